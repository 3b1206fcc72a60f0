// Item download figure: 20,000 items from the real back office through
// ArticuloProvider.syncArticulos into SQLite, against the floor of the same number of
// single-row autocommit inserts on the same database, with no network and no observer.
import * as fs from "node:fs";
import { ArticuloProvider } from "../src/providers/articulo_provider";
import { DBHelper } from "../src/services/db_helper";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "../test/support/api_base_url";
import { type BackOffice, startBackOffice } from "../test/support/back_office";
import { setDatabasesFolder } from "../test/support/node_sqlite";
import { scratchDir } from "../test/support/scratch";

const ITEMS = Number(process.env.BENCH_ITEMS ?? 20_000);
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TIENDA = "BENCH";

const items = Array.from({ length: ITEMS }, (_, i) => ({
  codart: `ART-${String(i).padStart(6, "0")}`,
  desart: `Artículo de prueba número ${i} – café, azúcar y pan`,
  preart1: i % 7 === 0 ? 1000 + i : 1000 + i + 0.25,
}));

let backOffice: BackOffice;
const dir = scratchDir("bench");

beforeAll(async () => {
  setDatabasesFolder(dir);
  backOffice = await startBackOffice([
    { profile: { idtienda: "1", serial: "BENCH-SERIAL", tienda: TIENDA }, articulos: items },
  ]);
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  session.currentTienda = TIENDA;
});

afterAll(async () => {
  await backOffice?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const ms = (value: number) => `${value.toFixed(0)} ms`;

test(`download of ${ITEMS} items against the insert floor`, async () => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  const db = await DBHelper.instance.database;
  await db.exec(
    "CREATE TABLE IF NOT EXISTS floor (codart TEXT PRIMARY KEY, preart1 REAL NOT NULL, desart TEXT NOT NULL)",
  );
  const [{ journal_mode: journal } = { journal_mode: "?" }] = await db.all<{ journal_mode: string }>(
    "PRAGMA journal_mode",
  );

  const floorRuns: number[] = [];
  const syncRuns: number[] = [];
  const fetchRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    await db.exec("DELETE FROM floor; DELETE FROM articulos");

    let start = performance.now();
    for (const item of items) {
      await db.run("INSERT OR REPLACE INTO floor (codart, preart1, desart) VALUES (?, ?, ?)", [
        item.codart,
        item.preart1,
        item.desart,
      ]);
    }
    floorRuns.push(performance.now() - start);

    const provider = new ArticuloProvider();
    let notified = 0;
    let firstNotice = 0;
    // One observer, as the item screen would have; its first notice (progress 0)
    // marks the end of the request and the reading of the answer.
    provider.subscribe(() => {
      if (notified === 0) firstNotice = performance.now();
      notified += 1;
    });
    start = performance.now();
    await provider.syncArticulos();
    const end = performance.now();
    syncRuns.push(end - start);
    fetchRuns.push(firstNotice - start);

    const [{ n } = { n: 0 }] = await db.all<{ n: number }>("SELECT count(*) AS n FROM articulos");
    if (n !== ITEMS || notified !== ITEMS + 2)
      throw new Error(`download incomplete: ${n} rows, ${notified} notices`);
  }

  const floor = median(floorRuns);
  const sync = median(syncRuns);
  process.stdout.write(
    [
      "",
      `Item download, ${ITEMS} items, median of ${ROUNDS} rounds (SQLite journal_mode=${journal})`,
      "| Path | Time | Per row |",
      "|---|---|---|",
      `| syncArticulos from the back office | ${ms(sync)} | ${((sync * 1000) / ITEMS).toFixed(1)} µs |`,
      `| … of which request and reading the answer | ${ms(median(fetchRuns))} | |`,
      `| Floor: single-row autocommit inserts | ${ms(floor)} | ${((floor * 1000) / ITEMS).toFixed(1)} µs |`,
      `| Ratio | ${(sync / floor).toFixed(2)}× (aim ≤ 1.50×) | |`,
      "",
      "",
    ].join("\n"),
  );
});
