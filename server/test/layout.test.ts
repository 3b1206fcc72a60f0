import assert from "node:assert/strict";
import { globSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const SRC = fileURLToPath(new URL("../src/", import.meta.url));

// Each part and the parts below it that it may read; `main.ts` and `config.ts`
// stand beside them, and config.ts (the settings) may be read by all.
const MAY_IMPORT: Record<string, readonly string[]> = {
  ".": ["processes", "config.ts"],
  processes: ["cli", "api", "console", "web", "uploads", "repo", "db", "domain"],
  cli: ["uploads", "repo", "db", "domain"],
  api: ["web", "uploads", "repo", "db", "domain"],
  console: ["uploads", "repo", "db", "domain"],
  web: ["domain"],
  uploads: ["repo", "db", "domain"],
  repo: ["db", "domain"],
  db: ["domain"],
  domain: [],
};

/** The part a path under src/ lies in: its first folder, or the file itself at the top. */
function partOf(path: string): string {
  const [first, ...rest] = relative(SRC, path).split("/");
  return rest.length === 0 ? (first === "main.ts" ? "." : (first ?? ".")) : (first ?? ".");
}

/** Every relative module a source file names: static imports, re-exports and `import(…)` types. */
function importsOf(text: string): string[] {
  const found = text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["'](\.{1,2}\/[^"']+)["']/gm);
  return [...found].map((m) => m[1] ?? "");
}

function upwardImports(root: string = SRC): string[] {
  const wrong: string[] = [];
  for (const file of globSync("**/*.ts", { cwd: root })) {
    const path = join(root, file);
    const from = partOf(path);
    for (const named of importsOf(readFileSync(path, "utf8"))) {
      const to = partOf(join(dirname(path), named));
      if (to === from) continue;
      const allowed = MAY_IMPORT[from];
      if (allowed === undefined || !(to === "config.ts" || allowed.includes(to))) {
        wrong.push(`${file} → ${named}`);
      }
    }
  }
  return wrong.sort();
}

test("each part of the back office imports only the parts below it", () => {
  assert.deepEqual(upwardImports(), []);
});
