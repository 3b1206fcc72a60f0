// The whole road of an order in the browser, as a salesperson walks it: typed login,
// a client, a catalogue refresh, two quantities, the summary, the save, the ticket on the
// virtual printer, a second sale on the printer the first one used, the saved orders, a
// reprint of the first ticket and the upload; then a biometric login after a reload and an
// offline login.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { decode } from "fast-png";
import jsQR from "jsqr";
import { startBackOffice } from "./support/back_office.mjs";
import {
  addAuthenticator,
  addKnownBluetoothPrinter,
  goOffline,
  goOnline,
  launchBrowser,
} from "./support/browser.mjs";
import { overlayTexts } from "./support/overlay.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

let browser;
let site;
let context;
let page;
const errors = [];

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(String(error)));
  await addKnownBluetoothPrinter(page);
});

after(async () => {
  await browser?.close();
  await site?.close();
});

// WebAuthn refuses an IP address as the site's name; the same server answers as localhost.
const appUrl = () => site.url.replace("127.0.0.1", "localhost");
// Screens beneath the top one stay in the page, hidden: only the visible text counts.
const visible = (text, options = {}) =>
  page
    .getByText(text, { exact: true, ...options })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 30_000 });

/** The printer rows shown chosen; only those named `name` when it is given. */
const chosenPrinter = (name) =>
  page.locator('[aria-selected="true"]', name ? { hasText: name } : {}).filter({ visible: true });

