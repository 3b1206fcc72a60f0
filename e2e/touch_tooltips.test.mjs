// The names of the icon buttons on a phone: a tap runs the button and shows nothing more,
// a finger resting on it shows its name until it lifts (and the button does not run), a
// mouse resting on it shows the name until it is clicked or moves away.
import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { launchBrowser } from "./support/browser.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

let site;
let browser;
let context;
let page;
let cdp;
const errors = [];

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  browser = await launchBrowser();
  context = await browser.newContext({
    viewport: { width: 360, height: 740 },
    hasTouch: true,
    isMobile: true,
  });
  page = await context.newPage();
  page.on("pageerror", (error) => errors.push(String(error)));
  cdp = await context.newCDPSession(page);
  // Every tooltip that is ever drawn, even for a moment, in the order they appear.
  await page.addInitScript(() => {
    globalThis.__tooltipsSeen = [];
    new MutationObserver(() => {
      for (const tip of document.querySelectorAll('[role="tooltip"]')) {
        if (tip.dataset.seen === undefined) {
          tip.dataset.seen = "";
          globalThis.__tooltipsSeen.push(tip.textContent);
        }
      }
    }).observe(document, { subtree: true, childList: true });
  });
});

after(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
});

const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
const control = (label) => page.getByLabel(label, { exact: true }).filter({ visible: true }).last();
const tooltips = () => page.getByRole("tooltip").filter({ visible: true });
const seen = () => page.evaluate(() => globalThis.__tooltipsSeen.splice(0));

async function middleOf(label) {
  const r = await control(label).boundingBox();
  return { x: r.x + r.width / 2, y: r.y + r.height / 2, box: r };
}

/** A finger resting on the control for `ms`; `whileDown` looks at the screen before it lifts. */
async function longPress(label, ms, whileDown) {
  const { x, y } = await middleOf(label);
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [{ x, y }] });
  await page.waitForTimeout(ms);
  const looked = await whileDown();
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  return looked;
}

async function tooltipBox() {
  const tip = tooltips().first();
  await tip.waitFor({ timeout: 5_000 });
  return { text: await tip.textContent(), box: await tip.boundingBox() };
}

test("taps on every icon button leave no tooltip; a finger resting shows one until it lifts", async () => {
  await page.goto(site.url);
  await shown("Iniciar Sesión").waitFor({ timeout: 30_000 });
  await page.getByLabel("Serial", { exact: true }).filter({ visible: true }).first().fill(site.serial);
  await page
    .getByRole("button", { name: "Ingresar con Serial", exact: true })
    .filter({ visible: true })
    .tap();
  await shown("Buscar Clientes").waitFor({ timeout: 30_000 });

  // Each tap, then longer than a finger needs to rest for a tooltip: nothing was ever drawn.
  const afterTaps = {};
  const tapAndWait = async (label, until) => {
    await control(label).tap();
    if (until) await shown(until).waitFor({ timeout: 30_000 });
    await page.waitForTimeout(1_200);
    afterTaps[label] = await seen();
  };
  await tapAndWait("Actualizar clientes", "Clientes sincronizados exitosamente");
  await tapAndWait("Pedidos guardados", "No hay pedidos guardados.");
  await tapAndWait("Recargar pedidos", "No hay pedidos guardados.");
  await tapAndWait("Limpiar filtro");
  await tapAndWait("Subir pedidos pendientes", "Sincronización completada");
  assert.deepEqual(afterTaps, {
    "Actualizar clientes": [],
    "Pedidos guardados": [],
    "Recargar pedidos": [],
    "Limpiar filtro": [],
    "Subir pedidos pendientes": [],
  });
  await shown("Sincronización completada").waitFor({ state: "hidden" });

  // The floating button's name, above it (the screen's bottom edge is under it), on screen.
  const fab = (await middleOf("Subir pedidos pendientes")).box;
  const held = await longPress("Subir pedidos pendientes", 900, tooltipBox);
  assert.equal(held.text, "Subir pedidos pendientes");
  assert.ok(
    held.box.y + held.box.height <= fab.y,
    `el globo (${JSON.stringify(held.box)}) no queda encima del botón`,
  );
  assert.ok(
    held.box.x >= 0 && held.box.x + held.box.width <= 360,
    `el globo se sale: ${JSON.stringify(held.box)}`,
  );
  // Lifted: gone, and the upload the button runs did not start.
  await tooltips().first().waitFor({ state: "detached", timeout: 2_000 });
  await page.waitForTimeout(1_000);
  assert.equal(await shown("Sincronización completada").isVisible(), false);

  // A title-bar action's name, under it, inside the screen's right edge.
  const reload = (await middleOf("Recargar pedidos")).box;
  const under = await longPress("Recargar pedidos", 900, tooltipBox);
  assert.equal(under.text, "Recargar pedidos");
  assert.ok(
    under.box.y >= reload.y + reload.height,
    `el globo (${JSON.stringify(under.box)}) no queda debajo`,
  );
  assert.ok(under.box.x + under.box.width <= 360 - 8 + 0.5, `el globo se sale: ${JSON.stringify(under.box)}`);
  await tooltips().first().waitFor({ state: "detached", timeout: 2_000 });

  // Back on the client search, a long press on the cart names it and does not open the orders.
  await page.getByLabel("Volver", { exact: true }).filter({ visible: true }).tap();
  await shown("Buscar Clientes").waitFor();
  await seen();
  const cart = await longPress("Pedidos guardados", 900, tooltipBox);
  assert.equal(cart.text, "Pedidos guardados");
  await tooltips().first().waitFor({ state: "detached", timeout: 2_000 });
  await page.waitForTimeout(800);
  assert.equal(await shown("Buscar Clientes").isVisible(), true);
  assert.equal(await shown("Pedidos Guardados").isVisible(), false);
  assert.deepEqual(errors, []);
});

test("a mouse resting on a button shows its name; a click hides it; a tap's imitation of a mouse shows none", async () => {
  await seen();
  const { x, y } = await middleOf("Actualizar clientes");
  // Some phone browsers follow a tap with a mouse arriving where the finger was.
  await control("Actualizar clientes").tap();
  await page.mouse.move(x, y);
  await shown("Clientes sincronizados exitosamente").waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1_200);
  assert.deepEqual(await seen(), []);
  await page.mouse.move(x - 150, y + 300);
  await shown("Clientes sincronizados exitosamente").waitFor({ state: "hidden" });

  await page.mouse.move(x, y);
  assert.equal((await tooltipBox()).text, "Actualizar clientes");
  await page.mouse.down();
  await page.mouse.up();
  await tooltips().first().waitFor({ state: "detached", timeout: 2_000 });
  // The pointer stays where it clicked, as a hand leaves it.
  await shown("Clientes sincronizados exitosamente").waitFor({ timeout: 30_000 });
  await page.waitForTimeout(1_200);
  assert.equal(await tooltips().count(), 0);
  await page.mouse.move(x - 150, y + 300);
  assert.deepEqual(await seen(), ["Actualizar clientes"]);
  assert.deepEqual(errors, []);
});
