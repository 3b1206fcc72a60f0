// The store's console in the browser, as a manager uses it at a desk: the demo account
// signs in, finds the order the app's road just uploaded with its lines, a refused
// resend of it, exports the day as CSV and signs out; a form without its CSRF token
// is refused, and an account of another store does not see the demo store's orders;
// Dispositivos goes page by page by keyboard.
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { after, before, test } from "node:test";
import { root } from "../scripts/lib.mjs";
import { startBackOffice } from "./support/back_office.mjs";
import { launchBrowser } from "./support/browser.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

let browser;
let site;

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/** The back office's command line on the test's database, with `input` on its standard input. */
function cli(input, ...args) {
  const child = spawn(process.execPath, [path.join(root, "server", "bin", "backoffice.mjs"), ...args], {
    cwd: path.join(root, "server"),
    env: { ...process.env, SQLITE_PATH: site.sqlitePath },
  });
  let out = "";
  child.stdout.on("data", (c) => (out += c));
  child.stderr.on("data", (c) => (out += c));
  child.stdin.end(input);
  return new Promise((resolve) => child.on("exit", (code) => resolve({ code, out })));
}

/** A sale of the demo store taken on the app and uploaded from its saved orders. */
async function saleThroughTheApp(context) {
  const page = await context.newPage();
  const shown = (text) => page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor();
  await page.goto(site.url);
  await page.getByLabel("Serial").fill(site.serial);
  await page.getByText("Ingresar con Serial").click();
  await shown("Buscar Clientes");
  await page.getByLabel("Actualizar clientes").click();
  await shown("Clientes sincronizados exitosamente");
  await page.getByLabel("Buscar por nombre o cédula").fill("josé");
  await page.getByText("José Núñez Muñoz (1020304000)").click();
  await page.getByLabel("Actualizar artículos").click();
  await shown("Artículos sincronizados exitosamente");
  await page.getByLabel("Buscar artículos").fill("café molido");
  await page.getByTestId("cantidad-A0002").fill("2");
  await page.getByText("Continuar", { exact: true }).click();
  await page.getByText("Guardar Pedido").click();
  await shown("¿Desea imprimir la factura?");
  await page.getByRole("button", { name: "No" }).click();
  await shown("Buscar Clientes");
  await page.getByLabel("Pedidos guardados").filter({ visible: true }).click();
  await page.getByLabel("Subir pedidos pendientes").first().click();
  await shown("Sincronización completada");
  const [order] = await page.evaluate(() => globalThis.__velmarto.storedOrders());
  await page.close();
  return order;
}

/** The same number sent again with another total, by a phone of the store: refused, kept for the manager. */
async function resendWithAnotherTotal(order) {
  const login = await fetch(`${site.url}/api/login_cloud.php`, {
    method: "POST",
    body: new URLSearchParams({ serial: site.serial }),
  });
  const token = login.headers.get("x-velmarto-dispositivo");
  const fields = Object.fromEntries(
    Object.entries(order)
      .filter(([k]) => !["id", "synced"].includes(k))
      .map(([k, v]) => [k, String(v)]),
  );
  const answer = await fetch(`${site.url}/api/insert_maesfave.php`, {
    method: "POST",
    headers: { authorization: `Bearer ${token}` },
    body: new URLSearchParams({ ...fields, tienda: "VM01", mtoefe: "1", subtotv: "1" }),
  });
  return answer.json();
}

/**
 * What of the page's main part shows past the right edge of the screen: nothing, on a
 * phone, not even inside a box that scrolls sideways. A box cut off inside a narrower
 * one that hides its overflow does not show.
 */
function offTheSide(page) {
  return page.evaluate(() => {
    const past = (e) => e.getBoundingClientRect().right > innerWidth + 0.5;
    const clipped = (e) => {
      for (let a = e.parentElement; a; a = a.parentElement) {
        if (["hidden", "clip"].includes(getComputedStyle(a).overflowX) && !past(a)) return true;
      }
      return false;
    };
    return [...document.querySelectorAll("main *")]
      .filter((e) => e.getClientRects().length > 0 && past(e) && !clipped(e))
      .map((e) => `${e.tagName.toLowerCase()} «${e.textContent.trim().slice(0, 30)}»`);
  });
}

