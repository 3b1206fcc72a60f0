import * as fs from "node:fs";
import { DBHelper } from "../src/services/db_helper";
import { SyncService } from "../src/services/sync_service";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, startBackOffice } from "./support/back_office";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { setDatabasesFolder } from "./support/node_sqlite";
import { saveOrderA7 } from "./support/saved_order";
import { scratchDir } from "./support/scratch";

captureConsole();
const dir = scratchDir("order-store");
let backOffice: BackOffice;

beforeAll(async () => {
  setDatabasesFolder(dir);
  // About which store an upload lands in; the orders are put on the device without a login.
  backOffice = await startBackOffice(
    [
      { profile: { idtienda: "1", serial: "S-UNO", tienda: "T1" } },
      { profile: { idtienda: "2", serial: "S-DOS", tienda: "T2" } },
    ],
    { legacyDevices: true },
  );
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  setConnected(true);
});
afterAll(async () => {
  await backOffice?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe("an order uploaded after logging in to another store", () => {
  test("stays with the store it was saved in, however often it is sent", async () => {
    const db = DBHelper.instance;
    await saveOrderA7("T1");
    // A line whose order header is not on this device has no accepted header: it stays here.
    await db.insertDetafave("C9", "z1", "A0002", 1, 800);

    // Changes stores between saving and sending; an upload that took the store from the session
    // would file the order under T2.
    session.currentTienda = "T2";
    const sync = new SyncService();
    await sync.syncMaesfave();
    await sync.syncDetafave();
    // A lost answer and a second try: the rows are pending again and go out once more.
    const raw = await db.database;
    // Direct SQL makes every row pending again.
    await raw.run("UPDATE maesfave SET synced = 0");
    await raw.run("UPDATE detafave SET synced = 0");
    await sync.syncMaesfave();
    await sync.syncDetafave();

    // One row after two uploads: the repeat neither duplicates the header nor moves it to T2.
    expect(backOffice.query("SELECT tienda, nrofave FROM maesfave")).toEqual([
      { tienda: "T1", nrofave: "a7" },
    ]);
    expect(backOffice.query("SELECT tienda, nrofave, codart FROM detafave ORDER BY codart")).toEqual([
      { tienda: "T1", nrofave: "a7", codart: "A0001" },
    ]);
    // Marked pending, z1's line was offered to both uploads and held back each time.
    expect((await db.getPendingDetafave()).map((line) => line.nrofave)).toEqual(["z1"]);
  });
});
