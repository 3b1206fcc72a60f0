// Every screen as a phone held in one hand shows it, at 320, 360 and 412 px wide and once
// with the text at 130 %, and as a tablet shows it held either way (1280×800, 800×1280:
// a large screen may turn the app whatever it asks), in the phone's column: no control lies under a message bar or anything else, no name,
// code or number is cut, every target is 48×48 px or more with 8 px around it. Each screen
// is photographed to SHOTS_DIR (default /tmp/shots21/layout) for a person to look at.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { addKnownBluetoothPrinter, launchBrowser } from "./support/browser.mjs";
import { startFaultProxy } from "./support/fault_proxy.mjs";
import { layoutFaults } from "./support/layout_check.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

// Title-bar actions are tapped, as a finger does: a pointer's hover would show their tooltips.
const SHOTS_DIR = process.env.SHOTS_DIR ?? "/tmp/shots21/layout";

let browser;
let webRoot;

before(async () => {
  webRoot = await buildWebForTests();
  browser = await launchBrowser();
  mkdirSync(SHOTS_DIR, { recursive: true });
});

after(async () => {
  await browser?.close();
});

// Android's font scale grows the text and nothing else: the text boxes are zoomed, the
// layout around them keeps its size, as dp do. (RN-web sizes every font in px, so neither
// the page's root font size nor the browser's default size reaches them.) Icons are glyphs
// of an icon font that Android does not scale: they keep their size here too.
function growText(scale) {
  const grow = () => {
    for (const el of document.querySelectorAll('[dir="auto"]:not(input, textarea, [data-grown])')) {
      if (el.parentElement?.closest('[dir="auto"]')) continue;
      if (/material/i.test(getComputedStyle(el).fontFamily)) continue;
      // A field's floating label is placed by Paper's own arithmetic, which a zoom throws off.
      if (el.closest("label") || el.parentElement?.parentElement?.parentElement?.querySelector("input"))
        continue;
      el.dataset.grown = "";
      el.style.zoom = String(scale);
    }
  };
  new MutationObserver(grow).observe(document, { subtree: true, childList: true, characterData: true });
}

const CLIENTE = "Sebastián Martínez Rodríguez";
const CEDULA = "1020308521";
// The catalogue's last item, and one with a long name.
const ULTIMO = "A0300";
const LARGO = "A0054";

const WALKS = [
  { width: 320, height: 700 },
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 360, height: 740, text: 1.3 },
  { width: 1280, height: 800 },
  { width: 800, height: 1280 },
];

for (const walk of WALKS) {
  const label =
    walk.width >= 800
      ? `${walk.width}×${walk.height} px`
      : `${walk.width}px${walk.text ? ", texto al 130 %" : ""}`;
  test(`every screen at ${label}`, async () => {
    // A back office of its own: each walk is the first sale of a new phone, order a1.
    const site = await startBackOffice({ webRoot });
    const proxy = await startFaultProxy(site.url);
    const context = await browser.newContext({
      viewport: { width: walk.width, height: walk.height },
      hasTouch: true,
      isMobile: true,
    });
    const page = await context.newPage();
    const errors = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    if (walk.text) await page.addInitScript(growText, walk.text);
    await addKnownBluetoothPrinter(page);
    try {
      await walkScreens({ page, site, proxy }, walk, label);
    } finally {
      await context.close();
      await proxy.close();
      await site.close();
    }
    assert.deepEqual(errors, []);
  });
}

