import * as path from "node:path";
import type { SerialService } from "../src/services/serial_service";
import { scratchDir } from "./support/scratch";

/** A new app run: fresh modules reading the same preferences file. */
function startApp(file: string): SerialService {
  jest.resetModules();
  (require("../src/platform/preferences") as typeof import("./support/node_preferences")).setPreferencesFile(
    file,
  );
  const { SerialService } =
    require("../src/services/serial_service") as typeof import("../src/services/serial_service");
  return new SerialService();
}

describe("SerialService", () => {
  const file = path.join(scratchDir("prefs"), "prefs.json");

  test("a letter never used starts at 0", async () => {
    expect(await startApp(file).getLastSerial("f")).toBe(0);
  });

  test("a saved number survives a restart and belongs to its letter alone", async () => {
    await startApp(file).saveLastSerial("f", 41);
    const afterRestart = startApp(file);
    expect(await afterRestart.getLastSerial("f")).toBe(41);
    expect(await afterRestart.getLastSerial("F")).toBe(0);
    expect(await afterRestart.getLastSerial("g")).toBe(0);
  });

  test("before any login the key is the bare prefix", async () => {
    await startApp(file).saveLastSerial("", 3);
    const fs = require("node:fs") as typeof import("node:fs");
    expect(JSON.parse(fs.readFileSync(file, "utf8"))).toEqual({ lastSerial_f: 41, lastSerial_: 3 });
  });
});
