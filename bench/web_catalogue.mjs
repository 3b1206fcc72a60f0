// Browser figures of the catalogue download (`npm run bench -- web`): the web build with
// its development hooks, in Chromium at 412×915, against the real back office, with the
// page's CPU as it is and slowed 4× (CDP Emulation.setCPUThrottlingRate) for a mid-range
// phone. Every figure stands beside the floor measured in the same page right after it:
// as many rows of the same table written in one statement, one transaction, by the same
// SQL engine. (a) The write phase: the old way (a prepare, a run and a finalize per row,
// rollback journal, every commit flushed), a commit a row, one transaction of a statement
// a row, the download's chunks, the floor; and what a saved order costs under each
// setting. (b) The client and item refresh of the demo store (50 clients, 300 items) and
// of one with 50,000 clients and 50,000 items loaded through the back office's command
// line, without the screen and from the screen's refresh button. The machine's load
// average (one minute) is printed beside each figure. BENCH_WEB_ROOT reuses a build made
// with VELMARTO_DEBUG_HOOKS=1; BENCH_ROUNDS, BENCH_BIG change the rounds and the size;
// BENCH_WRITES=0 leaves out (a).
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { exportWeb } from "../scripts/lib.mjs";
import {
  DOWNLOAD_PRAGMAS,
  floorMs,
  load,
  loadBigStore,
  logIn,
  median,
  openBench,
  table,
} from "./figures.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
const BIG = Number(process.env.BENCH_BIG ?? 50_000);
const SLOW_ROWS = 500;
const FAST_ROWS = 5_000;
const ORDERS = 20;

const scratch = mkdtempSync(path.join(os.tmpdir(), "velmarto-bench-web-"));
process.once("exit", () => rmSync(scratch, { recursive: true, force: true }));

async function webBuild() {
  if (process.env.BENCH_WEB_ROOT) return process.env.BENCH_WEB_ROOT;
  const outDir = path.join(scratch, "web");
  if (!(await exportWeb(outDir, { VELMARTO_DEBUG_HOOKS: "1", VELMARTO_DEMO: "1" })))
    throw new Error("la exportación web falló");
  return outDir;
}

// Leaving the write-ahead log first: an exclusive lock taken in it is kept until then.
const TODAY = [
  "PRAGMA journal_mode = DELETE",
  "PRAGMA locking_mode = NORMAL",
  "SELECT count(*) FROM sqlite_master",
];
const WAL = ["PRAGMA locking_mode = EXCLUSIVE", "PRAGMA journal_mode = WAL"];
const FULL = ["PRAGMA synchronous = FULL"];
const NORMAL = ["PRAGMA synchronous = NORMAL"];
const DOWNLOAD = DOWNLOAD_PRAGMAS;

const WRITES = [
  ["Old: prepare, run, finalize a row; rollback journal, FULL", [...TODAY, ...FULL], "runEach", SLOW_ROWS],
  ["One prepared statement, a commit a row; WAL, NORMAL", DOWNLOAD, "prepared", FAST_ROWS],
  ["One transaction, a statement a row; WAL, NORMAL", DOWNLOAD, "transaction", FAST_ROWS],
  ["Download: 500 rows a statement and a commit; WAL, NORMAL", DOWNLOAD, "chunks", FAST_ROWS],
  ["Floor: every row in one statement, one transaction; WAL, NORMAL", DOWNLOAD, "floor", FAST_ROWS],
];
const PEDIDOS = [
  ["Rollback journal, FULL (before)", [...TODAY, ...FULL]],
  ["WAL, FULL (now)", [...WAL, ...FULL]],
  ["WAL, NORMAL (not used for orders)", [...WAL, ...NORMAL]],
];

const spread = (values, digits) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length > 1
    ? `${sorted[0].toFixed(digits)}–${sorted.at(-1).toFixed(digits)}`
    : (sorted[0] ?? NaN).toFixed(digits);
};

