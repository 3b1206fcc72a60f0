// Browser figures of the screens (`npm run bench -- pantallas`): the production web build in
// Chromium at 412×915 against the real back office, with the page's CPU as it is and slowed
// 4× (CDP Emulation.setCPUThrottlingRate) for a mid-range phone, on the demo store (50
// clients, 300 items) and, with BENCH_BIG=N, on a store of N clients and N items loaded
// through the back office's command line.
// - Key to next paint: from a key's input event to the first task after the frame drawn next
//   (a requestAnimationFrame, then a message), for each key of a burst typed at 150 ms a key,
//   in the client search, the item search and a quantity field.
// - Scrolling: the item list scrolled 30 px a frame for 3 s; frames drawn a second, the
//   longest frame and the longest task.
// - Repeat visit: a page opened again once the service worker holds the app; its first
//   contentful paint and the moment the login screen's title is drawn.
// BENCH_WEB_ROOT reuses a build; BENCH_ROUNDS changes the rounds of the repeat visit.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { exportWeb } from "../scripts/lib.mjs";
import { loadBigStore, logIn, median, openBench, sorted, table } from "./figures.mjs";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const BIG = Number(process.env.BENCH_BIG ?? 0);
const KEY_GAP_MS = 150;
const RATES = [1, 4];

const scratch = mkdtempSync(path.join(os.tmpdir(), "velmarto-bench-screens-"));
process.once("exit", () => rmSync(scratch, { recursive: true, force: true }));

async function webBuild() {
  if (process.env.BENCH_WEB_ROOT) return process.env.BENCH_WEB_ROOT;
  const outDir = path.join(scratch, "web");
  if (!(await exportWeb(outDir, { VELMARTO_DEMO: "1" }))) throw new Error("la exportación web falló");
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
 * In the page: each key's time from its input event to the first task after the next frame.
 * The input event, not the key's: a letter such as "é" reaches the field without a keydown.
 */
function watchKeys() {
  globalThis.__keyPaints = [];
  document.addEventListener(
    "input",
    (event) => {
      const start = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => globalThis.__keyPaints.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    },
    true,
  );
}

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

const { site, page, throttle, close } = await openBench(await webBuild(), scratch);
try {
  await page.addInitScript(watchKeys);
  const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
  const field = (label) => page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

  /** The keys of `text` typed into `target` at a salesperson's pace; each key's time to paint. */
  const burst = async (target, text) => {
    await target.focus();
    await page.waitForTimeout(300);
    await page.evaluate(() => {
      globalThis.__keyPaints = [];
    });
    await page.keyboard.type(text, { delay: KEY_GAP_MS });
    await page.waitForTimeout(500);
    return page.evaluate(() => globalThis.__keyPaints);
  };

  const login = async () => {
    await throttle(1);
    await page.goto(site.url);
    await shown("Iniciar Sesión").waitFor({ timeout: 60_000 });
    await logIn(page, site.serial);
  };

  const keyRows = [];
  const scrollRows = [];
  const screens = async (store, search, suggestion, itemSearch) => {
    await login();
    await page.getByLabel("Actualizar clientes").filter({ visible: true }).click();
    await shown("Clientes sincronizados exitosamente").waitFor({ timeout: 1_800_000 });
    await field("Buscar por nombre o cédula").fill(search);
    await page.getByText(suggestion, { exact: true }).click();
    await shown("Artículos cargados desde almacenamiento local").waitFor({ timeout: 600_000 });
    await page.getByLabel("Actualizar artículos").filter({ visible: true }).click();
    await shown("Artículos sincronizados exitosamente").waitFor({ timeout: 1_800_000 });
    for (const rate of RATES) {
      await throttle(rate);
      const figures = [];
      // The item screen first: back on the client search, its field is typed in afresh.
      await field("Buscar artículos").fill("");
      await page.waitForTimeout(500);
      const scroll = await page.evaluate(scrollFigure, 3000);
      scrollRows.push([
        store,
        `${rate}×`,
        scroll.fps.toFixed(0),
        `${scroll.worstFrame.toFixed(0)} ms`,
        `${scroll.worstTask.toFixed(0)} ms`,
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
      const first = page.locator('[data-testid^="cantidad-"]').filter({ visible: true }).first();
      figures.push(["Quantity field", await burst(first, "1234567")]);
      figures.push(["Item search", await burst(field("Buscar artículos"), itemSearch)]);
      await field("Buscar artículos").fill("");
      await page.goBack();
      await shown("Buscar Clientes").waitFor({ timeout: 60_000 });
      await field("Buscar por nombre o cédula").fill("");
      figures.push(["Client search", await burst(field("Buscar por nombre o cédula"), search)]);
      for (const [what, times] of figures) {
        keyRows.push([
          store,
          what,
          `${rate}×`,
          times.length,
          `${median(times).toFixed(0)} ms`,
          `${Math.max(...times).toFixed(0)} ms`,
        ]);
      }
      await page.getByText(suggestion, { exact: true }).click();
      await shown(`Artículos - ${suggestion.replace(/ \(.*\)$/, "")}`).waitFor({ timeout: 600_000 });
    }
    await throttle(1);
  };

  await screens("demo store (50 clients, 300 items)", "josé núñez", "José Núñez Muñoz (1020304000)", "café");

  // A repeat visit: the service worker of the visits above holds the whole app.
  const visitRows = [];
  for (const rate of RATES) {
    const paints = [];
    const titles = [];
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
    visitRows.push([`${rate}×`, range(paints), range(titles)]);
  }
  await throttle(1);

  if (BIG > 0) {
    // The store the back office seeds for `npm start` and the tests.
    const tienda = "VM01";
    await loadBigStore(site, tienda, scratch, BIG);
    await screens(
      `${BIG.toLocaleString("en")} clients and items`,
      "prueba 7 –",
      "Cliente de prueba 7 – Peña (C000007)",
      "número 12",
    );
  }

  table(
    `Key to next paint in Chromium, a burst typed at ${KEY_GAP_MS} ms a key, median and worst`,
    ["Store", "Field", "CPU", "Keys", "Median", "Worst"],
    keyRows,
  );
  table(
    "Scrolling the item list in Chromium, 30 px a frame for 3 s",
    ["Store", "CPU", "Frames a second", "Longest frame", "Longest task"],
    scrollRows,
  );
  table(
    `Repeat visit from the service worker, median (range) of ${ROUNDS}`,
    ["CPU", "First contentful paint", "Login title drawn"],
    visitRows,
  );
} finally {
  await close();
}
