// `npm test`'s own temp folder. Every step's processes inherit it as TMPDIR, so the run can
// tell what it left behind even while other runs on the machine write to the system's temp
// folder, and the whole of it goes at the end.
import { chmodSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";

/** What the tools make and keep by design (caches, logs); anything else was left by us. */
const TOOLS = [
  /^jest_/, // Jest's transform cache
  /^metro-/, // Metro's cache and file map
  /^haste-map-/,
  /^node-compile-cache$/,
  /^event-log-\d+$/, // Expo CLI's event log
  /^\.org\.chromium\.Chromium\./, // Chromium's scratch files, when a browser is ended abruptly
  // Scratch folders Expo's prebuild and workbox-build make and never remove.
  /^[0-9a-f]{32}$/,
];

/** The names in `dir` that no tool accounts for, sorted. */
export function leftovers(dir) {
  return readdirSync(dir)
    .filter((name) => !TOOLS.some((tool) => tool.test(name)))
    .sort();
}

/** Makes the run's folder and points this process (and so every child) at it. */
export function openRunTemp() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmarto-npm-test-"));
  // The scratch PostgreSQL server runs as its own user and must reach its folder inside.
  chmodSync(dir, 0o711);
  process.env.TMPDIR = dir;
  // Removed by the run's end, not on exit: the scratch PostgreSQL server stops on exit and
  // its data folder is in here.
  return {
    dir,
    leftovers: () => leftovers(dir),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}