const { site, page, throttle, close } = await openBench(await webBuild(), scratch);
try {
  await page.goto(site.url);
  await page.waitForFunction(() => globalThis.__velmarto);
  const hooks = (name, ...args) => page.evaluate(([n, a]) => globalThis.__velmarto[n](...a), [name, args]);
  const { tienda } = await hooks("login", site.serial);

  // (a) The write phase, rounds interleaved so that no way gets the machine's better moment.
  for (const rate of process.env.BENCH_WRITES === "0" ? [] : [1, 4]) {
    await throttle(rate);
    const writes = WRITES.map(() => []);
    const pedidos = PEDIDOS.map(() => []);
    const seen = WRITES.map(() => "");
    const loads = [];
    for (let round = 0; round < ROUNDS; round++) {
      loads.push(load());
      for (const [i, [, pragmas, way, rows]] of WRITES.entries()) {
        const figure = await hooks("writeFigure", pragmas, way, rows);
        writes[i].push((figure.ms * 1000) / rows);
        seen[i] = `${figure.journal}/${figure.locking}/${figure.synchronous}`;
      }
      for (const [i, [, pragmas]] of PEDIDOS.entries())
        pedidos[i].push((await hooks("writeFigure", pragmas, "pedido", ORDERS)).ms / ORDERS);
    }
    const floor = median(writes.at(-1));
    table(
      `Writing rows in Chromium, CPU ${rate}×, µs per row, median (range) of ${ROUNDS} rounds, load average ${loads.join(" / ")}`,
      ["Way", "Rows", "journal/locking/synchronous", "Per row", "Against the floor"],
      WRITES.map(([label, , , rows], i) => [
        label,
        rows,
        seen[i],
        `${median(writes[i]).toFixed(1)} (${spread(writes[i], 1)})`,
        `${(median(writes[i]) / floor).toFixed(1)}×`,
      ]),
    );
    table(
      `Saving an order of 20 lines in one transaction, Chromium, CPU ${rate}×, ms per order, median (range) of ${ROUNDS} rounds of ${ORDERS}`,
      ["Setting", "Per order"],
      PEDIDOS.map(([label], i) => [label, `${median(pedidos[i]).toFixed(1)} (${spread(pedidos[i], 1)})`]),
    );
  }

  // (b) The refreshes, each beside the floor of as many rows, written right after it.
  const counts = new Map();
  const rows = [];
  const refresh = async (label, rates, rounds) => {
    for (const rate of rates) {
      await throttle(rate);
      for (const kind of ["clientes", "articulos"]) {
        const times = [];
        const floors = [];
        const loads = [];
        let count = 0;
        // Unmeasured: every timed download then replaces rows the device holds.
        if (rate === rates[0]) await hooks("timeDownload", kind);
        for (let round = 0; round < rounds; round++) {
          loads.push(load());
          const result = await hooks("timeDownload", kind);
          if (result.outcome !== "done") throw new Error(`${kind}: ${result.outcome}`);
          times.push(result.ms);
          // A notice when the download starts and one when it ends, besides one a row.
          count = result.notices - 2;
          floors.push(await floorMs(page, kind, count));
        }
        counts.set(`${label} ${kind}`, count);
        const t = median(times);
        const floor = median(floors);
        rows.push([
          label,
          kind,
          `${rate}×`,
          count,
          `${(t / 1000).toFixed(2)} s (${spread(
            times.map((v) => v / 1000),
            2,
          )})`,
          `${((t * 1000) / count).toFixed(0)} µs`,
          `${(floor / 1000).toFixed(2)} s`,
          `${(t / floor).toFixed(1)}×`,
          loads.join(" / "),
        ]);
      }
    }
  };

  // The same refreshes as a user makes them: from the tap on the refresh button to the
  // message that the list is in, the overlay and the reload of the local list included.
  const screenRows = [];
  const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
  const tapUntil = async (label, message) => {
    const start = Date.now();
    await page.getByLabel(label).filter({ visible: true }).click();
    await shown(message).waitFor({ timeout: 1_800_000 });
    return Date.now() - start;
  };
  const onScreen = async (store, search, suggestion) => {
    const beside = async (kind, ms) => {
      const floor = await floorMs(page, kind, counts.get(`${store} ${kind}`));
      return `${(ms / 1000).toFixed(2)} s / ${(floor / 1000).toFixed(2)} s, ${(ms / floor).toFixed(1)}×`;
    };
    for (const rate of [1, 4]) {
      await throttle(1);
      await page.goto(site.url);
      await shown("Iniciar Sesión").waitFor({ timeout: 60_000 });
      await logIn(page, site.serial);
      await throttle(rate);
      const before = load();
      const clientes = await beside(
        "clientes",
        await tapUntil("Actualizar clientes", "Clientes sincronizados exitosamente"),
      );
      await page.getByLabel("Buscar por nombre o cédula").filter({ visible: true }).fill(search);
      await page.getByText(suggestion, { exact: true }).click();
      await shown("Artículos cargados desde almacenamiento local").waitFor({ timeout: 600_000 });
      const articulos = await beside(
        "articulos",
        await tapUntil("Actualizar artículos", "Artículos sincronizados exitosamente"),
      );
      screenRows.push([store, `${rate}×`, clientes, articulos, `${before} / ${load()}`]);
    }
  };
  const demo = "demo store (50 clients, 300 items)";
  await refresh(demo, [1, 4], ROUNDS);
  await onScreen(demo, "josé", "José Núñez Muñoz (1020304000)");

  await loadBigStore(site, tienda, scratch, BIG);
  const big = `${BIG.toLocaleString("en")} clients and items`;
  await refresh(big, [1, 4], 1);
  await onScreen(big, "prueba 7 –", "Cliente de prueba 7 – Peña (C000007)");
  await throttle(1);
  table(
    "Catalogue refresh in Chromium on the screens, tap to the message that the list is in, one round: the refresh / the floor beside it, ratio",
    ["Store", "CPU", "Client refresh", "Item refresh", "Load average"],
    screenRows,
  );
  table(
    "Catalogue refresh in Chromium without the screen (syncClientes / syncArticulos, start to last notice), beside the floor: as many rows in one statement, one transaction",
    ["Store", "Download", "CPU", "Rows", "Refresh", "Per row", "Floor", "Ratio", "Load average"],
    rows,
  );
} finally {
  await close();
}
