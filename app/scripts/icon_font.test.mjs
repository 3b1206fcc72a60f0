// The cut icon font against every icon name the app and its libraries can ask for, gathered
// from their sources here, apart from the script's own list: a name without a glyph would
// draw as an empty box.
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import path from "node:path";
import test from "node:test";
import { fileURLToPath } from "node:url";
import * as hb from "harfbuzzjs";
import { GLYPH_MAP, SUBSET_FONT, SUBSET_MAP } from "./make_icon_font.mjs";

const app = path.join(path.dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(path.join(app, "package.json"));
const packageSources = (name) => path.join(path.dirname(require.resolve(`${name}/package.json`)), "src");
const glyphs = JSON.parse(readFileSync(GLYPH_MAP, "utf8"));

const codeFiles = (dir) =>
  readdirSync(dir).flatMap((name) => {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) return name === "__tests__" ? [] : codeFiles(file);
    return /\.(tsx?|jsx?)$/.test(name) && !/\.test\./.test(name) ? [file] : [];
  });

/**
 * Every icon name given to an icon, name, source or some `…Icon` in code (comments left out:
 * the libraries' docs show icons they never draw): a literal, or one of those in a ternary,
 * a default or a fallback (`editIcon ?? "pencil-outline"`), not in a style object under such
 * a key. Only names of the icon set count.
 */
function iconNames(dir) {
  const found = new Map();
  for (const file of codeFiles(dir)) {
    const code = readFileSync(file, "utf8")
      .replace(/\/\*[\s\S]*?\*\//g, "")
      .replace(/^\s*\/\/.*$/gm, "");
    const given =
      /\b(?:icon|name|source|[A-Za-z_]*Icon)\s*(?:=(?!=)\s*(\{[^{}]*\}|[^\n;,]*)|(?::|\?\?=)\s*([^\n;,{]*))/g;
    for (const [, attribute, value = attribute] of code.matchAll(given)) {
      for (const [, name] of value.matchAll(/["']([a-z0-9]+(?:-[a-z0-9]+)*)["']/g)) {
        if (Object.hasOwn(glyphs, name)) found.set(name, path.relative(app, file));
      }
    }
  }
  return found;
}

/** The code points the subset font's cmap maps to a glyph. */
function cmapOf(file) {
  const face = new hb.Face(new hb.Blob(readFileSync(file)));
  return new Set(face.collectUnicodes());
}

const wanted = new Map([
  ...iconNames(path.join(app, "src")),
  ...iconNames(packageSources("react-native-paper")),
  ...iconNames(packageSources("react-native-paper-dates")),
]);

test("the gathering finds the icons of our screens and those the libraries draw themselves", () => {
  for (const name of [
    "refresh",
    "cart",
    "fingerprint",
    "cloud-upload",
    "printer",
    "check-circle",
    "close",
    "chevron-left",
    "chevron-right",
    "menu-down",
    "pencil-outline",
    "calendar-blank",
  ]) {
    assert.ok(wanted.has(name), `${name} no se encontró en las fuentes`);
  }
});

test("every icon the app or its libraries can ask for has its glyph in the cut font", () => {
  const cmap = cmapOf(SUBSET_FONT);
  const missing = [...wanted]
    .filter(([name]) => !cmap.has(glyphs[name]))
    .map(([name, file]) => `${name} (${file})`);
  assert.deepEqual(missing, []);
});

test("every icon the app or its libraries can ask for keeps its name, with its glyph's code point, in the cut map", () => {
  const map = JSON.parse(readFileSync(SUBSET_MAP, "utf8"));
  const wrong = [...wanted]
    .filter(([name]) => map[name] !== glyphs[name])
    .map(([name, file]) => `${name} (${file}): ${map[name]}`);
  assert.deepEqual(wrong, []);
  // Only names the cut font draws: any other would show an empty box where a "?" is due.
  const cmap = cmapOf(SUBSET_FONT);
  assert.deepEqual(
    Object.entries(map).filter(([, code]) => !cmap.has(code)),
    [],
  );
});
