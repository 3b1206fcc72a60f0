import { globSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";

const SRC = join(__dirname, "..", "src");

// What each part of the app may import besides itself, `errors` and `values` (the app's
// failure and its JSON value types, which every part may read). A part is a folder under
// src/ (`screens/parts/` is one of its own), or a file at the top; packages are grouped by
// what they give. A package outside these groups, or a new file at the top, has no row yet:
// the test names it, and whoever adds it decides where it goes.
const MAY_IMPORT: Record<string, string> = {
  // The start, its test hooks and the print stack's chunk put the layers together.
  main: "debug_hooks print_stack linking navigation screens parts providers platform react react-native toolkit",
  debug_hooks: "print_stack providers services database session platform",
  print_stack: "screens platform",
  screens:
    "parts providers services image_utils linking navigation models session wire react react-native toolkit qrcode-generator",
  parts: "providers services navigation models session wire react react-native toolkit",
  // The browser's address and the stack: the order in progress says which screens reopen.
  linking: "navigation services models session toolkit",
  navigation: "models toolkit",
  providers: "services database models session react",
  services: "database models session wire platform",
  // DBHelper and the modules beneath it: the screens reach the database through the services.
  database: "models session platform",
  // The ticket's images: a use case over the platform, at the top because its name is known.
  image_utils: "platform",
  session: "wire",
  // The records have the fields the phone and the back office agree on.
  models: "wire",
  // The packaged files (app/assets/) are read through platform/assets only.
  platform: "device react-native assets",
  errors: "",
  values: "lossless-json",
};

const FOUNDATIONS = ["errors", "values"];

// The phone's and the browser's facilities, and the libraries only platform/ wraps.
const DEVICE = [
  /^expo(-|$)/,
  /^@expo\//,
  /^react-native-bluetooth-classic$/,
  /^@react-native-async-storage\//,
  /^@react-native-community\/netinfo$/,
  /^fast-png$/,
  /^@point-of-sale\//,
];
const TOOLKIT = [/^react-native-paper(-dates)?$/, /^react-native-safe-area-context$/, /^@react-navigation\//];

/** The group a package belongs to; a package of no group is its own name. */
function packagePart(name: string): string {
  if (name === "react" || name === "react-native") return name;
  if (name === "@velmarto/wire" || name.startsWith("@velmarto/wire/")) return "wire";
  if (TOOLKIT.some((p) => p.test(name))) return "toolkit";
  if (DEVICE.some((p) => p.test(name))) return "device";
  return name;
}

/** The part a path under the source root lies in. */
function partOf(root: string, path: string): string {
  const [first = "", second, ...rest] = relative(root, path).split("/");
  if (first === "..") return second === "assets" ? "assets" : "outside src";
  if (second === undefined) return first.replace(/(\.(web|android))?\.tsx?$/, "");
  if (first === "screens" && second === "parts" && rest.length > 0) return "parts";
  if (first === "services" && (second === "db" || /^db_helper(\.tsx?)?$/.test(second))) return "database";
  return first;
}

/** Every module a source file names: imports and re-exports (types too), `import(…)` and `require(…)`. */
function importsOf(text: string): string[] {
  const found = text.matchAll(
    /(?:\bfrom\s*|\bimport\s*\(\s*|\brequire\s*\(\s*|^\s*import\s+)["']([^"']+)["']/gm,
  );
  return [...found].map((m) => m[1] ?? "");
}

/** Each import that its part may not make, as "file → import". */
function wrongImports(root: string): string[] {
  const wrong: string[] = [];
  for (const file of globSync("**/*.{ts,tsx}", { cwd: root })) {
    const path = join(root, file);
    const from = partOf(root, path);
    const allowed = MAY_IMPORT[from]?.split(" ");
    if (allowed === undefined) {
      wrong.push(`${file} → (no row of its own)`);
      continue;
    }
    for (const named of importsOf(readFileSync(path, "utf8"))) {
      const to = named.startsWith(".") ? partOf(root, join(dirname(path), named)) : packagePart(named);
      if (to === from || FOUNDATIONS.includes(to)) continue;
      if (!allowed.includes(to)) wrong.push(`${file} → ${named}`);
    }
  }
  return wrong.sort();
}

describe("who may import whom in the app", () => {
  test("each part of src/ imports only what its row allows", () => {
    expect(wrongImports(SRC)).toEqual([]);
  });

  test("an upward import is named in every form it can take, types too", () => {
    const root = mkdtempSync(join(tmpdir(), "layout-"));
    const write = (file: string, text: string) => {
      mkdirSync(dirname(join(root, file)), { recursive: true });
      writeFileSync(join(root, file), text);
    };
    try {
      write(
        "screens/a_screen.tsx",
        [
          'import { Text } from "react-native-paper";',
          'import { debugPrint } from "../services/console";',
          "import {",
          "  printer,",
          "  virtualPrinter,",
          '} from "../platform/printer";',
          'import type { SqlDatabase } from "../platform/sqlite_types";',
          'import NetInfo from "@react-native-community/netinfo";',
          'import { DBHelper } from "../services/db_helper";',
          'import type { MaesfaveRow } from "../services/db/orders";',
        ].join("\n"),
      );
      write("screens/parts/bar.tsx", 'import { watchForUpdate } from "../../platform/service_worker";\n');
      write(
        "services/a_service.ts",
        [
          'import { useState } from "react";',
          'const screen = () => require("../screens/a_screen") as typeof import("../screens/a_screen");',
          'export { ClienteProvider } from "../providers/cliente_provider";',
          'import { hasConnection } from "../platform/connectivity";',
        ].join("\n"),
      );
      write(
        "models/cliente.ts",
        'import { session } from "../session";\nimport { AppError } from "../errors";\n',
      );
      write(
        "platform/http.ts",
        'import { describeError } from "../errors";\nimport { x } from "../services/a";\n',
      );
      write("helpers.ts", 'import { AppError } from "./errors";\n');
      expect(wrongImports(root)).toEqual([
        "helpers.ts → (no row of its own)",
        "models/cliente.ts → ../session",
        "platform/http.ts → ../services/a",
        "screens/a_screen.tsx → ../platform/printer",
        "screens/a_screen.tsx → ../platform/sqlite_types",
        "screens/a_screen.tsx → ../services/db/orders",
        "screens/a_screen.tsx → ../services/db_helper",
        "screens/a_screen.tsx → @react-native-community/netinfo",
        "screens/parts/bar.tsx → ../../platform/service_worker",
        "services/a_service.ts → ../providers/cliente_provider",
        "services/a_service.ts → ../screens/a_screen",
        "services/a_service.ts → ../screens/a_screen",
        "services/a_service.ts → react",
      ]);
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
