// AsyncStorage for Jest: a JSON file, so that a "restart" (a fresh module registry)
// reads back what an earlier run wrote. The app's own preferences module runs on top.
import * as fs from "node:fs";
import { holdable } from "./hold";

let file = "";
const failures: Record<"getItem" | "setItem" | "removeItem", Error | null> = {
  getItem: null,
  setItem: null,
  removeItem: null,
};

/** Makes every read, write or removal fail with `error` until it is cleared with null. */
export function failStorage(call: "getItem" | "setItem" | "removeItem", error: Error | null): void {
  failures[call] = error;
}

const writing = holdable();
/** Every write and removal as it reaches the file, in order: the key and the text, null when removed. */
export const storageWrites: Array<[string, string | null]> = [];

/** Holds every write and removal back, as a slow phone's storage would, until the release is called. */
export function holdStorageWrites(): () => void {
  return writing.hold();
}

export function setStorageFile(path: string): void {
  file = path;
}

function load(): Record<string, string> {
  if (!file || !fs.existsSync(file)) return {};
  return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, string>;
}

const AsyncStorage = {
  async getItem(key: string): Promise<string | null> {
    if (failures.getItem) throw failures.getItem;
    return load()[key] ?? null;
  },
  async setItem(key: string, value: string): Promise<void> {
    await writing.passed();
    if (failures.setItem) throw failures.setItem;
    if (!file) throw new Error("test storage file not set");
    fs.writeFileSync(file, JSON.stringify({ ...load(), [key]: value }));
    storageWrites.push([key, value]);
  },
  async removeItem(key: string): Promise<void> {
    await writing.passed();
    if (failures.removeItem) throw failures.removeItem;
    if (!file) throw new Error("test storage file not set");
    const { [key]: _removed, ...rest } = load();
    fs.writeFileSync(file, JSON.stringify(rest));
    storageWrites.push([key, null]);
  },
};

export default AsyncStorage;
