import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { decode } from "fast-png";
import jsQR from "jsqr";
import { startBackOffice } from "./support/back_office.mjs";
import { launchBrowser } from "./support/browser.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

let browser;
let site;

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/** A fresh page on the login screen, with the page's uncaught errors collected. */
async function openApp() {
  const page = await browser.newPage();
  const errors = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(site.url);
  await page.getByText("Iniciar Sesión").first().waitFor({ timeout: 60_000 });
  return { page, errors };
}

test("the back office serves the web app, which opens on the login screen with its database ready", async () => {
  const { page, errors } = await openApp();
  assert.equal(await page.title(), "Velmarto");

  const info = await page.evaluate(() => globalThis.__velmarto.databaseInfo());
  assert.deepEqual(info, {
    version: 4,
    tables: ["articulos", "clientes", "detafave", "maesfave", "tienda"],
  });
  // Demo builds list the virtual printer; in the browser no paired printer is known yet.
  const devices = await page.evaluate(() => globalThis.__velmarto.bondedDevices());
  assert.deepEqual(devices[0], { name: "Impresora virtual", address: "virtual:0" });
  assert.deepEqual(errors, []);
});

test("the page logs in against its own origin and downloads the catalogue into its database", async () => {
  const { page, errors } = await openApp();
  const result = await page.evaluate(async (serial) => {
    const hooks = globalThis.__velmarto;
    const store = await hooks.login(serial);
    return { store, articulos: await hooks.downloadArticulos() };
  }, site.serial);
  assert.deepEqual(result, {
    store: { tienda: "VM01", nombre_empresa: "Distribuidora Velmarto S.A.S." },
    articulos: 300,
  });
  assert.deepEqual(errors, []);
});

test("the virtual printer prints a ticket in the browser: logo, folded text and a QR that reads back", async () => {
  const { page, errors } = await openApp();
  const link = "https://catalogo-vpfe-hab.dian.gov.co/document/searchqr?documentkey=abc123";
  const dataUrl = await page.evaluate(
    ([text, qr]) => globalThis.__velmarto.printOnVirtualPrinter(text, qr),
    ["Factura N°: a15\nCédula: 1020304050\n", link],
  );
  assert.match(dataUrl, /^data:image\/png;base64,/);
  const paper = decode(Buffer.from(dataUrl.split(",")[1], "base64"));
  assert.equal(paper.width, 384);
  const rgba = new Uint8ClampedArray(paper.width * paper.height * 4);
  for (let i = 0; i < paper.width * paper.height; i++) {
    const v = paper.data[i * paper.channels];
    rgba.set([v, v, v, 255], i * 4);
  }
  assert.equal(jsQR(rgba, paper.width, paper.height)?.data, link);
  assert.deepEqual(errors, []);
});
