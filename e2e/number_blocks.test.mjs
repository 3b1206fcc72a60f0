// One store, phones that work offline the same morning: each logs in online and gets a
// block of invoice numbers of its own, so their orders never collide however long they
// stay offline. An older phone that numbers by the store's highest number can still take a
// number of another phone's block; that phone's refused order goes forward with one tap.
import assert from "node:assert/strict";
import { mkdirSync } from "node:fs";
import { after, before, test } from "node:test";
import Database from "better-sqlite3";
import { startBackOffice } from "./support/back_office.mjs";
import { addKnownBluetoothPrinter, goOffline, goOnline, launchBrowser } from "./support/browser.mjs";
import {
  backToClients,
  cardSays,
  login,
  sell as sellTo,
  upload,
  visible,
  withoutBlocks,
} from "./support/phones.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

const TAKEN = (nrofave) => `El número de factura ${nrofave} ya pertenece a otro pedido.`;
const RENUMBER = "Guardar con número nuevo";
const CLIENTES = [
  ["josé", "José Núñez Muñoz (1020304000)"],
  ["maría", "María Castaño Londoño (1020304137)"],
  ["íñigo", "Íñigo Pérez Martínez (1020304274)"],
  ["lucía", "Lucía Peña Pérez (1020304411)"],
  ["andrés", "Andrés Londoño Benítez (1020304548)"],
];
const CODCLI = CLIENTES.map(([, shown]) => /\((\d+)\)/.exec(shown)[1]);
const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
];
// Where the screenshots of the refused card go, for a person to look at.
const SHOTS = process.env.VELMARTO_SHOTS;

let site;
let browser;
const phones = [];

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * A phone that never ran the app. `older`: an app older than the blocks, which never asks
 * for one (its requests for one answered as a back office without them answers).
 */
async function newPhone(size, { older = false } = {}) {
  const context = await browser.newContext({ viewport: size, hasTouch: true, isMobile: true });
  if (older) {
    await withoutBlocks(context);
  }
  const page = await context.newPage();
  await addKnownBluetoothPrinter(page);
  const errors = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  const phone = { context, page, errors, catalogue: false, size };
  phones.push(phone);
  return phone;
}

/** A sale of `cliente + 1` packets of coffee to one of the clients above, under `nrofave`. */
const sell = (phone, cliente, nrofave) =>
  sellTo(phone, CLIENTES[cliente], nrofave, [["café molido", "A0002", String(cliente + 1)]]);

/** The clients and the items, downloaded while the phone is online, as a salesperson does before leaving. */
async function downloadCatalogue(phone) {
  const { page } = phone;
  await page.getByLabel("Actualizar clientes").click();
  await visible(page, "Clientes sincronizados exitosamente");
  await page.getByLabel("Buscar por nombre o cédula").fill(CLIENTES[0][0]);
  await page.getByText(CLIENTES[0][1]).click();
  await page.getByLabel("Actualizar artículos").click();
  await visible(page, "Artículos sincronizados exitosamente");
  await backToClients(phone);
  await visible(page, "Buscar Clientes");
  phone.catalogue = true;
}

/** The store's orders as `orders VM01 --csv` lists them: number, client, quantity. */
async function orders() {
  const rows = (await site.cli("orders", "VM01", "--csv")).slice(1);
  return rows.map((row) => {
    const cells = row.split(",");
    return [cells[0], cells[3], cells[6]].join(" ");
  });
}

