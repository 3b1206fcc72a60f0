// The store's manager tells the phone by the name it gave itself, changes the store's
// serial, and only a phone given the new one gets back in: the phone holding the old one
// is refused at its next online request and at its next online login.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { launchBrowser } from "./support/browser.mjs";
import { visible } from "./support/phones.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

const REFUSED = "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.";
const SHOTS_DIR = process.env.SHOTS_DIR ?? "/tmp/shots37/devices";
const PHONE = { viewport: { width: 360, height: 740 }, hasTouch: true, isMobile: true };
const LARGE = { viewport: { width: 412, height: 915 }, hasTouch: true, isMobile: true };

let site;
let browser;

before(async () => {
  const webRoot = await buildWebForTests();
  site = await startBackOffice({ webRoot });
  browser = await launchBrowser();
  mkdirSync(SHOTS_DIR, { recursive: true });
});

after(async () => {
  await browser?.close();
  await site?.close();
});

async function login(page, serial) {
  await visible(page, "Iniciar Sesión");
  await page.getByLabel("Serial").fill(serial);
  await page.getByText("Ingresar con Serial").click();
}

/** The manager's console at both phone sizes, photographed for a person to look at. */
async function shoot(page, name) {
  for (const [size, viewport] of [
    ["360", PHONE.viewport],
    ["412", LARGE.viewport],
  ]) {
    await page.setViewportSize(viewport);
    await page.screenshot({ path: path.join(SHOTS_DIR, `${name}-${size}.png`), fullPage: true });
  }
}

test("the manager sees the phone by its name, changes the serial, and only a phone given the new one gets back in", async () => {
  const phoneContext = await browser.newContext(PHONE);
  const phone = await phoneContext.newPage();
  const errors = [];
  phone.on("pageerror", (error) => errors.push(String(error)));
  await phone.goto(site.url);
  await login(phone, site.serial);
  await visible(phone, "Buscar Clientes");
  // The second login knows the profile's usuario, stored at the first, and the same device takes the full name.
  await phone.reload();
  await login(phone, site.serial);
  await visible(phone, "Buscar Clientes");

  const consoleContext = await browser.newContext(PHONE);
  const manager = await consoleContext.newPage();
  await manager.goto(`${site.url}/consola/`);
  await manager.getByLabel("Usuario").fill("demo");
  await manager.getByLabel("Clave").fill("DEMO-CONSOLA-2026");
  await manager.getByRole("button", { name: "Entrar" }).click();
  await manager.getByRole("link", { name: "Dispositivos" }).click();
  const row = manager.getByRole("row").filter({ hasText: "martin.nanez · Web · Chrome" });
  await row.waitFor();
  assert.equal(await row.count(), 1);
  assert.equal(await manager.locator("p.resumen").innerText(), "1 dispositivo, 1 activo");
  await shoot(manager, "dispositivos");

  // Revocar asks first and says the serial lets the phone back in; cancelled here.
  await row.getByRole("button", { name: /^Revocar el dispositivo martin\.nanez · Web · Chrome \(/ }).click();
  await manager
    .getByRole("heading", { name: /^¿Revocar el dispositivo martin\.nanez · Web · Chrome \(/ })
    .waitFor();
  await manager
    .getByText("Con el serial de la tienda puede volver a entrar, como un dispositivo nuevo.", {
      exact: false,
    })
    .waitFor();
  await shoot(manager, "revocar-pregunta");
  await manager.getByRole("link", { name: "Cancelar" }).click();

  await manager.getByRole("button", { name: "Cambiar serial" }).click();
  await manager.getByRole("heading", { name: "¿Cambiar el serial de la tienda VM01?" }).waitFor();
  await shoot(manager, "serial-pregunta");
  await manager.getByRole("button", { name: "Cambiar serial" }).click();
  const serial = await manager.locator("strong.serial").innerText();
  assert.match(serial, /^[2-9A-HJKMNP-Z]{4}(-[2-9A-HJKMNP-Z]{4}){3}$/);
  await shoot(manager, "serial-nuevo");
  await manager.getByRole("link", { name: "Volver a Dispositivos" }).click();
  assert.equal(await manager.locator("p.resumen").innerText(), "1 dispositivo, 0 activos");
  assert.equal((await manager.content()).includes(serial), false);

  // The phone holding the old serial: its next online request is refused, and so is its login.
  await phone.getByLabel("Actualizar clientes").click();
  await visible(phone, `${REFUSED} ¿Ir al inicio de sesión?`);
  await phone.getByRole("button", { name: "Sí" }).click();
  await login(phone, site.serial);
  await phone
    .getByText("Exception: Error al conectar con el servidor: Exception: Serial no válido.", { exact: true })
    .waitFor();
  await phone.screenshot({ path: path.join(SHOTS_DIR, "telefono-serial-anterior-360.png") });

  // Given the new serial, the same phone logs in, and so does another one.
  await phone.getByLabel("Serial").fill("");
  await login(phone, serial);
  await visible(phone, "Buscar Clientes");
  await phone.getByLabel("Actualizar clientes").click();
  await visible(phone, "Clientes sincronizados exitosamente");
  const otherContext = await browser.newContext(LARGE);
  const other = await otherContext.newPage();
  await other.goto(site.url);
  await login(other, serial);
  await visible(other, "Buscar Clientes");

  await manager.reload();
  assert.equal(await manager.locator("p.resumen").innerText(), "3 dispositivos, 2 activos");
  assert.deepEqual(errors, []);
  await otherContext.close();
  await consoleContext.close();
  await phoneContext.close();
});
