// Item download figures on the Node adapter. (a) The write phase alone, three ways over
// the same rows in the same run, rounds interleaved: the old path (one insertArticulo per
// row, each compiled, run and flushed on its own), the download's path (insertArticulos:
// 500 rows a statement, each chunk its own commit, not flushed one by one), and the
// single-transaction insert of the same rows, a statement a row. (b) The whole
// syncArticulos from the real back office, against that transaction.
import * as fs from "node:fs";
import { Articulo } from "../src/models/articulo";
import { ArticuloProvider } from "../src/providers/articulo_provider";
import { DBHelper } from "../src/services/db_helper";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "../test/support/api_base_url";
import { type BackOffice, startBackOffice } from "../test/support/back_office";
import { setDatabasesFolder } from "../test/support/node_sqlite";
import { scratchDir } from "../test/support/scratch";

const ITEMS = Number(process.env.BENCH_ITEMS ?? 20_000);
// The old path flushes every row; a slice of the rows gives its cost per row in seconds, not minutes.
const OLD_ITEMS = Number(process.env.BENCH_OLD_ITEMS ?? Math.min(ITEMS, 2_000));
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const TIENDA = "BENCH";

const items = Array.from({ length: ITEMS }, (_, i) => ({
  codart: `ART-${String(i).padStart(6, "0")}`,
  desart: `Artículo de prueba número ${i} – café, azúcar y pan`,
  preart1: i % 7 === 0 ? 1000 + i : 1000 + i + 0.25,
}));
const articulos = items.map((row) => Articulo.fromMap(row));

let backOffice: BackOffice;
const dir = scratchDir("bench");

beforeAll(async () => {
  setDatabasesFolder(dir);
  // The device logs in nowhere here: the back office lets its requests in without a token.
  backOffice = await startBackOffice(
    [{ profile: { idtienda: "1", serial: "BENCH-SERIAL", tienda: TIENDA }, articulos: items }],
    { legacyDevices: true },
  );
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  session.currentTienda = TIENDA;
});

afterAll(async () => {
  await backOffice?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? NaN;
const range = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return `${(sorted[0] ?? NaN).toFixed(1)}–${(sorted.at(-1) ?? NaN).toFixed(1)}`;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const us = (value: number) => `${value.toFixed(1)} µs`;

async function count(): Promise<number> {
  const db = await DBHelper.instance.database;
  const [{ n } = { n: 0 }] = await db.all<{ n: number }>("SELECT count(*) AS n FROM articulos");
  return n;
}

/** µs per row of one way of writing `rows`, on an empty table. */
async function perRow(rows: readonly Articulo[], write: (rows: readonly Articulo[]) => Promise<void>) {
  const db = await DBHelper.instance.database;
  await db.exec("DELETE FROM articulos");
  const start = performance.now();
  await write(rows);
  const elapsed = performance.now() - start;
  if ((await count()) !== rows.length) throw new Error("rows missing");
  return (elapsed * 1000) / rows.length;
}

const oldPath = async (rows: readonly Articulo[]) => {
  for (const a of rows) await DBHelper.instance.insertArticulo(a);
};
const downloadPath = (rows: readonly Articulo[]) => DBHelper.instance.insertArticulos(rows, () => {});
const oneTransaction = async (rows: readonly Articulo[]) => {
  const db = await DBHelper.instance.database;
  const insert = await db.prepare(
    "INSERT OR REPLACE INTO articulos (codart, preart1, desart) VALUES (?, ?, ?)",
  );
  await db.exec("BEGIN");
  for (const a of rows) await insert.run([a.codart, a.preart1, a.desart]);
  await db.exec("COMMIT");
  await insert.finalize();
};

test(`writing ${ITEMS} items: old path, download path, one transaction`, async () => {
  const db = await DBHelper.instance.database;
  const [{ journal_mode: journal } = { journal_mode: "?" }] = await db.all<{ journal_mode: string }>(
    "PRAGMA journal_mode",
  );
  const old: number[] = [];
  const download: number[] = [];
  const floor: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    old.push(await perRow(articulos.slice(0, OLD_ITEMS), oldPath));
    download.push(await perRow(articulos, downloadPath));
    floor.push(await perRow(articulos, oneTransaction));
  }
  const [o, d, f] = [median(old), median(download), median(floor)];
  process.stdout.write(
    [
      "",
      `Writing items on the Node adapter (journal_mode=${journal}), µs per row, median (range) of ${ROUNDS} interleaved rounds`,
      "| Path | Rows | Per row | Against the download path |",
      "|---|---|---|---|",
      `| Old: insertArticulo per row, each flushed | ${OLD_ITEMS} | ${us(o)} (${range(old)}) | ${(o / d).toFixed(1)}× (aim ≥ 10×) |`,
      `| Download: insertArticulos, 500 rows a statement and a commit | ${ITEMS} | ${us(d)} (${range(download)}) | 1× |`,
      `| Floor: the same rows in one transaction | ${ITEMS} | ${us(f)} (${range(floor)}) | ${(f / d).toFixed(2)}× (the download at ${(d / f).toFixed(1)}×, aim ≤ 3×) |`,
      "",
      "",
    ].join("\n"),
  );
});

test(`download of ${ITEMS} items from the back office against the floor`, async () => {
  jest.spyOn(console, "log").mockImplementation(() => {});
  const syncRuns: number[] = [];
  const fetchRuns: number[] = [];
  const floorRuns: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    floorRuns.push((await perRow(articulos, oneTransaction)) * (ITEMS / 1000));
    await (await DBHelper.instance.database).exec("DELETE FROM articulos");
    const provider = new ArticuloProvider();
    let notified = 0;
    let firstNotice = 0;
    // One observer, as the item screen would have; its first notice (progress 0)
    // marks the end of the request and the reading of the answer.
    provider.subscribe(() => {
      if (notified === 0) firstNotice = performance.now();
      notified += 1;
    });
    const start = performance.now();
    await provider.syncArticulos();
    const end = performance.now();
    syncRuns.push(end - start);
    fetchRuns.push(firstNotice - start);
    if ((await count()) !== ITEMS || notified !== ITEMS + 2)
      throw new Error(`download incomplete: ${await count()} rows, ${notified} notices`);
  }
  const [sync, fetch, floor] = [median(syncRuns), median(fetchRuns), median(floorRuns)];
  process.stdout.write(
    [
      "",
      `Item download, ${ITEMS} items, median of ${ROUNDS} rounds`,
      "| Path | Time | Per row |",
      "|---|---|---|",
      `| syncArticulos from the back office | ${ms(sync)} | ${us((sync * 1000) / ITEMS)} |`,
      `| … of which request and reading the answer | ${ms(fetch)} | |`,
      `| … of which writing the rows | ${ms(sync - fetch)} | ${us(((sync - fetch) * 1000) / ITEMS)} |`,
      `| Floor: the rows in one transaction, no network | ${ms(floor)} | ${us((floor * 1000) / ITEMS)} |`,
      "",
      "",
    ].join("\n"),
  );
});