async function signIn(page, nombre, clave) {
  await page.goto(`${site.url}/consola/`);
  await page.getByLabel("Usuario").fill(nombre);
  await page.getByLabel("Clave").fill(clave);
  await page.getByRole("button", { name: "Entrar" }).press("Enter");
}

test("the demo account sees the order the app uploaded, its lines and its refused resend, exports it and signs out", async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 780 }, acceptDownloads: true });
  const order = await saleThroughTheApp(context);
  const resend = await resendWithAnotherTotal(order);
  assert.equal(resend.status, "error", JSON.stringify(resend));

  const page = await context.newPage();
  await signIn(page, "demo", "DEMO-CONSOLA-2026");
  await page.getByRole("heading", { name: "Pedidos recibidos" }).waitFor();
  const pedido = page.getByRole("region", { name: `Pedido ${order.nrofave}`, exact: true });
  const lines = page.getByRole("region", { name: `Líneas del pedido ${order.nrofave}` });
  // "$" is joined to its figure by a no-break space: a narrow screen never leaves it alone.
  assert.match(await page.getByText(/^1 pedido, total/).innerText(), /^1 pedido, total \$\u00a0\d/);
  assert.match(await pedido.innerText(), /José Núñez Muñoz/);
  // At 360 px each line is a block of its own, its cells under their column's names.
  const row = await lines.getByRole("row").nth(1).getByRole("cell").allInnerTexts();
  assert.deepEqual(await offTheSide(page), []);
  assert.deepEqual(row, ["A0002", "Café molido tostión media 500 g", "2", "$\u00a018.900", "$\u00a037.800"]);

  // The keyboard reaches the export link from the search field.
  await page.getByLabel("Buscar número o cliente").focus();
  await page.keyboard.press("Tab");
  await page.keyboard.press("Tab");
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Exportar CSV");
  const download = page.waitForEvent("download");
  await page.keyboard.press("Enter");
  const csv = await (await download).createReadStream().then(async (s) => {
    let text = "";
    for await (const c of s) text += c;
    return text;
  });
  const csvRows = csv.trim().split("\r\n");
  assert.equal(
    csvRows[0],
    "nrofave,seriefv,vendedor,fecha,hora,recibido,codcli,nomcli,total,codart,desart,canven,preven,subtotal",
  );
  assert.equal(csvRows.length, 2);
  assert.match(
    csvRows[1],
    new RegExp(
      `^${order.nrofave},a,martin\\.nanez,.*,1020304000,José Núñez Muñoz,.*,A0002,Café molido tostión media 500 g,2,`,
    ),
  );

  await page.getByRole("link", { name: "Rechazos" }).click();
  await page.getByRole("heading", { name: `${order.nrofave} · Encabezado` }).waitFor();
  assert.match(await page.locator("main").innerText(), /El número ya lo tiene otro pedido de la tienda\./);

  await page.getByRole("button", { name: "Salir" }).click();
  await page.getByText("Sesión cerrada.").waitFor();
  await page.goto(`${site.url}/consola/pedidos`);
  await page.getByRole("heading", { name: "Entrar" }).waitFor();
  await context.close();
});

