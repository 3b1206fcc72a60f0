/*
 * Checks how the last serial number of each login letter is kept across app runs. Each test picks
 * a storage file, and startApp stands for launching the app on it, so calling it twice with one
 * path is a restart. What was written is read back both through the service and straight from the
 * JSON file.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import type { SerialService } from "../src/services/serial_service";
import { suiteScratch } from "./support/scratch";

type Storage = typeof import("./support/node_async_storage");
const scratchDir = suiteScratch();

/** A new app run: fresh modules reading the same storage file. */
function startApp(file: string): SerialService {
  // Clearing the module registry comes first: the storage module given the file below is then the
  // same fresh instance the service loads, and nothing held in memory survives from the previous
  // run.
  jest.resetModules();
  (require("@react-native-async-storage/async-storage") as Storage).setStorageFile(file);
  const { SerialService } =
    require("../src/services/serial_service") as typeof import("../src/services/serial_service");
  return new SerialService();
}

const stored = (file: string) => JSON.parse(fs.readFileSync(file, "utf8"));

describe("SerialService", () => {
  test("a letter never used starts at 0", async () => {
    expect(await startApp(path.join(scratchDir("prefs"), "p.json")).getLastSerial("f")).toBe(0);
  });

  test("a saved number survives a restart and belongs to its letter alone", async () => {
    const file = path.join(scratchDir("prefs"), "p.json");
    await startApp(file).saveLastSerial("f", 41);
    const afterRestart = startApp(file);
    expect(await afterRestart.getLastSerial("f")).toBe(41);
    // Letters are case-sensitive: "f" and "F" are separate entries.
    expect(await afterRestart.getLastSerial("F")).toBe(0);
    expect(await afterRestart.getLastSerial("g")).toBe(0);
    expect(stored(file)).toEqual({ lastSerial_f: "41" });
  });

  test("before any login the key is the bare prefix", async () => {
    const file = path.join(scratchDir("prefs"), "p.json");
    await startApp(file).saveLastSerial("", 3);
    expect(stored(file)).toEqual({ lastSerial_: "3" });
  });

  test("an entry that is not a whole number fails the read", async () => {
    const file = path.join(scratchDir("prefs"), "p.json");
    // parseInt would read "12a" as 12; the service must reject it instead.
    fs.writeFileSync(file, JSON.stringify({ lastSerial_f: "12a" }));
    await expect(startApp(file).getLastSerial("f")).rejects.toThrow(
      "La preferencia lastSerial_f no es un número entero",
    );
  });
});
