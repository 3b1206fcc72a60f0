// Browser figures of the screens (`npm run bench -- pantallas`): the web build in Chromium at
// 412×915 against the real back office, with the page's CPU as it is and slowed 4× (CDP
// Emulation.setCPUThrottlingRate) for a mid-range phone, on the demo store (50 clients, 300
// items) and on a store of 50,000 clients and 50,000 items loaded through the back office's
// command line (BENCH_BIG=N another size, 0 none). The build is the one with the
// development hooks: the same bundle, which then also answers the bench's floor.
// - First visit: the bytes a fresh profile's first visit transfers, the page's (Resource
//   Timing's transferSize of the document and every file it fetched itself) and the service
//   worker's (its script, and the precache's fetches, from the worker's own Resource Timing),
//   up to the worker ready.
// - Refresh: the tap on a screen's refresh button to its message that the list is in,
//   beside the floor written right after it in the same page: as many rows in one
//   statement, one transaction, by the same SQL engine.
// - Key to next paint: the Event Timing API's duration (PerformanceObserver, type "event",
//   durationThreshold 16) of each key of a burst typed at 150 ms a key, in the client search,
//   the item search and a quantity field: the longest of the key's events (its keydown,
//   input and keyup), from the key's time stamp to the frame drawn after it. Keys the API
//   does not report took under 16 ms.
// - Scrolling: the item list scrolled 30 px a frame for 3 s; frames drawn a second, the
//   longest frame and the longest task.
// - Repeat visit: a page opened again once the service worker holds the app; its first
//   contentful paint and the moment the login screen's title is drawn.
// The machine's load average (one minute) is printed beside each figure. BENCH_WEB_ROOT
// reuses a build made with VELMARTO_DEBUG_HOOKS=1; BENCH_ROUNDS changes the rounds of the
// repeat visit.
import { mkdtempSync, rmSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { exportWeb } from "../scripts/lib.mjs";
import { floorMs, load, loadBigStore, logIn, median, openBench, sorted, table } from "./figures.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BIG = Number(process.env.BENCH_BIG ?? 50_000);
const KEY_GAP_MS = 150;
const RATES = [1, 4];
// The back office's demo store, which `npm start` and the tests seed.
const TIENDA = "VM01";
const DEMO = { clientes: 50, articulos: 300 };
/** Each list's refresh button and the message that its list is in. */
const REFRESH = {
  articulos: ["Actualizar artículos", "Artículos sincronizados exitosamente"],
  clientes: ["Actualizar clientes", "Clientes sincronizados exitosamente"],
};

const scratch = mkdtempSync(path.join(os.tmpdir(), "velmarto-bench-screens-"));
process.once("exit", () => rmSync(scratch, { recursive: true, force: true }));

async function webBuild() {
  if (process.env.BENCH_WEB_ROOT) return process.env.BENCH_WEB_ROOT;
  const outDir = path.join(scratch, "web");
  if (!(await exportWeb(outDir, { VELMARTO_DEBUG_HOOKS: "1", VELMARTO_DEMO: "1" })))
    throw new Error("la exportación web falló");
  return outDir;
}

/** Median (range); a page that reported no figure is counted apart. */
const range = (values) => {
  const found = sorted(values.filter((v) => Number.isFinite(v)));
  const missing = values.length - found.length;
  if (found.length === 0) return "—";
  const text = `${median(found).toFixed(0)} ms (${found[0].toFixed(0)}–${found.at(-1).toFixed(0)})`;
  return missing > 0 ? `${text}, ${missing} without` : text;
};

/**
 * In the page: each key's time stamp (its keydown's, or its input event's when it came
 * with none: a letter such as "é" reaches the field as inserted text) and the Event
 * Timing entries of 16 ms or more.
 */
function watchKeys() {
  const keys = { starts: [], entries: [] };
  globalThis.__keys = keys;
  let keyDown = false;
  const listen = (type, listener) => document.addEventListener(type, listener, true);
  listen("keydown", (event) => {
    keys.starts.push(event.timeStamp);
    keyDown = true;
  });
  listen("input", (event) => {
    if (!keyDown) keys.starts.push(event.timeStamp);
    keyDown = false;
  });
  new PerformanceObserver((found) => {
    for (const entry of found.getEntries())
      keys.entries.push({ name: entry.name, start: entry.startTime, duration: entry.duration });
  }).observe({ type: "event", durationThreshold: 16, buffered: true });
}

const KEY_EVENTS = new Set(["keydown", "keypress", "beforeinput", "input", "keyup"]);

/** Each key's duration to next paint: the longest event of those since its start; 0, under 16 ms. */
function keyDurations({ starts, entries }) {
  const durations = starts.map(() => 0);
  for (const entry of entries) {
    if (!KEY_EVENTS.has(entry.name)) continue;
    const key = starts.findLastIndex((start) => start <= entry.start + 0.5);
    if (key >= 0) durations[key] = Math.max(durations[key], entry.duration);
  }
  return durations;
}

const ms = (value) => (value === 0 ? "< 16 ms" : `${value.toFixed(0)} ms`);
const p75 = (values) => sorted(values)[Math.ceil(values.length * 0.75) - 1] ?? NaN;

/** In the page: the item list scrolled by script, one step a frame, for `ms`. */
function scrollFigure(ms) {
  const list = document.querySelector('[data-testid="lista-articulos"]');
  const scroller = [list, ...list.querySelectorAll("*")].find((el) => el.scrollHeight > el.clientHeight + 1);
  const tasks = [];
  const observer = new PerformanceObserver((found) => {
    for (const entry of found.getEntries()) tasks.push(entry.duration);
  });
  observer.observe({ type: "longtask" });
  return new Promise((resolve) => {
    const frames = [];
    let first = null;
    let last = null;
    const step = (now) => {
      if (first === null) first = now;
      else frames.push(now - last);
      last = now;
      scroller.scrollTop += 30;
      const atEnd = scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      if (now - first < ms && !atEnd) requestAnimationFrame(step);
      else {
        observer.disconnect();
        resolve({
          fps: (frames.length * 1000) / (last - first),
          worstFrame: Math.max(...frames),
          worstTask: Math.max(0, ...tasks),
        });
      }
    };
    requestAnimationFrame(step);
  });
}

/** The bytes of one file's answer as a browser accepting brotli gets it, headers included. */
function fetchedBytes(url) {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { "accept-encoding": "br, gzip" } }, (response) => {
        let bytes = 0;
        response.on("data", (chunk) => {
          bytes += chunk.length;
        });
        response.on("end", () => {
          const head = Object.entries(response.headers).map(([k, v]) => `${k}: ${v}\r\n`);
          resolve(bytes + head.join("").length + 17);
        });
      })
      .on("error", reject);
  });
}

