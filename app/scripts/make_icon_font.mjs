// Writes assets/fonts/material_community_icons.ttf: the MaterialCommunityIcons font with only
// the glyphs this app can show, and material_community_icons.json, their names. The whole font is 1.3 MB (479 KB brotli), most of a first
// visit's bytes, for some thirty icons; metro.config.js hands this file to the icon set in
// its place, on the web and on Android.   node scripts/make_icon_font.mjs
// Run it again after an icon is added to a screen, or after Paper or the date picker change.
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import { fileURLToPath } from "node:url";
import subsetFont from "subset-font";

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(path.join(app, "package.json"));
const iconsDir = path.join(
  path.dirname(require.resolve("@expo/vector-icons/package.json")),
  "build/vendor/react-native-vector-icons",
);
const FULL_FONT = path.join(iconsDir, "Fonts/MaterialCommunityIcons.ttf");
export const GLYPH_MAP = path.join(iconsDir, "glyphmaps/MaterialCommunityIcons.json");
export const SUBSET_FONT = path.join(app, "assets/fonts/material_community_icons.ttf");
// The icon set's names for the same glyphs: the whole map is 217 KB of the bundle (40 KB
// brotli) for names the font cannot draw.
export const SUBSET_MAP = path.join(app, "assets/fonts/material_community_icons.json");

// Icons Paper and react-native-paper-dates draw on their own, read from their sources: the
// text field's and dialogs' close, the date picker's header, month and year, the lists'
// and tables' arrows, check boxes and chips.
const LIBRARY_ICONS = [
  "arrow-left",
  "arrow-up",
  "calendar",
  "calendar-blank",
  "check",
  "chevron-down",
  "chevron-left",
  "chevron-right",
  "chevron-up",
  "clock-outline",
  "close",
  "close-circle",
  "close-circle-outline",
  "keyboard-outline",
  "menu-down",
  "menu-up",
  "minus",
  "page-first",
  "page-last",
  "pencil-outline",
];

const sources = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return sources(file);
    return /\.tsx?$/.test(name) ? [file] : [];
  });

/** The icon names our screens give: `icon="…"`, `icon: "…"`, `name="…"`, `source="…"`, also inside a `{… ? "…" : "…"}`. */
function appIcons(glyphs) {
  const names = new Set();
  for (const file of sources(path.join(app, "src"))) {
    const code = readFileSync(file, "utf8");
    for (const [, value] of code.matchAll(/\b(?:icon|name|source)\s*[=:]\s*(\{[^{}]*\}|"[^"]*")/g)) {
      for (const [, name] of value.matchAll(/"([a-z0-9-]+)"/g)) if (name in glyphs) names.add(name);
    }
  }
  return names;
}

async function main() {
  const glyphs = JSON.parse(readFileSync(GLYPH_MAP, "utf8"));
  const names = [...new Set([...appIcons(glyphs), ...LIBRARY_ICONS])].sort();
  const missing = names.filter((name) => !(name in glyphs));
  if (missing.length > 0) throw new Error(`Iconos que la fuente no tiene: ${missing.join(", ")}`);
  const text = names.map((name) => String.fromCodePoint(glyphs[name])).join("");
  const subset = await subsetFont(readFileSync(FULL_FONT), text, { targetFormat: "truetype" });
  writeFileSync(SUBSET_FONT, subset);
  writeFileSync(
    SUBSET_MAP,
    `${JSON.stringify(Object.fromEntries(names.map((name) => [name, glyphs[name]])), null, 2)}\n`,
  );
  console.log(`${path.relative(app, SUBSET_FONT)}: ${names.length} iconos, ${subset.length} bytes`);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) await main();
