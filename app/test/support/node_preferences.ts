// Preferences for Jest: a JSON file, so that a "restart" (a fresh module registry)
// reads back what an earlier run wrote.
import * as fs from "node:fs";

let file = "";

export function setPreferencesFile(path: string): void {
  file = path;
}

function load(): Record<string, unknown> {
  if (!file || !fs.existsSync(file)) return {};
  return JSON.parse(fs.readFileSync(file, "utf8")) as Record<string, unknown>;
}

export async function getInt(key: string): Promise<number | null> {
  const value = load()[key];
  if (value === undefined) return null;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new Error(`La preferencia ${key} no es un número entero`);
  }
  return value;
}

export async function setInt(key: string, value: number): Promise<void> {
  if (!file) throw new Error("test preferences file not set");
  fs.writeFileSync(file, JSON.stringify({ ...load(), [key]: value }));
}
