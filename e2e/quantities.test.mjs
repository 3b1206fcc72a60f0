// The quantities of an order, on a phone held in one hand (touch, 360 and 412 px): a field
// takes digits only, whatever is typed or pasted into it; an order kept from before that
// holds a text that is no quantity shows it on its row and is not handed on until fixed;
// the running total follows the digits; and the browser's back, the phone's back gesture,
// asks before it drops a typed order. The real app in Chromium against the real back office.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { launchBrowser } from "./support/browser.mjs";
import { layoutFaults } from "./support/layout_check.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

const SHOTS_DIR = process.env.SHOTS_DIR ?? "/tmp/shots33/quantities";
const JOSE = "José Núñez Muñoz";
const CODCLI = "1020304000";

let browser;
let site;

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  browser = await launchBrowser();
  mkdirSync(SHOTS_DIR, { recursive: true });
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/** A phone of `width` × `height` with touch, on a fresh profile, logged in on José's items. */
async function openPhone(width, height) {
  const context = await browser.newContext({ viewport: { width, height }, hasTouch: true, isMobile: true });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: site.url });
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true });
  const phone = {
    context,
    page,
    errors,
    shown,
    visible: (text, timeout = 30_000) => shown(text).first().waitFor({ timeout }),
    isShown: async (text) => (await shown(text).count()) > 0,
    button: (name) => page.getByRole("button", { name, exact: true }).filter({ visible: true }),
    cantidad: (codart) => page.getByTestId(`cantidad-${codart}`).filter({ visible: true }),
    quantities: () => Promise.all(["A0002", "A0006"].map((codart) => phone.cantidad(codart).inputValue())),
    total: () =>
      page
        .getByText(/^Total: /)
        .filter({ visible: true })
        .textContent(),
    kept: () => page.evaluate(() => localStorage.getItem("pedidoEnCurso")),
    address: () => new URL(page.url()).pathname,
    shot: (name) => page.screenshot({ path: path.join(SHOTS_DIR, `${width}-${name}.png`) }),
  };
  await page.goto(site.url);
  await phone.visible("Iniciar Sesión");
  await page.getByLabel("Serial").fill(site.serial);
  await phone.button("Ingresar con Serial").tap();
  await phone.visible("Buscar Clientes");
  // A new phone holds no clients or items until it downloads them.
  await page.getByLabel("Actualizar clientes").filter({ visible: true }).tap();
  await phone.visible("Clientes sincronizados exitosamente");
  await page.getByLabel("Buscar por nombre o cédula").filter({ visible: true }).fill("josé");
  await page.getByText(`${JOSE} (${CODCLI})`).tap();
  await phone.visible(`Artículos - ${JOSE}`);
  await phone.visible("Artículos cargados desde almacenamiento local");
  await page.getByLabel("Actualizar artículos").filter({ visible: true }).tap();
  await phone.visible("Artículos sincronizados exitosamente");
  return phone;
}

/**
 * A tap on the field, once the field has selected its whole text as it does on a tap (a
 * moment later, in the browser): what is typed next replaces it.
 */
async function tapField(field) {
  await field.tap();
  await field.evaluate(
    (input) =>
      new Promise((resolve) => {
        const check = () =>
          input.selectionStart === 0 && input.selectionEnd === input.value.length
            ? resolve()
            : setTimeout(check, 10);
        check();
      }),
  );
}

/** What the clipboard holds pasted into the field, as a long press and "Pegar" would. */
async function paste(phone, field, text) {
  await phone.page.evaluate((t) => navigator.clipboard.writeText(t), text);
  await tapField(field);
  await phone.page.keyboard.press("Control+V");
}

