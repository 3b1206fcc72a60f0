import assert from "node:assert/strict";
import { globSync, readFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import { test } from "node:test";
import { fileURLToPath } from "node:url";

const SRC = fileURLToPath(new URL("../src/", import.meta.url));

// Each part and the parts below it that it may read; `main.ts` and `config.ts`
// stand beside them, and config.ts (the settings) may be read by all. Of our
// workspaces, every part may read the wire contract and none any other: domain uses
// nothing of ours but wire.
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

/** Every module a source file names: static imports, re-exports and `import(…)` types. */
function modulesOf(text: string): string[] {
  const found = text.matchAll(/(?:\bfrom\s*|\bimport\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm);
  return [...found].map((m) => m[1] ?? "");
}

/** Each source file under `root` with the modules it names. */
function sources(root: string): [file: string, named: string[]][] {
  return globSync("**/*.ts", { cwd: root }).map((file) => [
    file,
    modulesOf(readFileSync(join(root, file), "utf8")),
  ]);
}

const isRelative = (named: string) => named.startsWith("./") || named.startsWith("../");

function upwardImports(root: string = SRC): string[] {
  const wrong: string[] = [];
  for (const [file, named] of sources(root)) {
    const from = partOf(join(root, file));
    for (const module of named.filter(isRelative)) {
      const to = partOf(join(dirname(join(root, file)), module));
      if (to === from) continue;
      const allowed = MAY_IMPORT[from];
      if (allowed === undefined || !(to === "config.ts" || allowed.includes(to))) {
        wrong.push(`${file} → ${module}`);
      }
    }
  }
  return wrong.sort();
}

/** The modules of `root` that match `wrong`, each as "file → module". */
function importsWhere(root: string, wrong: (named: string) => boolean): string[] {
  return sources(root)
    .flatMap(([file, named]) => named.filter(wrong).map((module) => `${file} → ${module}`))
    .sort();
}

test("each part of the back office imports only the parts below it", () => {
  assert.deepEqual(upwardImports(), []);
});

test("of our workspaces, every part of the back office, domain included, reads only the wire contract", () => {
  assert.deepEqual(
    importsWhere(SRC, (named) => named.startsWith("@velmarto/") && named !== "@velmarto/wire"),
    [],
  );
});

test("the wire contract imports nothing but its own files", () => {
  const wire = fileURLToPath(new URL("../../packages/wire/src/", import.meta.url));
  assert.deepEqual(
    importsWhere(wire, (named) => !(named.startsWith("./") && named.endsWith(".ts"))),
    [],
  );
});