async function walkScreens({ page, site, proxy }, walk, label) {
  const faults = [];
  const shot = `${walk.width}${walk.text ? "-texto130" : ""}`;
  // Screens beneath the top one stay in the page, hidden: only what is visible counts.
  const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true }).first();
  const visible = (text) => shown(text).waitFor({ timeout: 30_000 });
  const button = (name) => page.getByRole("button", { name, exact: true }).filter({ visible: true }).first();
  const field = (name) => page.getByLabel(name, { exact: true }).filter({ visible: true }).first();
  const cantidad = (codart) => page.getByTestId(`cantidad-${codart}`).filter({ visible: true });
  const focusedLabel = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? null);

  /** Looks at the screen as it is now; `message` must still be showing when it is looked at. */
  const check = async (screen, { names = [], message, library = false } = {}) => {
    // Paper's field labels and bars move into place over a few frames: look once they have.
    await page.waitForTimeout(400);
    const found = await page.evaluate(layoutFaults, {
      names: message ? [...names, message] : names,
      library,
    });
    await page.screenshot({ path: path.join(SHOTS_DIR, `${shot}-${screen}.png`) });
    faults.push(...found.map((fault) => `${screen}: ${fault}`));
  };

  await page.goto(proxy.url);
  await visible("Iniciar Sesión");
  await field("Serial").fill(site.serial);
  await check("login", { names: ["Iniciar Sesión", "Ingresar con Serial"] });
  await button("Ingresar con Serial").click();

  await visible("Buscar Clientes");
  // One tap less per order: the search is ready for typing as it opens.
  if ((await focusedLabel()) !== "Buscar por nombre o cédula")
    faults.push("clientes: la búsqueda no tiene el foco");
  await page.getByLabel("Actualizar clientes").filter({ visible: true }).tap();
  await visible("Clientes sincronizados exitosamente");
  await field("Buscar por nombre o cédula").fill("sebastián m");
  await visible(`${CLIENTE} (${CEDULA})`);
  await check("clientes", {
    names: ["Buscar Clientes", `${CLIENTE} (${CEDULA})`, "Usuario: martin.nanez"],
    message: "Clientes sincronizados exitosamente",
  });
  await shown(`${CLIENTE} (${CEDULA})`).click();

  await visible(`Artículos - ${CLIENTE}`);
  await page.getByLabel("Actualizar artículos").filter({ visible: true }).tap();
  await visible("Artículos sincronizados exitosamente");
  // The keyboard's "next" goes on to the following item of the catalogue.
  await cantidad("A0001").focus();
  await page.keyboard.press("Enter");
  const next = await page.evaluate(() => document.activeElement?.getAttribute("data-testid") ?? null);
  if (next !== "cantidad-A0002") faults.push(`articulos: "siguiente" tras A0001 fue a ${next}`);
  await field("Buscar artículos").fill("chocolate");
  // The list follows the search a frame later.
  await page.getByTestId("cantidad-A0001").waitFor({ state: "detached" });
  await cantidad(LARGO).fill("2");
  await check("articulos-busqueda", {
    names: [`Artículos - ${CLIENTE}`, "Chocolate de mesa con clavos y canela paquete x 6"],
  });
  await field("Buscar artículos").fill("");
  // The last row, typed in while a message is showing: its quantity stays in reach.
  // The list draws the rows near the end once it has scrolled there, a frame or more later.
  for (let tries = 0; tries < 60 && !(await cantidad(ULTIMO).isVisible()); tries++) {
    await page.getByTestId("lista-articulos").evaluate((list) => {
      const scroller = [list, ...list.querySelectorAll("*")].find(
        (el) => el.scrollHeight > el.clientHeight + 1,
      );
      // Still the searched list, too short to scroll: the next try finds the whole one.
      if (scroller) scroller.scrollTop = scroller.scrollHeight;
    });
    await page.waitForTimeout(200);
  }
  await cantidad(ULTIMO).fill("99999999999999999");
  await button("Continuar").click();
  const tooLarge = page.getByText(/^La cantidad de .* es demasiado grande\.$/).filter({ visible: true });
  await tooLarge.waitFor();
  await cantidad(ULTIMO).focus();
  await check("articulos", {
    names: [`Artículos - ${CLIENTE}`, "Nro. Factura: a1", "Salchichón cervecero caja x 12"],
    message: await tooLarge.textContent(),
  });
  await cantidad(ULTIMO).fill("1");
  await button("Continuar").click();

  await visible("Resumen de Pedido");
  await check("resumen", {
    names: [
      `Cliente: ${CLIENTE}`,
      "Factura N°: a1",
      "Chocolate de mesa con clavos y canela paquete x 6",
      "Total: $",
    ],
  });
  // The electronic-invoice code comes slowly: the saved message shows alone for a while.
  proxy.delay("/api/generar_cufe.php", 3_000);
  await button("Guardar Pedido").click();
  await visible("Pedido guardado localmente (N° a1) pendiente de sincronización.");
  await check("resumen-mensaje", {
    names: ["Total: $", "Pedido guardado N° a1"],
    message: "Pedido guardado localmente (N° a1) pendiente de sincronización.",
  });
  await visible("¿Desea imprimir la factura?");
  await check("pregunta", { names: ["Imprimir Factura", "¿Desea imprimir la factura?"] });
  await button("Sí").click();
  await shown("¿Desea imprimir la factura?").waitFor({ state: "hidden" });

  await visible("Impresora virtual");
  await button("Imprimir").click();
  await visible("Seleccione una impresora");
  await check("imprimir", {
    names: ["Imprimir Factura", "Impresora virtual"],
    message: "Seleccione una impresora",
  });
  await shown("Impresora virtual").click();
  await button("Imprimir").click();
  await visible("¿Desea volver a imprimir la factura?");
  await button("No").click();

  await visible("Buscar Clientes");
  if ((await focusedLabel()) !== "Buscar por nombre o cédula")
    faults.push("clientes tras la venta: la búsqueda no tiene el foco");
  await page.getByLabel("Pedidos guardados").filter({ visible: true }).tap();
  await visible("Pedido: a1");
  await page.getByLabel("Subir pedidos pendientes").filter({ visible: true }).last().click();
  await visible("Sincronización completada");
  // The upload reloads the list; the card is opened on the list it left.
  await visible("Pedido: a1");
  await shown("Pedido: a1").click();
  await visible(`Artículo: ${ULTIMO} · Salchichón cervecero caja x 12`);
  await shown(`Artículo: ${ULTIMO} · Salchichón cervecero caja x 12`).scrollIntoViewIfNeeded();
  await check("pedidos", {
    names: [
      "Pedidos Guardados",
      "Buscar por fecha (yyyy-MM-dd)",
      "Pedido: a1",
      `Artículo: ${ULTIMO} · Salchichón cervecero caja x 12`,
      "Reimprimir",
    ],
    message: "Sincronización completada",
  });
  // A week of orders behind it, older ones: the list scrolls, and its last card comes to
  // rest where the floating button is, its arrow a thumb's aim to the button's left.
  for (const [i, day] of ["2026-12-28", "2026-12-29", "2026-12-30", "2026-12-31", "2027-01-01"].entries()) {
    await page.evaluate(
      (args) =>
        globalThis.__velmarto.runSql(
          "INSERT INTO maesfave (nrofave, codcli, seriefv, nrofavefv, fecha, mtoefe, synced) VALUES (?, ?, 'b', ?, ?, ?, 1)",
          args,
        ),
      [`b${i + 1}`, CEDULA, String(i + 1), `${day}T10:00:00.000`, 1000 * (i + 1)],
    );
  }
  // The upload's message gone, the button is back at the bottom edge, over the list's end.
  await shown("Sincronización completada").waitFor({ state: "hidden" });
  // Tapped: the tooltip a finger's tap left would lie over the date field's label.
  await page.getByLabel("Recargar pedidos").filter({ visible: true }).tap();
  await visible("Pedido: b1");
  await page.getByTestId("lista-pedidos").evaluate((list) => {
    const scroller = [list, ...list.querySelectorAll("*")].find(
      (el) => el.scrollHeight > el.clientHeight + 1,
    );
    if (scroller) scroller.scrollTop = scroller.scrollHeight;
  });
  await check("pedidos-final", {
    names: ["Pedidos Guardados", "Buscar por fecha (yyyy-MM-dd)", "Pedido: b1"],
  });
  await page.getByLabel("Filtrar por fecha").filter({ visible: true }).tap();
  await page.getByTestId("react-native-paper-dates-save").waitFor();
  // The calendar's own buttons are the library's: covered or cut is ours to see, their size is not.
  await check("calendario", { library: true });

  assert.deepEqual(faults, [], `${label}:\n${faults.join("\n")}`);
}