for (const [width, height] of [
  [360, 740],
  [412, 915],
]) {
  test(`at ${width} px a field takes digits only, and a back asks before it drops the order`, async () => {
    const phone = await openPhone(width, height);
    const { page, cantidad, button, visible } = phone;
    try {
      assert.equal(await phone.total(), "Total: $0");
      // The phone's pad of digits: no "," "." or "-" on it.
      assert.equal(await cantidad("A0002").getAttribute("inputmode"), "numeric");

      // Typed key by key, the comma does not go in; a paste of -3 leaves the field as it was.
      await tapField(cantidad("A0002"));
      await page.keyboard.type("1,5");
      await paste(phone, cantidad("A0006"), "-3");
      assert.deepEqual(await phone.quantities(), ["15", "0"]);
      await paste(phone, cantidad("A0002"), "1,5");
      await tapField(cantidad("A0006"));
      await page.keyboard.press("End");
      await page.keyboard.type("-3");
      assert.deepEqual(await phone.quantities(), ["15", "03"]);
      await cantidad("A0006").press("a");
      assert.deepEqual(await phone.quantities(), ["15", "03"]);
      // 15 × 18,900 + 3 × 2,650.
      assert.equal(await phone.total(), "Total: $291,450");
      await page.waitForFunction(() => localStorage.getItem("pedidoEnCurso")?.includes('"A0006":"03"'));
      const typed = `{"cliente":{"codcli":"${CODCLI}","nomcli":"${JOSE}"},"cantidades":{"A0002":"15","A0006":"03"}}`;
      assert.equal(await phone.kept(), typed);
      await phone.shot("articulos-total");

      // The browser's back, which is the phone's back gesture: it asks, and "No" keeps it all.
      await page.goBack();
      await visible("¿Descartar el pedido?");
      // The dialog fades in over a few frames: look once it has.
      await page.waitForTimeout(400);
      assert.deepEqual(
        await page.evaluate(layoutFaults, { names: ["¿Descartar el pedido?", "No", "Sí"] }),
        [],
      );
      await phone.shot("descartar");
      await button("No").tap();
      await phone.shown("¿Descartar el pedido?").waitFor({ state: "hidden" });
      assert.equal(phone.address(), "/articulos");
      assert.deepEqual(await phone.quantities(), ["15", "03"]);
      assert.equal(await phone.kept(), typed);
      // The history is as it was: the next back asks again.
      await page.goBack();
      await visible("¿Descartar el pedido?");
      await button("No").tap();
      await phone.shown("¿Descartar el pedido?").waitFor({ state: "hidden" });
      assert.deepEqual(await phone.quantities(), ["15", "03"]);

      // The summary goes back to every quantity without a question.
      await button("Continuar").tap();
      await visible("Resumen de Pedido");
      await visible("Total: $291,450");
      await page.goBack();
      await visible(`Artículos - ${JOSE}`);
      assert.equal(await phone.isShown("¿Descartar el pedido?"), false);
      assert.deepEqual(await phone.quantities(), ["15", "03"]);

      // "Sí" drops it: the client search, and nothing left for the next login.
      await page.getByLabel("Volver", { exact: true }).filter({ visible: true }).tap();
      await visible("¿Descartar el pedido?");
      await button("Sí").tap();
      await visible("Buscar Clientes");
      assert.equal(phone.address(), "/clientes");
      await page.waitForFunction(() => localStorage.getItem("pedidoEnCurso") === null);
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.context.close();
    }
  });

  test(`at ${width} px a kept text that is no quantity shows on its row and stops "Continuar" until fixed`, async () => {
    const phone = await openPhone(width, height);
    const { page, cantidad, button, visible } = phone;
    try {
      // What an order in progress kept before the fields took digits only.
      await page.evaluate(
        ([codcli, nomcli]) =>
          localStorage.setItem(
            "pedidoEnCurso",
            JSON.stringify({ cliente: { codcli, nomcli }, cantidades: { A0002: "1,5", A0006: "2" } }),
          ),
        [CODCLI, JOSE],
      );
      await page.reload();
      await visible("Iniciar Sesión");
      await page.getByLabel("Serial").fill(site.serial);
      await button("Ingresar con Serial").tap();
      await visible(`¿Continuar el pedido de ${JOSE}?`);
      await button("Sí").tap();
      await visible("Artículos cargados desde almacenamiento local");
      assert.deepEqual(await phone.quantities(), ["1,5", "2"]);
      await visible("Cantidad no válida");
      assert.equal(await phone.total(), "Total: $5,300");

      await button("Continuar").tap();
      const refused = "La cantidad de Café molido tostión media 500 g no es válida.";
      await visible(refused);
      assert.equal(phone.address(), "/articulos");
      // The bar fades in over a few frames: look once it has.
      await page.waitForTimeout(400);
      const faults = await page.evaluate(layoutFaults, {
        names: ["Cantidad no válida", "Total: $5,300", "Continuar", refused],
      });
      await phone.shot("cantidad-no-valida");
      assert.deepEqual(faults, []);

      // Mended: the selected text gives way to the digit typed.
      await tapField(cantidad("A0002"));
      await page.keyboard.type("1");
      assert.equal(await phone.isShown("Cantidad no válida"), false);
      assert.equal(await phone.total(), "Total: $24,200");
      await button("Continuar").tap();
      await visible("Resumen de Pedido");
      assert.deepEqual(
        await page
          .getByText(/^Cant: /)
          .filter({ visible: true })
          .allTextContents(),
        ["Cant: 1 - Unit: $18,900", "Cant: 2 - Unit: $2,650"],
      );
      assert.deepEqual(phone.errors, []);
    } finally {
      await phone.context.close();
    }
  });
}
