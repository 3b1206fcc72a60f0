// A sale made where the back office cannot be reached, and its ticket: no QR on the paper
// while the order has no electronic-invoice code, the code asked for after the upload and
// its QR on the reprint; an item name too long for the paper printed whole.
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { decode } from "fast-png";
import jsQR from "jsqr";
import { startBackOffice } from "./support/back_office.mjs";
import { goOffline, goOnline, launchBrowser } from "./support/browser.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

// 70 characters; its end tells this box from the store's other coffees.
const CAFE_70 = "Café molido tostión media caja x 12 bolsas de 500 g, origen Huila 2025";

let browser;
let site;
let context;
let page;
let scratch;
const errors = [];

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  scratch = mkdtempSync(path.join(os.tmpdir(), "velmarto-e2e-items-"));
  const items = path.join(scratch, "articulos.json");
  writeFileSync(items, JSON.stringify([{ codart: "L0070", desart: CAFE_70, preart1: 18900 }]));
  await site.cli("import-items", "VM01", items);
  browser = await launchBrowser();
  context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
  });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(String(error)));
});

after(async () => {
  await browser?.close();
  await site?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
});

// Screens beneath the top one stay in the page, hidden: only the visible text counts.
const visible = (text, options = {}) =>
  page
    .getByText(text, { exact: true, ...options })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 30_000 });
const tap = (text) => page.getByText(text, { exact: true }).filter({ visible: true }).first().click();

/** Prints on the virtual printer from the print screen and answers "No" to the reprint. */
async function printOnce() {
  await page.getByText("Impresora virtual").filter({ visible: true }).first().click();
  await tap("Imprimir");
  await visible("¿Desea volver a imprimir la factura?");
  await page.getByRole("button", { name: "No" }).click();
  return page.evaluate(() => globalThis.__velmarto.lastTicket());
}

function qrOf(ticket) {
  const png = decode(Buffer.from(ticket.png.split(",")[1], "base64"));
  const rgba = new Uint8ClampedArray(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    for (let c = 0; c < 3; c++) rgba[i * 4 + c] = png.data[i * png.channels + Math.min(c, png.channels - 1)];
    rgba[i * 4 + 3] = 255;
  }
  return jsQR(rgba, png.width, png.height)?.data ?? null;
}

test("an offline sale prints without a QR; after the upload its reprint carries the real code", async () => {
  await page.goto(site.url);
  await visible("Iniciar Sesión");
  await page.getByLabel("Serial").fill(site.serial);
  await tap("Ingresar con Serial");
  await visible("Buscar Clientes");
  await page.getByLabel("Actualizar clientes").click();
  await visible("Clientes sincronizados exitosamente");
  await page.getByLabel("Buscar por nombre o cédula").fill("josé");
  await tap("José Núñez Muñoz (1020304000)");
  await page.getByLabel("Actualizar artículos").click();
  await visible("Artículos sincronizados exitosamente");

  // The signal goes: the sale is stored, its code cannot be asked for.
  await goOffline(context);
  await page.getByLabel("Buscar artículos").fill("huila");
  await page.getByTestId("cantidad-L0070").fill("1");
  await tap("Continuar");
  await visible("Resumen de Pedido");
  await tap("Guardar Pedido");
  await visible("¿Desea imprimir la factura?");
  await page.getByRole("button", { name: "Sí" }).click();
  await visible("Impresora virtual");
  const offline = await printOnce();
  await visible("Buscar Clientes");

  // The whole name over three lines, its amounts under the last; the logo the only image.
  const at = offline.textLines.indexOf("Cafe molido tostion media caja x");
  assert.ok(at > 0, offline.textLines.join("\n"));
  assert.deepEqual(offline.textLines.slice(at, at + 4), [
    "Cafe molido tostion media caja x",
    "12 bolsas de 500 g, origen Huila",
    "2025",
    "1 x $18,900              $18,900",
  ]);
  assert.ok(offline.textLines.every((line) => line.length <= 32));
  assert.equal(offline.images, 1);
  assert.equal(qrOf(offline), null);

  // Back in reach: the upload, then the order's code, asked as at a sale.
  await goOnline(context);
  await page.getByLabel("Pedidos guardados").filter({ visible: true }).click();
  await visible("Pedido: a1");
  const cufeAnswer = page.waitForResponse((response) => response.url().includes("/generar_cufe.php"));
  await page.getByLabel("Subir pedidos pendientes").first().click();
  const answer = await (await cufeAnswer).json();
  assert.equal(answer.status, "success");
  assert.match(
    answer.url_qr,
    /^https:\/\/catalogo-vpfe\.dian\.gov\.co\/document\/searchqr\?documentkey=[0-9a-f]{96}$/,
  );
  await visible("Sincronización completada");
  await visible(/Estado: Sincronizado/);

  await tap("Pedido: a1");
  await page
    .getByRole("button", { name: /Reimprimir/ })
    .filter({ visible: true })
    .click();
  await visible("Imprimir Factura");
  const reprinted = await printOnce();
  await visible("Pedidos Guardados");
  // The ticket as it first came out, now with the QR of the order's code.
  assert.deepEqual(reprinted.textLines, offline.textLines);
  assert.equal(reprinted.images, 2);
  assert.equal(qrOf(reprinted), answer.url_qr);
  assert.deepEqual(errors, []);
});
