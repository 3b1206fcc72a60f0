const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const config = getDefaultConfig(__dirname);
// expo-sqlite ships its web engine as a wasm file that Metro must treat as an asset.
config.resolver.assetExts.push("wasm");

// The icon set's font cut to the glyphs the app shows (scripts/make_icon_font.mjs): the
// whole font would be most of a first visit's bytes, and of the Android package's.
const ICON_FONT = path.join(__dirname, "assets/fonts/material_community_icons.ttf");
// And the names of those glyphs alone, for the icon set's map of every name to its glyph.
const ICON_MAP = path.join(__dirname, "assets/fonts/material_community_icons.json");
// Our sources' Paper on the web: only the components they use (paper_components.js).
const PAPER_COMPONENTS = path.join(__dirname, "paper_components.js");
const APP_SOURCES = path.join(__dirname, "src") + path.sep;
const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  const resolve = resolveRequest ?? context.resolveRequest;
  if (moduleName.endsWith("/Fonts/MaterialCommunityIcons.ttf")) return resolve(context, ICON_FONT, platform);
  if (moduleName.endsWith("/glyphmaps/MaterialCommunityIcons.json"))
    return resolve(context, ICON_MAP, platform);
  if (
    moduleName === "react-native-paper" &&
    platform === "web" &&
    context.originModulePath.startsWith(APP_SOURCES)
  ) {
    return resolve(context, PAPER_COMPONENTS, platform);
  }
  return resolve(context, moduleName, platform);
};

// On the web a module runs when first used, not when its importer runs: the login screen's
// first paint waits only for what it draws.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (entryPoints, options, getDependencies) => {
  const base = getTransformOptions ? await getTransformOptions(entryPoints, options, getDependencies) : {};
  if (options.platform !== "web") return base;
  return { ...base, transform: { ...base?.transform, inlineRequires: true } };
};

module.exports = config;
