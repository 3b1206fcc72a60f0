// A big item catalogue refreshed in the browser, on a profile on disk as a user's: the
// item screen's overlay moves as each chunk of rows commits, and a tab killed in the
// middle of the refresh leaves a whole database holding the rows of the download up to the
// last chunk committed, which the next refresh completes.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { launchProfile } from "./support/browser.mjs";
import { overlayTexts } from "./support/overlay.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

const ITEMS = 20_000;
const articulos = Array.from({ length: ITEMS }, (_, i) => ({
  codart: `ART-${String(i).padStart(6, "0")}`,
  preart1: i % 7 === 0 ? 1000 + i : 1000 + i + 0.25,
  desart: `Artículo ${i} – café, azúcar y pan`,
}));

let site;
let context;
const folder = mkdtempSync(path.join(os.tmpdir(), "velmarto-e2e-big-"));

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  const file = path.join(folder, "articulos.json");
  writeFileSync(file, JSON.stringify(articulos));
  await site.cli("import-items", "VM01", file, "--replace");
  context = await launchProfile(path.join(folder, "profile"), { viewport: { width: 412, height: 915 } });
});

after(async () => {
  await context?.close();
  await site?.close();
  rmSync(folder, { recursive: true, force: true });
});

/** A page of the app with its development hooks ready. */
async function openApp() {
  const page = await context.newPage();
  await page.goto(site.url);
  await page.waitForFunction(() => globalThis.__velmarto, null, { timeout: 60_000 });
  return page;
}

test("a tab killed in the middle of a refresh leaves a whole database with the download's first rows", async () => {
  const page = await openApp();
  await page.evaluate((serial) => globalThis.__velmarto.login(serial), site.serial);

  // The page stops at the first notice of half the rows written, before it sends another
  // write, and its renderer, database worker included, is crashed there: no unload runs.
  const cdp = await context.newCDPSession(page);
  await cdp.send("Debugger.enable");
  const paused = new Promise((resolve) => cdp.once("Debugger.paused", resolve));
  await page.evaluate(() => {
    void globalThis.__velmarto.downloadArticulos((progress) => {
      // biome-ignore lint/suspicious/noDebugger: the test holds the page here to kill it.
      if (progress >= 50) debugger;
    });
  });
  await paused;
  const crashed = new Promise((resolve) => page.once("crash", resolve));
  cdp.send("Page.crash").catch(() => undefined);
  await crashed;

  const again = await openApp();
  // The app keeps its database to one tab at a time: this one closes for the next test.
  try {
    const kept = await again.evaluate(() => globalThis.__velmarto.localArticulos());
    assert.equal(kept.integrity, "ok");
    // Half the rows shown written means half the rows committed: 20 chunks of 500, no more, no less.
    assert.equal(kept.rows.length, 10_000);
    assert.deepEqual(kept.rows.slice(0, 2), [
      { codart: "ART-000000", preart1: 1000, desart: "Artículo 0 – café, azúcar y pan" },
      { codart: "ART-000001", preart1: 1001.25, desart: "Artículo 1 – café, azúcar y pan" },
    ]);
    assert.deepEqual(kept.rows.at(-1), {
      codart: "ART-009999",
      preart1: 10999.25,
      desart: "Artículo 9999 – café, azúcar y pan",
    });
    assert.deepEqual(kept.rows, articulos.slice(0, 10_000));

    // The next refresh finds the file as any other and writes the whole catalogue.
    const written = await again.evaluate(async (serial) => {
      await globalThis.__velmarto.login(serial);
      return globalThis.__velmarto.downloadArticulos();
    }, site.serial);
    assert.equal(written, ITEMS);
    const whole = await again.evaluate(() => globalThis.__velmarto.localArticulos());
    assert.equal(whole.integrity, "ok");
    assert.deepEqual(whole.rows, articulos);
  } finally {
    await again.close();
  }
});

test("the item screen's overlay moves at every chunk of 500 items the refresh commits", async () => {
  const page = await openApp();
  const visible = (text) =>
    page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 60_000 });
  await page.getByLabel("Serial").fill(site.serial);
  await page.getByText("Ingresar con Serial").click();
  await visible("Buscar Clientes");
  await page.getByLabel("Actualizar clientes").click();
  await visible("Clientes sincronizados exitosamente");
  await page.getByLabel("Buscar por nombre o cédula").fill("josé");
  await page.getByText("José Núñez Muñoz (1020304000)").click();
  await visible("Artículos - José Núñez Muñoz");

  const steps = await overlayTexts(page, "Cargando artículos...", async () => {
    await page.getByLabel("Actualizar artículos").click();
    await visible("Artículos sincronizados exitosamente");
  });
  // 40 chunks of 500 of 20,000: 2.5 % each, shown rounded half up.
  const shown = [
    0, 3, 5, 8, 10, 13, 15, 18, 20, 23, 25, 28, 30, 33, 35, 38, 40, 43, 45, 48, 50, 53, 55, 58, 60, 63, 65,
    68, 70, 73, 75, 78, 80, 83, 85, 88, 90, 93, 95, 98, 100,
  ];
  assert.deepEqual(
    steps,
    shown.map((percent) => `Cargando artículos... ${percent}%`),
  );
});
