// A phone with signal but no back office: stopped, or holding the login without a word. The
// login falls back to the profile stored at the last online login within its bound and
// says so; a sale taken meanwhile goes up as soon as the back office answers again. The
// real app in Chromium, at a phone's size and with touch, through a proxy that can hold
// the login request.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { launchBrowser } from "./support/browser.mjs";
import { startFaultProxy } from "./support/fault_proxy.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

const FELL_BACK = "Sin conexión con el servidor: ingresó con los datos guardados en el teléfono.";
const CONNECTING = "Conectando con el servidor… (máx. 8 s)";
const JOSE = "José Núñez Muñoz";
// Screenshots for a person to look at, when asked for; no test reads them.
const SHOTS = process.env.VELMARTO_SHOTS;

let webRoot;
let site;
let proxy;
let browser;
let context;
let page;
const errors = [];

before(async () => {
  webRoot = await buildWebForTests();
  site = await startBackOffice({ webRoot });
  proxy = await startFaultProxy(site.url);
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
  await proxy?.close();
  await site?.close();
});

const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true });
const visible = (text, timeout = 30_000) => shown(text).first().waitFor({ timeout });
const button = (name) => page.getByRole("button", { name, exact: true }).filter({ visible: true });

async function shot(name) {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  // Paper fades bars in and floats labels: the picture is of the screen once it is still.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Types the demo serial and taps the login; gives the moment of the tap. */
async function typeSerialAndTap() {
  await visible("Iniciar Sesión", 60_000);
  await page.getByLabel("Serial", { exact: true }).fill(site.serial);
  await page.getByText("Ingresar con Serial").tap();
  return Date.now();
}

/** An answer to the offer of an order left in progress, when one is made. */
async function onTheClientSearch() {
  const offer = page.getByText(/^¿Continuar el pedido de /).filter({ visible: true });
  await Promise.race([visible("Buscar Clientes"), offer.waitFor({ timeout: 30_000 })]);
  if (await offer.count()) await button("No").tap();
  await visible("Buscar Clientes");
}

/** One order of one item for José, saved without printing: it waits on the phone for the upload. */
async function sellOffline(cantidad) {
  await page.getByLabel("Buscar por nombre o cédula").filter({ visible: true }).fill("josé");
  await page.getByText(`${JOSE} (1020304000)`).tap();
  await visible(`Artículos - ${JOSE}`);
  await page.getByTestId("cantidad-A0002").filter({ visible: true }).fill(cantidad);
  await button("Continuar").tap();
  await visible("Resumen de Pedido");
  await button("Guardar Pedido").tap();
  await visible("¿Desea imprimir la factura?");
  await button("No").tap();
  await visible("Buscar Clientes");
}

async function uploadPending() {
  await page.getByLabel("Pedidos guardados").filter({ visible: true }).tap();
  await visible("Pedidos Guardados");
  await page.getByLabel("Subir pedidos pendientes").first().tap();
  await visible("Sincronización completada");
  await page.getByLabel("Volver", { exact: true }).filter({ visible: true }).tap();
  await visible("Buscar Clientes");
}

/** The quantities of item A0002 the back office holds for the orders with these numbers. */
async function uploadedQuantities(...nrofaves) {
  const lines = await site.cli("orders", "VM01", "--csv");
  return nrofaves.map((nrofave) => lines.find((line) => line.startsWith(`${nrofave},`))?.split(",")[6]);
}

test("a first online login keeps the store's profile and catalogue on the phone", async () => {
  await page.goto(proxy.url);
  await typeSerialAndTap();
  await onTheClientSearch();
  await page.getByLabel("Actualizar clientes").tap();
  await visible("Clientes sincronizados exitosamente");
  await page.getByLabel("Buscar por nombre o cédula").filter({ visible: true }).fill("josé");
  await page.getByText(`${JOSE} (1020304000)`).tap();
  await page.getByLabel("Actualizar artículos").tap();
  await visible("Artículos sincronizados exitosamente");
  await page.getByLabel("Volver", { exact: true }).filter({ visible: true }).tap();
  await visible("Buscar Clientes");
  assert.deepEqual(errors, []);
});

test("a back office that holds the login: the stored profile logs in after 8 s, and says so", async () => {
  proxy.delay("/api/login_cloud.php", 20_000);
  try {
    await page.reload();
    const tapped = await typeSerialAndTap();
    await visible(CONNECTING, 5_000);
    await shot("login_waiting_360");
    await onTheClientSearch();
    const waited = Date.now() - tapped;
    await visible(FELL_BACK, 5_000);
    await shot("fell_back_360");
    assert.ok(waited >= 7_500 && waited < 12_000, `logged in after ${waited} ms`);
  } finally {
    proxy.delay("/api/login_cloud.php", 0);
  }

  // The login's own device token is still the phone's: the sale goes up without a new login.
  await sellOffline("3");
  await uploadPending();
  assert.deepEqual(await uploadedQuantities("a1"), ["3"]);
  assert.deepEqual(errors, []);
});

test("a stopped back office: the stored profile logs in at once, and the sale goes up once it is back", async () => {
  await page.reload();
  await visible("Iniciar Sesión", 60_000);
  await site.kill();
  try {
    const tapped = await typeSerialAndTap();
    await onTheClientSearch();
    const waited = Date.now() - tapped;
    await visible(FELL_BACK, 5_000);
    assert.ok(waited < 8_000, `logged in after ${waited} ms`);
    await sellOffline("4");
  } finally {
    site = await startBackOffice({ webRoot, again: site });
  }
  await uploadPending();
  assert.deepEqual(await uploadedQuantities("a2"), ["4"]);
  assert.deepEqual(errors, []);
});

test("at 412 px the spinner's words stay on the screen, below the field", async () => {
  await page.setViewportSize({ width: 412, height: 915 });
  proxy.delay("/api/login_cloud.php", 20_000);
  try {
    await page.reload();
    await typeSerialAndTap();
    await visible(CONNECTING, 5_000);
    const words = await shown(CONNECTING).first().boundingBox();
    const field = await page.getByLabel("Serial", { exact: true }).boundingBox();
    assert.ok(words.x >= 0 && words.x + words.width <= 412, JSON.stringify(words));
    assert.ok(words.y >= field.y + field.height, `${JSON.stringify(words)} under ${JSON.stringify(field)}`);
    await shot("login_waiting_412");
    await onTheClientSearch();
    await visible(FELL_BACK, 5_000);
    await shot("fell_back_412");
  } finally {
    proxy.delay("/api/login_cloud.php", 0);
  }
  assert.deepEqual(errors, []);
});