/** Waits until the back office's one refusal record has been seen `veces` times. */
async function refusalSeen(veces) {
  const deadline = Date.now() + 30_000;
  for (;;) {
    const rows = (await site.cli("orders", "VM01", "--refused", "--csv")).slice(1);
    const counts = rows.map((row) => row.split(",").at(-2));
    if (counts.length === 1 && counts[0] === String(veces)) return;
    if (Date.now() > deadline) assert.fail(`refusals: ${rows.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** The blocks the back office handed out, in order, and how many devices hold them. */
function blocks() {
  const db = new Database(site.sqlitePath, { readonly: true });
  try {
    const rows = db.prepare("SELECT desde, hasta, dispositivo FROM bloque_numeros ORDER BY desde").all();
    return {
      rows: rows.map((r) => [r.desde, r.hasta]),
      devices: new Set(rows.map((r) => r.dispositivo)).size,
    };
  } finally {
    db.close();
  }
}

test("three phones log in online, go offline, each saves five orders: fifteen orders, none refused, each in its own block", async () => {
  const trio = [await newPhone(SIZES[0]), await newPhone(SIZES[1]), await newPhone(SIZES[0])];
  for (const phone of trio) {
    await login(site, phone);
    await downloadCatalogue(phone);
  }
  assert.deepEqual(blocks(), {
    rows: [
      [1, 200],
      [201, 400],
      [401, 600],
    ],
    devices: 3,
  });
  for (const phone of trio) await goOffline(phone.context);
  const firsts = [1, 201, 401];
  for (let sale = 0; sale < 5; sale++) {
    for (const [i, phone] of trio.entries()) await sell(phone, sale, `a${firsts[i] + sale}`);
  }
  for (const phone of trio) await goOnline(phone.context);
  for (const phone of trio) await upload(phone, "Sincronización completada");

  const expected = firsts.flatMap((first) =>
    [0, 1, 2, 3, 4].map((sale) => `a${first + sale} ${CODCLI[sale]} ${sale + 1}`),
  );
  assert.deepEqual((await orders()).sort(), expected.sort());
  assert.deepEqual(await site.cli("orders", "VM01", "--refused", "--csv"), [
    "recibido,nrofave,tabla,codart,datos,veces,visto",
  ]);
  for (const phone of trio) assert.deepEqual(phone.errors, []);
});

test("a phone whose storage was cleared logs in again and numbers in a new block", async () => {
  const [uno] = phones;
  await uno.context.close();
  const cuatro = await newPhone(SIZES[1]);
  await login(site, cuatro);
  assert.deepEqual(blocks().rows.at(-1), [601, 800]);
  await sell(cuatro, 0, "a601");
  await upload(cuatro, "Sincronización completada");
  await cardSays(cuatro, "a601", "Sincronizado");
  assert.deepEqual(
    (await orders()).filter((o) => o.startsWith("a601 ")),
    ["a601 1020304000 1"],
  );
  assert.deepEqual(cuatro.errors, []);
});

test("an order refused for a number an older phone took goes forward under a new number with one tap", async () => {
  const cuatro = phones.at(-1);
  // An older phone numbers on from the store's highest number, a601: into the fourth's block.
  const vieja = await newPhone(SIZES[0], { older: true });
  await login(site, vieja);
  await sell(vieja, 1, "a602");
  await upload(vieja, "Sincronización completada");

  await backToClients(cuatro);
  await sell(cuatro, 2, "a602");
  const refusal = `Sincronización completada. Rechazado a602: ${TAKEN("a602")}`;
  // Sent again before the salesperson acts: still one conflict on the back office.
  await upload(cuatro, refusal);
  await refusalSeen(1);
  await upload(cuatro, refusal);
  await refusalSeen(2);
  await cardSays(cuatro, "a602", `Rechazado: ${TAKEN("a602")}`);
  const { page } = cuatro;
  assert.equal(await page.getByRole("button", { name: RENUMBER }).filter({ visible: true }).count(), 0);

  await page.getByText("Pedido: a602", { exact: true }).filter({ visible: true }).click();
  const button = page.getByRole("button", { name: RENUMBER }).filter({ visible: true });
  await button.waitFor({ timeout: 30_000 });
  if (SHOTS) {
    mkdirSync(SHOTS, { recursive: true });
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await button.scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${SHOTS}/rechazado_${size.width}x${size.height}.png` });
    }
  }
  await button.click();
  await visible(page, "Pedido a602 guardado con el número a603, pendiente de sincronización.");
  await cardSays(cuatro, "a602", "Anulado (ahora a603)");
  await cardSays(cuatro, "a603", "Pendiente");
  if (SHOTS) {
    for (const size of SIZES) {
      await page.setViewportSize(size);
      await page.screenshot({ path: `${SHOTS}/renumerado_${size.width}x${size.height}.png` });
    }
  }

  await upload(cuatro, "Sincronización completada");
  await cardSays(cuatro, "a603", "Sincronizado");
  await cardSays(cuatro, "a602", "Anulado (ahora a603)");
  assert.deepEqual(
    (await orders()).filter((o) => /^a60[23] /.test(o)),
    ["a602 1020304137 2", "a603 1020304274 3"],
  );

  // Its ticket again: the same sale under the new number.
  await page.getByText("Pedido: a603", { exact: true }).filter({ visible: true }).click();
  await page
    .getByRole("button", { name: /Reimprimir/ })
    .filter({ visible: true })
    .click();
  await visible(page, "Impresora virtual");
  await page.getByText("Impresora virtual").filter({ visible: true }).click();
  await page.getByText("Imprimir", { exact: true }).filter({ visible: true }).click();
  await visible(page, "¿Desea volver a imprimir la factura?");
  await page.getByRole("button", { name: "No" }).click();
  await visible(page, "Pedidos Guardados");
  const { textLines } = await page.evaluate(() => globalThis.__velmarto.lastTicket());
  assert.ok(textLines.includes("Factura N°: a603"), textLines.join("\n"));
  assert.ok(!textLines.some((line) => line.includes("a602")), textLines.join("\n"));
  assert.ok(textLines.includes("Cedula: 1020304274"), textLines.join("\n"));

  // The console: one refusal for the conflict, however many uploads sent it.
  const consola = await browser.newContext({ viewport: SIZES[0] });
  const admin = await consola.newPage();
  await admin.goto(`${site.url}/consola/`);
  await admin.getByLabel("Usuario").fill("demo");
  await admin.getByLabel("Clave").fill("DEMO-CONSOLA-2026");
  await admin.getByRole("button", { name: "Entrar" }).press("Enter");
  await admin.getByRole("heading", { name: "Pedidos recibidos" }).waitFor();
  await admin.getByRole("link", { name: "Rechazos" }).click();
  await admin.getByRole("heading", { name: "a602 · Encabezado" }).waitFor();
  assert.equal(await admin.getByRole("heading", { name: /^a60\d · / }).count(), 1);
  await consola.close();
  for (const phone of [cuatro, vieja]) assert.deepEqual(phone.errors, []);
});
