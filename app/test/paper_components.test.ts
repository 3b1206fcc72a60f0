import * as fs from "node:fs";
import * as path from "node:path";

// The web build hands our sources' `from "react-native-paper"` to paper_components.js: a
// name they import that it lacks would be undefined in the browser alone, where neither
// the type check nor these suites look.
const sources = (dir: string): string[] =>
  fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return sources(file);
    return /\.tsx?$/.test(entry.name) ? [file] : [];
  });

/** Each value our sources import from Paper by name (types are gone from the bundle). */
function importedFromPaper(): string[] {
  const names = new Set<string>();
  for (const file of sources(path.join(__dirname, "../src"))) {
    const code = fs.readFileSync(file, "utf8");
    for (const [, kind, list] of code.matchAll(
      /import\s+(type\s+)?\{([^}]*)\}\s+from\s+"react-native-paper"/g,
    )) {
      if (kind) continue;
      for (const item of (list ?? "").split(",")) {
        const name = item.trim().split(/\s+as\s+/)[0] ?? "";
        if (name !== "" && !name.startsWith("type ")) names.add(name);
      }
    }
  }
  return [...names].sort();
}

test("the web's Paper components are Paper's own, for every name our sources import", () => {
  const used = jest.requireActual("../paper_components.js") as Record<string, unknown>;
  const paper = jest.requireActual("react-native-paper/lib/module/index.js") as Record<string, unknown>;
  const names = importedFromPaper();
  // The scan itself: the names of a few screens, written out.
  expect(names).toEqual(
    expect.arrayContaining(["Appbar", "Button", "MD3LightTheme", "TextInput", "useTheme"]),
  );
  expect(names.filter((name) => used[name] === undefined || used[name] !== paper[name])).toEqual([]);
});
