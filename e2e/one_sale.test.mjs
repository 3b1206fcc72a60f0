// One sale, one order: a stored summary never stores again, leaving a sale leaves nothing
// of it one back away, the browser's back and a reload in the middle of an order keep it,
// and a refresh without a network keeps what was typed. The real app in Chromium against
// the real back office, reached through a proxy that can slow the electronic-invoice code.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { goOffline, goOnline, launchBrowser } from "./support/browser.mjs";
import { startFaultProxy } from "./support/fault_proxy.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

let browser;
let site;
let proxy;
let context;
let page;
const errors = [];

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  proxy = await startFaultProxy(site.url);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await openTab();
});

/** A new tab of the same browser profile: the same phone, with a history of its own. */
async function openTab() {
  await page?.close();
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(String(error)));
}

after(async () => {
  await browser?.close();
  await proxy?.close();
  await site?.close();
});

// Screens beneath the top one stay in the page, hidden: only what is visible counts.
const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true });
const visible = (text, timeout = 30_000) => shown(text).first().waitFor({ timeout });
const isShown = async (text) => (await shown(text).count()) > 0;
const cantidad = (codart) => page.getByTestId(`cantidad-${codart}`).filter({ visible: true });
/** Types into the quantity fields, by item code. */
const typeQuantities = async (quantities) => {
  for (const [codart, text] of Object.entries(quantities)) await cantidad(codart).fill(text);
};
/** What the quantity fields of the two items of these sales hold. */
const quantities = () => Promise.all(["A0002", "A0006"].map((codart) => cantidad(codart).inputValue()));
const button = (name) => page.getByRole("button", { name, exact: true }).filter({ visible: true });
const address = () => new URL(page.url()).pathname;
const kept = () => page.evaluate(() => localStorage.getItem("pedidoEnCurso"));
const storedOrders = async () =>
  (await page.evaluate(() => globalThis.__velmarto.storedOrders())).map((order) => order.nrofave).sort();

const JOSE = "José Núñez Muñoz";
const STORED = (nrofave) => `Pedido guardado N° ${nrofave}`;

const SCREENS = [
  "Buscar Clientes",
  `Artículos - ${JOSE}`,
  "Resumen de Pedido",
  "Imprimir Factura",
  "Iniciar Sesión",
];

/** The screens a user could reach now: none of a finished sale. */
async function onAFreshClientSearch() {
  await visible("Buscar Clientes", 10_000).catch(async () => {
    const screens = [];
    for (const title of SCREENS) if (await isShown(title)) screens.push(title);
    assert.fail(`not on the client search but on ${screens.join(" and ")} at ${page.url()}`);
  });
  assert.equal(address(), "/clientes");
  assert.equal(
    await page.getByLabel("Buscar por nombre o cédula").filter({ visible: true }).inputValue(),
    "",
  );
  for (const text of ["Resumen de Pedido", `Artículos - ${JOSE}`, "Imprimir Factura", "Guardar Pedido"]) {
    assert.equal(await isShown(text), false, `${text} is shown at ${address()}`);
  }
}

async function typeSerial() {
  await visible("Iniciar Sesión");
  await page.getByLabel("Serial").fill(site.serial);
  await page.getByText("Ingresar con Serial").click();
}

async function login({ offered } = {}) {
  await typeSerial();
  if (offered) return visible(`¿Continuar el pedido de ${offered}?`);
  await visible("Buscar Clientes");
  assert.equal(await isShown(`¿Continuar el pedido de ${JOSE}?`), false);
}

/** A fresh start of the app and a login, whatever an earlier test left on the screen. */
async function start() {
  await page.goto(proxy.url);
  await typeSerial();
  const offer = page.getByText(/^¿Continuar el pedido de /).filter({ visible: true });
  await Promise.race([visible("Buscar Clientes"), offer.waitFor({ timeout: 30_000 })]);
  if (await offer.count()) await button("No").click();
  await visible("Buscar Clientes");
}

async function chooseJose() {
  await page.getByLabel("Buscar por nombre o cédula").filter({ visible: true }).fill("josé");
  await page.getByText(`${JOSE} (1020304000)`).click();
  await visible(`Artículos - ${JOSE}`);
  await visible("Artículos cargados desde almacenamiento local");
}

/** The item screen to the stored summary, the print prompt open. */
async function sell(typed, nrofave) {
  await typeQuantities(typed);
  await button("Continuar").click();
  await visible("Resumen de Pedido");
  await button("Guardar Pedido").click();
  await visible(STORED(nrofave));
  assert.equal(await isShown("Guardar Pedido"), false);
}

test("after a print the summary stays stored, and no back or forward reaches the sale once it is left", async () => {
  await start();
  await page.getByLabel("Actualizar clientes").click();
  await visible("Clientes sincronizados exitosamente");
  await chooseJose();
  await page.getByLabel("Actualizar artículos").click();
  await visible("Artículos sincronizados exitosamente");
  await sell({ A0002: "2" }, "a1");
  await button("Sí").click();
  await page.getByText("Impresora virtual").click();
  await button("Imprimir").click();
  await visible("¿Desea volver a imprimir la factura?");

  // The browser's back is the app's: from the print screen to the summary, stored as it was.
  await page.goBack();
  await visible("Resumen de Pedido");
  await visible(STORED("a1"));
  assert.equal(address(), "/resumen");
  assert.equal(await isShown("Guardar Pedido"), false);
  await shown(STORED("a1")).click();

  // Back once more leaves the sale: not its item screen, a fresh client search.
  await page.goBack();
  await onAFreshClientSearch();
  for (let step = 0; step < 3; step++) {
    await page.goForward();
    await page.waitForTimeout(500);
    await onAFreshClientSearch();
  }
  assert.deepEqual(await storedOrders(), ["a1"]);
  assert.equal(await kept(), null);
  assert.deepEqual(errors, []);
});

