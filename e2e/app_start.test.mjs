import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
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
  // A write-ahead log, every commit flushed (2 is FULL): an order is on the disk once saved.
  assert.deepEqual(info, {
    version: 7,
    tables: ["articulos", "bloque_numeros", "clientes", "detafave", "maesfave", "ticket", "tienda"],
    journal: "wal",
    synchronous: 2,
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
    const articulos = await hooks.downloadArticulos();
    return { store, articulos, synchronous: (await hooks.databaseInfo()).synchronous };
  }, site.serial);
  // The download's rows go in unflushed; the commits after it are flushed again.
  assert.deepEqual(result, {
    store: { tienda: "VM01", nombre_empresa: "Distribuidora Velmarto S.A.S." },
    articulos: 300,
    synchronous: 2,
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
  assert.equal(paper.width, PAPER_DOTS);
  const rgba = new Uint8ClampedArray(paper.width * paper.height * 4);
  for (let i = 0; i < paper.width * paper.height; i++) {
    const v = paper.data[i * paper.channels];
    rgba.set([v, v, v, 255], i * 4);
  }
  const dark = (x, y) => rgba[(y * paper.width + x) * 4] < 128;

  // The logo's band: dark dots inside the centred 200 x 200 square, none beside it.
  let inside = 0;
  let beside = 0;
  for (let y = MARGIN; y < MARGIN + IMAGE_DOTS; y++) {
    for (let x = 0; x < PAPER_DOTS; x++) {
      if (!dark(x, y)) continue;
      if (x >= LOGO_LEFT && x < LOGO_LEFT + IMAGE_DOTS) inside += 1;
      else beside += 1;
    }
  }
  assert.ok(inside > 1000, `el logo no está en el papel: ${inside} puntos negros en su franja`);
  assert.equal(beside, 0, "puntos negros a los lados del logo");

  // The text, read back from its rows with the printer's own font: folded, ° kept as CP437.
  const lines = [0, 1].map((row) => readLine(dark, MARGIN + IMAGE_DOTS + row * LINE_DOTS));
  assert.deepEqual(lines, ["Factura N°: a15", "Cedula: 1020304050"]);

  assert.equal(jsQR(rgba, paper.width, paper.height)?.data, link);
  assert.deepEqual(errors, []);
});

// The virtual printer's paper: 384 dots wide, a 12-dot margin, 200-dot images centred,
// text lines of 6 x 12 glyphs drawn at twice their size, 30 dots apart.
const PAPER_DOTS = 384;
const MARGIN = 12;
const IMAGE_DOTS = 200;
const LOGO_LEFT = (PAPER_DOTS - IMAGE_DOTS) / 2;
const LINE_DOTS = 30;
const CELL_DOTS = 12;

/** Glyph bitmaps to CP437 bytes, from the font the virtual printer draws with. */
const glyphBytes = (() => {
  const source = readFileSync(new URL("../app/src/platform/printer/font_6x12.ts", import.meta.url), "utf8");
  const byBitmap = new Map();
  const entries = [...source.matchAll(/^\s*(\d+): "([0-9a-f]{24})",$/gm)].map((m) => [Number(m[1]), m[2]]);
  // Printable ASCII first, so a blank cell reads as a space.
  entries.sort(([a], [b]) => (a >= 32 && a < 127 ? a - 1000 : a) - (b >= 32 && b < 127 ? b - 1000 : b));
  for (const [byte, bits] of entries) if (!byBitmap.has(bits)) byBitmap.set(bits, byte);
  return byBitmap;
})();

function readLine(dark, top) {
  let text = "";
  for (let col = 0; col < PAPER_DOTS / CELL_DOTS; col++) {
    let bits = "";
    for (let gy = 0; gy < 12; gy++) {
      let row = 0;
      for (let gx = 0; gx < 6; gx++) if (dark(col * CELL_DOTS + gx * 2, top + gy * 2)) row |= 0x80 >> gx;
      bits += row.toString(16).padStart(2, "0");
    }
    const byte = glyphBytes.get(bits);
    text += byte === undefined ? "\u25a1" : byte === 0xf8 ? "°" : String.fromCharCode(byte);
  }
  return text.trimEnd();
}
