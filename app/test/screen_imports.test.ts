/*
 * Registers one test per source file found below the screens folder and fails it when that file
 * itself imports a database module. Relative imports are first resolved to paths under src/, so
 * one anchored pattern covers files at whatever depth.
 */
import * as fs from "node:fs";
import * as path from "node:path";

const screens = path.join(__dirname, "../src/screens");

function sourcesUnder(folder: string): string[] {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourcesUnder(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });
}

/** Every module a file imports, resolved to a path under src/ ("services/db/orders"). */
function importsOf(file: string): string[] {
  const text = fs.readFileSync(file, "utf8");
  // Catches `from "x"`, `import "x"` and `import("x")`, in double quotes only; type-only imports
  // count too.
  const specifiers = [...text.matchAll(/(?:from|import)\s*\(?\s*"([^"]+)"/g)].map((m) => m[1] ?? "");
  return specifiers
    .filter((s) => s.startsWith("."))
    .map((s) => path.relative(path.join(__dirname, "../src"), path.resolve(path.dirname(file), s)));
}

describe("screens reach the database only through the services beneath them", () => {
  test.each(sourcesUnder(screens).map((file) => [path.relative(screens, file), file]))(
    "%s imports neither DBHelper nor a database module",
    (_name, file) => {
      // Direct imports alone are checked, so a screen may import a service that uses the database.
      const database = importsOf(file).filter((m) =>
        /^(services\/db_helper|services\/db\/|platform\/sqlite|platform\/expo_database)/.test(m),
      );
      expect(database).toEqual([]);
    },
  );
});