test('after "No" the browser\'s back leaves the app instead of landing on the summary', async () => {
  await openTab();
  await start();
  await chooseJose();
  await sell({ A0006: "3" }, "a2");
  await button("No").click();
  await onAFreshClientSearch();
  assert.deepEqual(await storedOrders(), ["a1", "a2"]);

  // The client search is the app's first screen: back from it leaves the app, as on Android.
  await page.goBack();
  assert.equal(page.url(), "about:blank");
  assert.deepEqual(errors, []);
});

test("a code request that takes 9 s: the summary says it is stored all along and stores nothing more", async () => {
  await start();
  proxy.delay("/api/generar_cufe.php", 9000);
  try {
    await chooseJose();
    await sell({ A0002: "1", A0006: "1" }, "a3");
    const message = "Pedido guardado localmente (N° a3) pendiente de sincronización.";
    await visible(message);
    // Past the message bar's 4 s, still waiting for the code.
    await shown(message).waitFor({ state: "detached", timeout: 8000 });
    assert.equal(await isShown("¿Desea imprimir la factura?"), false);
    await visible(STORED("a3"));
    assert.equal(await isShown("Guardar Pedido"), false);
    await shown(STORED("a3")).click();

    await visible("¿Desea imprimir la factura?", 15_000);
    await button("No").click();
    await onAFreshClientSearch();
    assert.deepEqual(await storedOrders(), ["a1", "a2", "a3"]);
  } finally {
    proxy.delay("/api/generar_cufe.php", 0);
  }
  assert.deepEqual(errors, []);
});

test("a reload and the browser's back in the middle of an order keep it; going back to the clients drops it once the user says so", async () => {
  await start();
  await chooseJose();
  await typeQuantities({ A0002: "4", A0006: "1" });
  await page.waitForFunction(() => localStorage.getItem("pedidoEnCurso")?.includes('"A0006":"1"'));
  assert.equal(
    await kept(),
    `{"cliente":{"codcli":"1020304000","nomcli":"${JOSE}"},"cantidades":{"A0002":"4","A0006":"1"}}`,
  );

  await page.reload();
  await login({ offered: JOSE });
  await button("Sí").click();
  await visible(`Artículos - ${JOSE}`);
  await visible("Artículos cargados desde almacenamiento local");
  assert.equal(address(), "/articulos");
  assert.deepEqual(await quantities(), ["4", "1"]);

  await button("Continuar").click();
  await visible("Resumen de Pedido");
  const lines = () =>
    page
      .getByText(/^Cant: /)
      .filter({ visible: true })
      .allTextContents();
  const cart = ["Cant: 4 - Unit: $18,900", "Cant: 1 - Unit: $2,650"];
  assert.deepEqual(await lines(), cart);
  await page.reload();
  await login({ offered: JOSE });
  await button("Sí").click();
  await visible("Resumen de Pedido");
  assert.equal(address(), "/resumen");
  assert.deepEqual(await lines(), cart);
  await visible("Factura N°: a4");

  await page.goBack();
  await visible(`Artículos - ${JOSE}`);
  await visible("Artículos cargados desde almacenamiento local");
  assert.deepEqual(await quantities(), ["4", "1"]);
  // Back from the typed order asks before it drops it.
  await page.goBack();
  await visible("¿Descartar el pedido?");
  await button("Sí").click();
  await onAFreshClientSearch();
  assert.equal(await kept(), null);

  await page.reload();
  await login();
  assert.deepEqual(await storedOrders(), ["a1", "a2", "a3"]);
  assert.deepEqual(errors, []);
});

test("offline, a refresh that fails keeps the list and every typed quantity", async () => {
  await start();
  await chooseJose();
  await typeQuantities({ A0002: "5", A0006: "2" });
  const rows = await page.getByPlaceholder("Cantidad").filter({ visible: true }).count();
  await goOffline(context);
  try {
    await page.getByLabel("Actualizar artículos").filter({ visible: true }).click();
    await visible("No se pudieron actualizar los artículos; se muestran los datos locales.");
  } finally {
    await goOnline(context);
  }
  assert.deepEqual(await quantities(), ["5", "2"]);
  assert.equal(await page.getByPlaceholder("Cantidad").filter({ visible: true }).count(), rows);
  // Back to the clients abandons the order once the user says so: nothing is left for the next login.
  await page.getByLabel("Volver", { exact: true }).filter({ visible: true }).click();
  await visible("¿Descartar el pedido?");
  await button("Sí").click();
  await visible("Buscar Clientes");
  await page.waitForFunction(() => localStorage.getItem("pedidoEnCurso") === null);
  assert.deepEqual(errors, []);
});

test("the upload stores each sale once in the back office", async () => {
  await start();
  await page.getByLabel("Pedidos guardados").filter({ visible: true }).click();
  await page.getByLabel("Subir pedidos pendientes").first().click();
  await visible("Sincronización completada");
  const [header, ...rows] = await site.cli("orders", "VM01", "--csv");
  assert.equal(header, "nrofave,fecha,hora,codcli,total,codart,canven,preven");
  const lines = rows
    .map((row) => row.split(","))
    .map((cells) => `${cells[0]} ${cells[3]} ${cells[5]} x ${cells[6]}`);
  assert.deepEqual(lines.sort(), [
    "a1 1020304000 A0002 x 2",
    "a2 1020304000 A0006 x 3",
    "a3 1020304000 A0002 x 1",
    "a3 1020304000 A0006 x 1",
  ]);
  assert.deepEqual(errors, []);
});
