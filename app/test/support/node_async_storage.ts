// AsyncStorage for Jest: a JSON file, so that a "restart" (a fresh module registry)
// reads back what an earlier run wrote. The app's own preferences module runs on top.
import * as fs from "node:fs";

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
    if (failures.setItem) throw failures.setItem;
    if (!file) throw new Error("test storage file not set");
    fs.writeFileSync(file, JSON.stringify({ ...load(), [key]: value }));
  },
  async removeItem(key: string): Promise<void> {
    if (failures.removeItem) throw failures.removeItem;
    if (!file) throw new Error("test storage file not set");
    const { [key]: _removed, ...rest } = load();
    fs.writeFileSync(file, JSON.stringify(rest));
  },
};

export default AsyncStorage;
