// Packaged assets for Jest: the same files, read from app/assets/ on disk.
import * as fs from "node:fs";
import * as path from "node:path";

export async function loadAssetBytes(name: string): Promise<Uint8Array> {
  return new Uint8Array(fs.readFileSync(path.join(__dirname, "../..", name)));
}
