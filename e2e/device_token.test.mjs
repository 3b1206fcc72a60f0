// A phone the store has revoked: its catalogue refresh and its upload are refused, the
// app asks for an online login and keeps the order being taken and the stored one; the
// new login lets both through. The store's command line lists and revokes the devices.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { launchBrowser } from "./support/browser.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

const REFUSED = "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.";
const ASKED = `${REFUSED} ¿Ir al inicio de sesión?`;

let site;
let browser;

before(async () => {
  const webRoot = await buildWebForTests();
  site = await startBackOffice({ webRoot });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

const visible = (page, text) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });

async function login(page) {
  await visible(page, "Iniciar Sesión");
  await page.getByLabel("Serial").fill(site.serial);
  await page.getByText("Ingresar con Serial").click();
}

/** The devices `devices VM01` lists: id and state, issued, last seen and name left out. */
async function devices() {
  const [, ...rows] = await site.cli("devices", "VM01");
  return rows.map((row) => {
    const cells = row.split(/\s+/);
    return { id: cells[0], estado: cells[3] };
  });
}

async function revokeAll() {
  for (const { id, estado } of await devices()) {
    if (estado === "activo") {
      assert.deepEqual(await site.cli("revoke-device", "VM01", id), [
        `Dispositivo ${id} de la tienda VM01 revocado; con el serial de la tienda puede entrar de nuevo.`,
      ]);
    }
  }
}

/** The app's question, answered "Sí": the login screen follows. */
async function goToLogin(page) {
  await visible(page, ASKED);
  await page.getByRole("button", { name: "Sí" }).click();
  await visible(page, "Iniciar Sesión");
}

test("a revoked phone is sent to log in online and loses neither its order in progress nor its stored one", async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(site.url);
  await login(page);
  await visible(page, "Buscar Clientes");
  // Logging in again, the phone stays one device of the store.
  await page.reload();
  await login(page);
  await visible(page, "Buscar Clientes");
  assert.deepEqual(
    (await devices()).map((d) => d.estado),
    ["activo"],
  );

  // A sale stored on the phone, then the store revokes it.
  await page.getByLabel("Actualizar clientes").click();
  await visible(page, "Clientes sincronizados exitosamente");
  await page.getByLabel("Buscar por nombre o cédula").fill("josé");
  await page.getByText("José Núñez Muñoz (1020304000)").click();
  await page.getByLabel("Actualizar artículos").click();
  await visible(page, "Artículos sincronizados exitosamente");
  await page.getByLabel("Buscar artículos").fill("café molido");
  await page.getByTestId("cantidad-A0002").fill("2");
  await page.getByText("Continuar", { exact: true }).click();
  await page.getByText("Guardar Pedido").click();
  await visible(page, "¿Desea imprimir la factura?");
  await page.getByRole("button", { name: "No" }).click();
  await visible(page, "Buscar Clientes");
  await revokeAll();

  // The next sale is being taken when the item refresh is refused.
  await page.getByLabel("Buscar por nombre o cédula").fill("maría");
  await page.getByText("María Castaño Londoño (1020304137)").click();
  await page.getByLabel("Buscar artículos").fill("azúcar");
  await page.getByTestId("cantidad-A0006").fill("3");
  await page.getByLabel("Actualizar artículos").click();
  await goToLogin(page);

  // The new login gives a new token; the interrupted order is offered with its quantity.
  await login(page);
  await visible(page, "¿Continuar el pedido de María Castaño Londoño?");
  await page.getByRole("button", { name: "Sí" }).click();
  await visible(page, "Nro. Factura: a2");
  await page.getByLabel("Buscar artículos").fill("azúcar");
  assert.equal(await page.getByTestId("cantidad-A0006").inputValue(), "3");
  const estados = (await devices()).map((d) => d.estado);
  assert.deepEqual(estados, ["revocado", "activo"]);

  // Revoked again: the upload is refused, the order stays pending, and the login is asked for.
  await revokeAll();
  await page.getByLabel("Volver").filter({ visible: true }).click();
  // Leaving the typed order asks first; it is given up here.
  await visible(page, "¿Descartar el pedido?");
  await page.getByRole("button", { name: "Sí" }).click();
  await visible(page, "Buscar Clientes");
  await page.getByLabel("Pedidos guardados").filter({ visible: true }).click();
  await page.getByLabel("Subir pedidos pendientes").first().click();
  await visible(page, `${REFUSED} Queda 1 pedido pendiente de sincronizar.`);
  await goToLogin(page);
  assert.deepEqual(await site.cli("orders", "VM01", "--csv").then((rows) => rows.slice(1)), []);

  await login(page);
  await visible(page, "Buscar Clientes");
  await page.getByLabel("Pedidos guardados").filter({ visible: true }).click();
  await page.getByLabel("Subir pedidos pendientes").first().click();
  await visible(page, "Sincronización completada");
  const orders = (await site.cli("orders", "VM01", "--csv")).slice(1).map((row) => row.split(",")[0]);
  assert.deepEqual(orders, ["a1"]);
  assert.deepEqual(errors, []);
  await context.close();
});

test("a phone that answers the question with No stays where it was", async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await context.newPage();
  await page.goto(site.url);
  await login(page);
  await visible(page, "Buscar Clientes");
  await revokeAll();
  await page.getByLabel("Actualizar clientes").click();
  await visible(page, ASKED);
  await page.getByRole("button", { name: "No" }).click();
  await visible(page, "No se pudieron actualizar los clientes; se muestran los datos locales.");
  await visible(page, "Buscar Clientes");
  await context.close();
});