test("a catalogue with one bad row is refused and nothing imported; fixed, it loads, the version rises and the app's next download has it", async () => {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signIn(page, "demo", "DEMO-CONSOLA-2026");
  await page.getByRole("link", { name: "Catálogo" }).click();
  await page.getByRole("heading", { name: "Catálogo" }).waitFor();
  const figures = async () => {
    const text = await page.getByRole("definition").allInnerTexts();
    return { articulos: Number(text[1]), version: Number(text[2]) };
  };
  const before = await figures();

  // The file field is ours in Spanish: a label for a button, reached by Tab from the
  // checkbox before it, and what is chosen said in words.
  await page.getByLabel("Borrar de la tienda los que el archivo no trae").focus();
  await page.keyboard.press("Tab");
  assert.equal(await page.evaluate(() => document.activeElement?.id), "archivo");
  const picker = page.locator("label", { hasText: "Elegir archivo" });
  assert.equal(await picker.evaluate((label) => getComputedStyle(label).outlineStyle), "solid");
  await page.getByText("Ningún archivo elegido", { exact: true }).waitFor();
  assert.equal(await page.getByText("Archivo elegido", { exact: true }).isVisible(), false);

  const send = async (content) => {
    await page.getByLabel("Artículos", { exact: true }).check();
    await page.getByLabel("Elegir archivo", { exact: true }).setInputFiles({
      name: "articulos.csv",
      mimeType: "text/csv",
      buffer: Buffer.from(content),
    });
    await page.getByText("Archivo elegido", { exact: true }).waitFor();
    // The keyboard sends it, as from any field of the form.
    await page.getByRole("button", { name: "Revisar e importar" }).press("Enter");
  };
  const bad = "codart;desart;preart1\nZ0098;Panela orgánica 1 kg;4.500\nZ0099;Bocadillo veleño;4,500.5\n";
  await send(bad);
  await page.getByRole("alert").filter({ hasText: "1 fila rechazada; no se importó nada." }).waitFor();
  const refused = page.getByRole("region", { name: "Filas rechazadas" });
  // The row, the field and the value the file wrote, then why.
  assert.deepEqual((await refused.getByRole("row").nth(1).innerText()).split("\t"), [
    "Línea 3",
    "preart1",
    "4,500.5",
    '"preart1" 4,500.5 no se lee sin duda: en un archivo separado por ";" los decimales van con coma y los miles con punto, como 1.234,5.',
  ]);
  assert.deepEqual(await figures(), before);

  await send(bad.replace("4,500.5", "4.500,5"));
  await page.getByRole("status").filter({ hasText: "2 artículos importados." }).waitFor();
  assert.equal(
    await page.getByRole("status").innerText(),
    `2 artículos importados. Versión del catálogo: ${before.version + 1}; los teléfonos la descargan en su próxima actualización.`,
  );
  assert.equal(await page.locator("progress").getAttribute("value"), "2");
  await page.getByRole("link", { name: "Volver al catálogo" }).click();
  assert.deepEqual(await figures(), { articulos: before.articulos + 2, version: before.version + 1 });

  // The app's next refresh of its items brings them.
  const app = await context.newPage();
  await app.goto(site.url);
  await app.getByLabel("Serial").fill(site.serial);
  await app.getByText("Ingresar con Serial").click();
  await app.getByText("Buscar Clientes", { exact: true }).filter({ visible: true }).first().waitFor();
  await app.getByLabel("Actualizar clientes").click();
  await app.getByText("Clientes sincronizados exitosamente").filter({ visible: true }).first().waitFor();
  await app.getByLabel("Buscar por nombre o cédula").fill("josé");
  await app.getByText("José Núñez Muñoz (1020304000)").click();
  await app.getByLabel("Actualizar artículos").click();
  await app.getByText("Artículos sincronizados exitosamente").filter({ visible: true }).first().waitFor();
  await app.getByLabel("Buscar artículos").fill("veleño");
  await app.getByTestId("cantidad-Z0099").waitFor();
  assert.match(await app.locator("body").innerText(), /Bocadillo veleño/);
  await context.close();
});

test("a form posted without its CSRF token is refused; another store's account does not see the demo store", async () => {
  const profile = path.join(site.dataDir, "t2.json");
  writeFileSync(profile, JSON.stringify({ idtienda: "2", serial: "SER-T2-e2e", tienda: "T2" }));
  assert.equal((await cli("", "put-profile", profile)).code, 0);
  const made = await cli("clave-de-la-t2\n", "add-user", "otra", "--tiendas", "T2");
  assert.deepEqual(made, { code: 0, out: "Cuenta otra creada; ve las tiendas T2.\n" });

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signIn(page, "otra", "clave-de-la-t2");
  await page.getByText("0 pedidos, total $ 0").waitFor();
  assert.doesNotMatch(await page.locator("main").innerText(), /José Núñez/);
  const refused = await page.goto(`${site.url}/consola/pedidos?tienda=VM01`);
  assert.equal(refused?.status(), 404);
  await page.getByText("Esta cuenta no puede ver esa tienda.").waitFor();

  // The sign-out form with its token taken out, as a page of another site would post it.
  await page.goto(`${site.url}/consola/pedidos`);
  await page.locator('form.salir input[name="_csrf"]').evaluate((input) => input.remove());
  await page.getByRole("button", { name: "Salir" }).click();
  await page
    .getByText(
      "No se cerró la sesión: la solicitud no traía el código de seguridad de la consola. Para salir, pulse «Salir» en esta página.",
    )
    .waitFor();
  // Still signed in, as a second tab shows; the refused page's own Salir signs out.
  const tab = await context.newPage();
  await tab.goto(`${site.url}/consola/pedidos`);
  await tab.getByRole("heading", { name: "Pedidos recibidos" }).waitFor();
  await tab.close();
  await page.getByRole("heading", { name: "La sesión sigue abierta" }).waitFor();
  await page.getByRole("button", { name: "Salir" }).click();
  await page.getByText("Sesión cerrada.").waitFor();
  await context.close();
});