const { site, page, throttle, close } = await openBench(await webBuild(), scratch);
try {
  await page.addInitScript(watchKeys);
  const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
  const field = (label) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

  // The first visit, on the fresh profile: what it transfers until the worker is ready.
  const firstLoad = load();
  await page.goto(site.url);
  await shown("Iniciar Sesión").waitFor({ timeout: 60_000 });
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  const worker = page.context().serviceWorkers()[0] ?? (await page.context().waitForEvent("serviceworker"));
  const fromNetwork = (entries) => entries.filter((e) => e.transferSize > 0);
  // Files the page got through the worker are the precache's, counted on the worker's side.
  const pageFiles = fromNetwork(
    await page.evaluate(() =>
      [...performance.getEntriesByType("navigation"), ...performance.getEntriesByType("resource")]
        .filter((e) => e.workerStart === 0)
        .map((e) => ({ name: e.name, transferSize: e.transferSize })),
    ),
  );
  const workerFiles = fromNetwork(
    await worker.evaluate(() =>
      performance.getEntriesByType("resource").map((e) => ({ name: e.name, transferSize: e.transferSize })),
    ),
  );
  const script = await fetchedBytes(worker.url());
  const kb = (bytes) => `${(bytes / 1024).toFixed(0)} KB`;
  const sum = (files) => files.reduce((total, f) => total + f.transferSize, 0);
  const firstVisit = sum(pageFiles) + sum(workerFiles) + script;
  const fileName = (url) => new URL(url).pathname.split("/").at(-1) || "/";
  const everyFile = [
    ...pageFiles.map((f) => [fileName(f.name), "page", f.transferSize]),
    ...workerFiles.map((f) => [fileName(f.name), "worker", f.transferSize]),
    [fileName(worker.url()), "worker's script", script],
  ].sort((a, b) => b[2] - a[2]);

  /** The keys of `text` typed into `target` at a salesperson's pace; each key's duration. */
  const burst = async (target, text) => {
    await target.focus();
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      globalThis.__keys.starts = [];
      globalThis.__keys.entries = [];
    });
    await page.keyboard.type(text, { delay: KEY_GAP_MS });
    // The last key's keyup, and the entries the browser reports after their frame.
    await page.waitForTimeout(500);
    return keyDurations(await page.evaluate(() => globalThis.__keys));
  };

  const login = async () => {
    await throttle(1);
    await page.goto(site.url);
    await shown("Iniciar Sesión").waitFor({ timeout: 60_000 });
    await logIn(page, site.serial);
  };

  const refreshRows = [];
  /** A refresh from its screen's button to its message, and the floor of as many rows after it. */
  const refresh = async (store, table, rate, rows) => {
    const [button, message] = REFRESH[table];
    // The message of the refresh before, if it is still up, is not this one's.
    await shown(message).waitFor({ state: "hidden", timeout: 60_000 });
    const before = load();
    const start = Date.now();
    await page.getByLabel(button).filter({ visible: true }).click();
    await shown(message).waitFor({ timeout: 1_800_000 });
    const took = Date.now() - start;
    const floor = await floorMs(page, table, rows);
    refreshRows.push([
      store,
      table,
      `${rate}×`,
      rows,
      `${(took / 1000).toFixed(2)} s`,
      `${(floor / 1000).toFixed(2)} s`,
      `${(took / floor).toFixed(1)}×`,
      before,
    ]);
  };

  const keyRows = [];
  const scrollRows = [];
  const screens = async (store, counts, search, suggestion, itemSearch) => {
    await login();
    await page.getByLabel("Actualizar clientes").filter({ visible: true }).click();
    await shown("Clientes sincronizados exitosamente").waitFor({ timeout: 1_800_000 });
    await field("Buscar por nombre o cédula").fill(search);
    await page.getByText(suggestion, { exact: true }).click();
    await shown("Artículos cargados desde almacenamiento local").waitFor({ timeout: 600_000 });
    // Every timed refresh then replaces rows the device holds, as a user's refresh does.
    await page.getByLabel("Actualizar artículos").filter({ visible: true }).click();
    await shown("Artículos sincronizados exitosamente").waitFor({ timeout: 1_800_000 });
    for (const rate of RATES) {
      await throttle(rate);
      const figures = [];
      await refresh(store, "articulos", rate, counts.articulos);
      // The item screen first: back on the client search, its field is typed in afresh.
      await field("Buscar artículos").fill("");
      await page.waitForTimeout(500);
      const scrollLoad = load();
      const scroll = await page.evaluate(scrollFigure, 3000);
      scrollRows.push([
        store,
        `${rate}×`,
        scroll.fps.toFixed(0),
        `${scroll.worstFrame.toFixed(0)} ms`,
        `${scroll.worstTask.toFixed(0)} ms`,
        scrollLoad,
      ]);
      await page.getByTestId("lista-articulos").evaluate((list) => {
        const scroller = [list, ...list.querySelectorAll("*")].find(
          (el) => el.scrollHeight > el.clientHeight + 1,
        );
        scroller.scrollTop = 0;
      });
      await page.waitForTimeout(500);
      // The first row's field: the big store's device still holds the demo store's items,
      // which a refresh updates and never removes, ahead of the new ones.
      const firstId = await page
        .locator('[data-testid^="cantidad-"]')
        .filter({ visible: true })
        .first()
        .getAttribute("data-testid");
      const first = page.getByTestId(firstId);
      figures.push(["Quantity field", load(), await burst(first, "1234567")]);
      figures.push(["Item search", load(), await burst(field("Buscar artículos"), itemSearch)]);
      await field("Buscar artículos").fill("");
      // Back to nothing typed: leaving with a quantity asks first whether to drop the order.
      await first.fill("0");
      await page.goBack();
      await shown("Buscar Clientes").waitFor({ timeout: 60_000 });
      await refresh(store, "clientes", rate, counts.clientes);
      await field("Buscar por nombre o cédula").fill("");
      figures.push(["Client search", load(), await burst(field("Buscar por nombre o cédula"), search)]);
      for (const [what, before, times] of figures) {
        keyRows.push([
          store,
          what,
          `${rate}×`,
          times.length,
          times.filter((t) => t >= 33).length,
          ms(p75(times)),
          ms(Math.max(...times)),
          before,
        ]);
      }
      await page.getByText(suggestion, { exact: true }).click();
      await shown(`Artículos - ${suggestion.replace(/ \(.*\)$/, "")}`).waitFor({ timeout: 600_000 });
    }
    await throttle(1);
  };

  await screens(
    "demo store (50 clients, 300 items)",
    DEMO,
    "josé núñez",
    "José Núñez Muñoz (1020304000)",
    "café",
  );

  // A repeat visit: the service worker of the visits above holds the whole app.
  const visitRows = [];
  for (const rate of RATES) {
    const paints = [];
    const titles = [];
    const before = load();
    for (let round = 0; round < ROUNDS; round++) {
      await throttle(1);
      await page.goto("about:blank");
      await throttle(rate);
      await page.goto(site.url);
      await page.waitForFunction(() => document.body?.textContent.includes("Iniciar Sesión"), null, {
        polling: "raf",
        timeout: 60_000,
      });
      const title = await page.evaluate(() => performance.now());
      // The paint's entry is queued after the frame that showed the title; wait for it.
      await page
        .waitForFunction(() => performance.getEntriesByName("first-contentful-paint").length > 0, null, {
          timeout: 5_000,
        })
        .catch(() => undefined);
      const figure = await page.evaluate(() => ({
        paint: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
        worker: Boolean(navigator.serviceWorker.controller),
      }));
      if (!figure.worker) throw new Error("la página no vino del service worker");
      paints.push(figure.paint);
      titles.push(title);
    }
    visitRows.push([`${rate}×`, range(paints), range(titles), `${before} / ${load()}`]);
  }
  await throttle(1);

  if (BIG > 0) {
    await loadBigStore(site, TIENDA, scratch, BIG);
    await screens(
      `${BIG.toLocaleString("en")} clients and items`,
      { clientes: BIG, articulos: BIG },
      "prueba 7 –",
      "Cliente de prueba 7 – Peña (C000007)",
      "número 12",
    );
  }

  table(
    "First visit on a fresh profile, bytes transferred up to the service worker ready",
    ["The page's files", "The worker's script and precache", "In all", "Load average"],
    [
      [
        `${kb(sum(pageFiles))} (${pageFiles.length} files)`,
        `${kb(sum(workerFiles) + script)} (${workerFiles.length} fetches)`,
        kb(firstVisit),
        firstLoad,
      ],
    ],
  );
  table(
    "First visit, file by file",
    ["File", "Fetched by", "Transferred"],
    everyFile.map(([name, by, bytes]) => [name, by, `${(bytes / 1024).toFixed(1)} KB`]),
  );
  table(
    "Refresh from the screen's button to its message, beside the floor: as many rows in one statement, one transaction, in the same page",
    ["Store", "List", "CPU", "Rows", "Refresh", "Floor", "Ratio", "Load average"],
    refreshRows,
  );
  table(
    `Key to next paint in Chromium (Event Timing), a burst typed at ${KEY_GAP_MS} ms a key`,
    ["Store", "Field", "CPU", "Keys", "Keys of 33 ms or more", "p75", "Worst", "Load average"],
    keyRows,
  );
  table(
    "Scrolling the item list in Chromium, 30 px a frame for 3 s",
    ["Store", "CPU", "Frames a second", "Longest frame", "Longest task", "Load average"],
    scrollRows,
  );
  table(
    `Repeat visit from the service worker, median (range) of ${ROUNDS}`,
    ["CPU", "First contentful paint", "Login title drawn", "Load average"],
    visitRows,
  );
} finally {
  await close();
}