test("a sale from the login to the upload", async () => {
  // The phone's fingerprint reader, as Chromium's virtual authenticator.
  await addAuthenticator(context, page);

  await page.goto(appUrl());
  await visible("Iniciar Sesión");
  await page.getByLabel("Serial").fill(site.serial);
  await page.getByText("Ingresar con Serial").click();
  await visible("Buscar Clientes");
  await visible("Usuario: martin.nanez  |  Nomper: Martín Ñáñez Ibáñez");

  // A new phone has no clients until the first refresh.
  const clientSteps = await overlayTexts(page, "Sincronizando clientes...", async () => {
    await page.getByLabel("Actualizar clientes").click();
    await visible("Clientes sincronizados exitosamente");
  });
  assert.ok(clientSteps.includes("Sincronizando clientes... 100%"), clientSteps.join(" | "));

  await page.getByLabel("Buscar por nombre o cédula").fill("josé");
  await page.getByText("José Núñez Muñoz (1020304000)").click();
  await visible("Artículos - José Núñez Muñoz");
  await visible("Nro. Factura: a1");

  // The 300 items go in as one chunk: the overlay goes from 0 to 100 when it commits (how
  // it moves through a catalogue of many chunks is in big_catalogue.test.mjs).
  const itemSteps = await overlayTexts(page, "Cargando artículos...", async () => {
    await page.getByLabel("Actualizar artículos").click();
    await visible("Artículos sincronizados exitosamente");
  });
  assert.deepEqual(itemSteps, ["Cargando artículos... 0%", "Cargando artículos... 100%"]);

  await page.getByLabel("Buscar artículos").fill("café molido");
  await page.getByTestId("cantidad-A0002").fill("2");
  await page.getByLabel("Buscar artículos").fill("azúcar");
  await page.getByTestId("cantidad-A0006").fill("3");
  await page.getByText("Continuar", { exact: true }).click();

  await visible("Resumen de Pedido");
  const cufeAnswer = page.waitForResponse((response) => response.url().includes("/generar_cufe.php"));
  await page.getByText("Guardar Pedido").click();
  const { url_qr: urlQr } = await (await cufeAnswer).json();
  await visible("¿Desea imprimir la factura?");
  await page.getByRole("button", { name: "Sí" }).click();

  await visible("Impresora virtual");
  // Nothing printed yet in this browser: three rows, none chosen.
  await visible("PT-210");
  assert.equal(await chosenPrinter().count(), 0);
  await page.getByText("Impresora virtual").click();
  await page.getByText("Imprimir", { exact: true }).click();
  // While the run goes the button says so and cannot start another.
  await visible("Imprimiendo…");
  const running = page.getByRole("button", { name: /Imprimiendo…/ }).filter({ visible: true });
  assert.equal(await running.getAttribute("aria-disabled"), "true");
  await visible("¿Desea volver a imprimir la factura?", { exact: true });
  assert.equal(await page.getByText("Imprimiendo…").filter({ visible: true }).count(), 0);

  await page.getByRole("button", { name: "No" }).click();
  await visible("Buscar Clientes");

  // The paper as it came out: 32-column text lines and the QR of the sale's link.
  const ticket = await page.evaluate(() => globalThis.__velmarto.lastTicket());
  const [order] = await page.evaluate(() => globalThis.__velmarto.storedOrders());
  assert.equal(order.nrofave, "a1");
  assert.ok(ticket.textLines.every((line) => line.length <= 32));
  assert.ok(ticket.textLines.includes("Factura N°: a1"), ticket.textLines.join("\n"));
  assert.ok(ticket.textLines.includes("Nombre: Jose Nunez Munoz"));
  const png = decode(Buffer.from(ticket.png.split(",")[1], "base64"));
  const qr = jsQR(rgba(png), png.width, png.height);
  assert.equal(qr?.data, urlQr);

  // The next sale prints on the printer the first one used, without choosing it.
  await page.getByLabel("Buscar por nombre o cédula").fill("josé");
  await page.getByText("José Núñez Muñoz (1020304000)").click();
  await visible("Nro. Factura: a2");
  await page.getByLabel("Buscar artículos").fill("café molido");
  await page.getByTestId("cantidad-A0002").fill("1");
  await page.getByText("Continuar", { exact: true }).click();
  await visible("Resumen de Pedido");
  await page.getByText("Guardar Pedido").click();
  await visible("¿Desea imprimir la factura?");
  await page.getByRole("button", { name: "Sí" }).click();
  await chosenPrinter("Impresora virtual").waitFor({ timeout: 30_000 });
  await page.getByText("Imprimir", { exact: true }).click();
  await visible("¿Desea volver a imprimir la factura?", { exact: true });
  await page.getByRole("button", { name: "No" }).click();
  await visible("Buscar Clientes");
  const second = await page.evaluate(() => globalThis.__velmarto.lastTicket());
  assert.ok(second.textLines.includes("Factura N°: a2"), second.textLines.join("\n"));

  // The saved orders, the newest first: today's filter, the lines of the first order, its
  // reprint, the upload.
  await page.getByLabel("Pedidos guardados").filter({ visible: true }).click();
  await visible("Pedido: a1");
  assert.deepEqual(
    await page
      .getByText(/^Pedido: a\d+$/)
      .filter({ visible: true })
      .allTextContents(),
    ["Pedido: a2", "Pedido: a1"],
  );
  await visible(/Estado: Pendiente/);
  await page.getByLabel("Filtrar por fecha").click();
  const today = new Date();
  await page
    .getByTestId(`react-native-paper-dates-day-${today.getFullYear()}-${today.getMonth()}-${today.getDate()}`)
    .click();
  await page.getByTestId("react-native-paper-dates-save").click();
  await visible("Pedido: a1");
  await page.getByText("Pedido: a1").click();
  // Each line names its item from the catalogue beside the code.
  await visible(/^Artículo: A0002 · Café molido/);
  await visible(/^Artículo: A0006 · Azúcar morena/);

  // The first order's ticket again, as it first came out, QR included; "No" goes back here.
  await page
    .getByRole("button", { name: /Reimprimir/ })
    .filter({ visible: true })
    .click();
  await chosenPrinter("Impresora virtual").waitFor({ timeout: 30_000 });
  await page.getByText("Imprimir", { exact: true }).filter({ visible: true }).click();
  await visible("¿Desea volver a imprimir la factura?", { exact: true });
  await page.getByRole("button", { name: "No" }).click();
  await visible("Pedidos Guardados");
  const reprinted = await page.evaluate(() => globalThis.__velmarto.lastTicket());
  assert.deepEqual(reprinted.textLines, ticket.textLines);
  const reprintedPng = decode(Buffer.from(reprinted.png.split(",")[1], "base64"));
  assert.equal(jsQR(rgba(reprintedPng), reprintedPng.width, reprintedPng.height)?.data, urlQr);
  await visible(/^Artículo: A0002 · Café molido/);
  await page.getByLabel("Subir pedidos pendientes").first().click();
  await visible("Sincronización completada");
  await visible(/Estado: Sincronizado/);
  // A second upload has nothing left to send.
  await page.getByLabel("Subir pedidos pendientes").first().click();
  await visible("Sincronización completada");

  const lines = await site.cli("orders", "VM01", "--csv");
  // One row per order line: the order is there once, with its two lines.
  const rows = lines.filter((line) => line.startsWith("a1,"));
  assert.deepEqual(rows.map((row) => row.split(",")[5]).sort(), ["A0002", "A0006"], lines.join("\n"));
  assert.deepEqual(errors, []);
});

test("after a reload, the fingerprint logs in with the remembered serial and the screen is open again", async () => {
  // The reload came on the saved orders: the login opens them again, above the client search.
  await page.reload();
  await visible("Iniciar Sesión");
  await page.getByText("Acceder con biometría").click();
  await visible("Pedidos Guardados");
  await page.getByLabel("Volver", { exact: true }).filter({ visible: true }).click();
  await visible("Buscar Clientes");
  assert.deepEqual(errors, []);
});

test("without a network, a typed serial logs in against the stored profile", async () => {
  await page.reload();
  await visible("Iniciar Sesión");
  await goOffline(context);
  try {
    await page.getByLabel("Serial").fill(site.serial);
    await page.getByText("Ingresar con Serial").click();
    await visible("Buscar Clientes");
  } finally {
    await goOnline(context);
  }
  assert.deepEqual(errors, []);
});

function rgba(png) {
  if (png.channels === 4) return new Uint8ClampedArray(png.data);
  const out = new Uint8ClampedArray(png.width * png.height * 4);
  for (let i = 0; i < png.width * png.height; i++) {
    for (let c = 0; c < 3; c++) out[i * 4 + c] = png.data[i * png.channels + Math.min(c, png.channels - 1)];
    out[i * 4 + 3] = 255;
  }
  return out;
}
