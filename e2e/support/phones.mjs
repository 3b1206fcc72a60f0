// What the browser tests of several phones of one store do on each: a phone is a browser
// context with storage of its own, and these are a salesperson's steps on it.
import assert from "node:assert/strict";

/** Answers the phone's requests for a block of numbers as a back office older than the blocks. */
export function withoutBlocks(context) {
  return context.route("**/reservar_numeros.php", (route) =>
    route.fulfill({
      status: 404,
      contentType: "application/json; charset=utf-8",
      body: '{"error":"Ruta no encontrada."}',
    }),
  );
}

// Screens beneath the top one stay in the page, hidden: only the visible text counts.
export const visible = (page, text) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 30_000 });

/** A typed online login to the demo store of `site`. */
export async function login(site, { page }) {
  await page.goto(site.url);
  await visible(page, "Iniciar Sesión");
  await page.getByLabel("Serial").fill(site.serial);
  await page.getByText("Ingresar con Serial").click();
  await visible(page, "Buscar Clientes");
}

/** Uploads from the saved orders screen, the one open or opened from the client search. */
export async function upload({ page }, message) {
  const pedidos = page.getByText("Pedidos Guardados", { exact: true }).filter({ visible: true });
  if ((await pedidos.count()) === 0)
    await page.getByLabel("Pedidos guardados").filter({ visible: true }).click();
  await visible(page, "Pedidos Guardados");
  await page.getByLabel("Subir pedidos pendientes").first().click();
  await visible(page, message);
}

export function backToClients({ page }) {
  return page.getByLabel("Volver").filter({ visible: true }).click();
}

/** Waits until the card of `nrofave` says `estado`. */
export async function cardSays({ page }, nrofave, estado) {
  const card = page
    .getByRole("button")
    .filter({ has: page.getByText(`Pedido: ${nrofave}`, { exact: true }) })
    .filter({ visible: true });
  await card.getByText(`Estado: ${estado}`, { exact: false }).waitFor({ timeout: 30_000 });
  const text = await card.getByText(/^Cliente: /).innerText();
  assert.ok(text.endsWith(`\nEstado: ${estado}`), text);
}

/**
 * A sale from the client search to the print prompt, answered "No": the client searched
 * and picked as shown, the number the items screen offers must be `nrofave`, then each
 * item found by its words given its quantity. A phone's first sale downloads its catalogue.
 */
export async function sell(phone, [search, shown], nrofave, items) {
  const { page } = phone;
  if (!phone.catalogue) {
    await page.getByLabel("Actualizar clientes").click();
    await visible(page, "Clientes sincronizados exitosamente");
  }
  await page.getByLabel("Buscar por nombre o cédula").fill(search);
  await page.getByText(shown).click();
  await visible(page, `Nro. Factura: ${nrofave}`);
  if (!phone.catalogue) {
    await page.getByLabel("Actualizar artículos").click();
    await visible(page, "Artículos sincronizados exitosamente");
    phone.catalogue = true;
  }
  for (const [words, codart, cantidad] of items) {
    await page.getByLabel("Buscar artículos").fill(words);
    await page.getByTestId(`cantidad-${codart}`).fill(cantidad);
  }
  await page.getByText("Continuar", { exact: true }).click();
  await visible(page, "Resumen de Pedido");
  await page.getByText("Guardar Pedido").click();
  await visible(page, "¿Desea imprimir la factura?");
  await page.getByRole("button", { name: "No" }).click();
  await visible(page, "Buscar Clientes");
}