test("Dispositivos by keyboard: 50 a page, the next page by its link, and a device revoked there comes back to it", async () => {
  // Phones of the demo store logging in, each a device of its own: more than one page.
  for (let i = 0; i < 55; i++) {
    const login = await fetch(`${site.url}/api/login_cloud.php`, {
      method: "POST",
      body: new URLSearchParams({ serial: site.serial }),
    });
    assert.match(login.headers.get("x-velmarto-dispositivo") ?? "", /^[A-Za-z0-9_-]{43}$/);
    await login.arrayBuffer();
  }
  const context = await browser.newContext({ viewport: { width: 360, height: 780 } });
  const page = await context.newPage();
  await signIn(page, "demo", "DEMO-CONSOLA-2026");
  // The catalogue's items found, on the same phone: no price off the side.
  await page.goto(`${site.url}/consola/catalogo?q=caf%C3%A9`);
  await page.getByRole("region", { name: "Artículos hallados" }).waitFor();
  assert.deepEqual(await offTheSide(page), []);
  await page.getByRole("link", { name: "Dispositivos" }).click();
  const count = /^(\d+) dispositivos, \1 activos$/.exec(await page.locator("p.resumen").innerText());
  assert.ok(count, "the count of the store's devices");
  const pages = Math.ceil(Number(count[1]) / 50);
  assert.ok(pages >= 2);
  const region = (n) =>
    page.getByRole("region", { name: `Dispositivos de la tienda, página ${n} de ${pages}` });
  assert.equal(await region(1).getByRole("row").count(), 51);
  assert.deepEqual(await offTheSide(page), []);

  // The page links come right after the last Revocar in the tab order.
  await region(1)
    .getByRole("button", { name: /^Revocar el dispositivo / })
    .last()
    .focus();
  await page.keyboard.press("Tab");
  const nav = page.getByRole("navigation", { name: "Páginas de dispositivos" });
  assert.equal(await page.evaluate(() => document.activeElement?.textContent), "Siguientes");
  await page.keyboard.press("Enter");
  await region(2).waitFor();
  assert.equal(await nav.getByRole("link", { name: "Anteriores" }).count(), 1);

  const first = region(2)
    .getByRole("button", { name: /^Revocar el dispositivo / })
    .first();
  const id = (await first.getAttribute("aria-label")).replace("Revocar el dispositivo ", "");
  await first.focus();
  await page.keyboard.press("Enter");
  // It asks first; its own Revocar, with the CSRF token, is the one that revokes.
  await page.getByRole("heading", { name: `¿Revocar el dispositivo ${id}?` }).waitFor();
  await page.getByRole("button", { name: "Revocar", exact: true }).focus();
  await page.keyboard.press("Enter");
  await page
    .getByRole("status")
    .filter({
      hasText: `Dispositivo ${id} revocado: su próxima petición se rechaza hasta que entre en línea de nuevo.`,
    })
    .waitFor();
  await region(2).waitFor();
  assert.match(await region(2).getByRole("row").filter({ hasText: id }).innerText(), /Revocado 20\d\d-/);
  assert.equal(
    await page.locator("p.resumen").innerText(),
    `${count[1]} dispositivos, ${Number(count[1]) - 1} activos`,
  );
  await context.close();
});
