// One store, several phones: browser contexts stand for them, each with its own storage.
// Their invoice numbers follow one another through the back office; a collision made
// offline ends with one order under the number and the other refused, with its lines
// kept on its phone; a back office killed in the middle of an upload leaves the order
// pending. After each step the store's own command line says what the back office holds.
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import path from "node:path";
import { after, before, test } from "node:test";
import { promisify } from "node:util";
import { root } from "../scripts/lib.mjs";
import { startBackOffice } from "./support/back_office.mjs";
import { goOffline, goOnline, launchBrowser } from "./support/browser.mjs";
import {
  backToClients,
  cardSays,
  login,
  sell as sellTo,
  upload as uploadFrom,
  visible,
  withoutBlocks,
} from "./support/phones.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

const TAKEN = (nrofave) => `El número de factura ${nrofave} ya pertenece a otro pedido.`;
const CLIENTES = {
  jose: ["josé", "José Núñez Muñoz (1020304000)"],
  maria: ["maría", "María Castaño Londoño (1020304137)"],
  inigo: ["íñigo", "Íñigo Pérez Martínez (1020304274)"],
  lucia: ["lucía", "Lucía Peña Pérez (1020304411)"],
  andres: ["andrés", "Andrés Londoño Benítez (1020304548)"],
};
const SIZES = [
  { width: 412, height: 915 },
  { width: 360, height: 740 },
];

let webRoot;
let site;
let browser;
const phones = [];

before(async () => {
  webRoot = await buildWebForTests();
  // One process, so that a kill is the whole back office at once.
  site = await startBackOffice({ webRoot, env: { WORKERS: "1" } });
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/**
 * A phone that never ran the app: a browser context with storage of its own. Its back office
 * does not hand out blocks of numbers (as one older than them answers): this file is about
 * the numbering by the store's highest number; number_blocks.test.mjs is about the blocks.
 */
async function newPhone(size) {
  const context = await browser.newContext({ viewport: size });
  await withoutBlocks(context);
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  const phone = { context, page, errors, catalogue: false };
  phones.push(phone);
  return phone;
}

/** A sale to the print prompt, answered "No", for one of the store's clients above. */
const sell = (phone, cliente, nrofave, items) => sellTo(phone, CLIENTES[cliente], nrofave, items);

/** An upload whose message the floating button moves clear of. */
async function upload(phone, message) {
  await uploadFrom(phone, message);
  await floatingButtonAboveMessage(phone.page, message);
}

/**
 * The message of an upload may take three lines; the floating button must move clear of
 * it (the bar stays four seconds, so it is looked at while it is there).
 */
async function floatingButtonAboveMessage(page, message) {
  const button = page.getByLabel("Subir pedidos pendientes").last();
  const text = page.getByText(message, { exact: true }).filter({ visible: true }).first();
  const deadline = Date.now() + 2_000;
  for (;;) {
    const [b, t] = [await button.boundingBox(), await text.boundingBox({ timeout: 1_000 })];
    if (b && t && b.y + b.height <= t.y) return;
    if (Date.now() > deadline) {
      assert.fail(`the button (${JSON.stringify(b)}) covers the message (${JSON.stringify(t)})`);
    }
    await page.waitForTimeout(100);
  }
}

async function backOffice(...args) {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    [path.join(root, "server", "bin", "backoffice.mjs"), "orders", "VM01", "--csv", ...args],
    { cwd: path.join(root, "server"), env: { ...process.env, SQLITE_PATH: site.sqlitePath } },
  );
  return stdout.trim().split("\n").slice(1);
}

/** The store's orders as `orders VM01 --csv` lists them: number, client, item, quantity. */
async function orders() {
  return (await backOffice()).map((row) => {
    const cells = row.split(",");
    return [cells[0], cells[3], cells[5], cells[6]].join(" ");
  });
}

/** The rows `orders VM01 --refused --csv` lists: number, kind, item, the client sent and how many times. */
async function refused() {
  return (await backOffice("--refused")).map((row) => {
    const cells = row.split(",");
    const [, nrofave, tabla, codart] = cells;
    const codcli = /""codcli"":""(\d+)""/.exec(row)?.[1];
    return [nrofave, tabla, codart, codcli, cells.at(-2)].join(" ");
  });
}

test("two and then three phones of one store number their orders one after another", async () => {
  const [uno, dos, tres] = [await newPhone(SIZES[0]), await newPhone(SIZES[1]), await newPhone(SIZES[0])];
  await login(site, uno);
  await sell(uno, "jose", "a1", [["café molido", "A0002", "2"]]);
  await upload(uno, "Sincronización completada");
  await cardSays(uno, "a1", "Sincronizado");

  // Its first login tells the second phone where the store's numbers are.
  await login(site, dos);
  await sell(dos, "maria", "a2", [["azúcar", "A0006", "3"]]);
  await upload(dos, "Sincronización completada");
  assert.deepEqual(await orders(), ["a1 1020304000 A0002 2", "a2 1020304137 A0006 3"]);

  await login(site, tres);
  await sell(tres, "inigo", "a3", [["arroz", "A0011", "1"]]);
  await upload(tres, "Sincronización completada");
  await cardSays(tres, "a3", "Sincronizado");
  assert.deepEqual(await orders(), [
    "a1 1020304000 A0002 2",
    "a2 1020304137 A0006 3",
    "a3 1020304274 A0011 1",
  ]);
  assert.deepEqual(await refused(), []);
  for (const phone of phones) assert.deepEqual(phone.errors, []);
});

test("a phone whose storage was cleared logs in again and numbers on", async () => {
  const [uno] = phones;
  await uno.context.close();
  const otraVez = await newPhone(SIZES[1]);
  await login(site, otraVez);
  await sell(otraVez, "jose", "a4", [["café molido", "A0002", "1"]]);
  await upload(otraVez, "Sincronización completada");
  assert.deepEqual((await orders()).slice(3), ["a4 1020304000 A0002 1"]);
  assert.deepEqual(await refused(), []);
  assert.deepEqual(otraVez.errors, []);
});

test("two phones that both gave a5 offline: the first upload takes it, the second is refused and keeps its lines", async () => {
  const [, dos, tres] = phones;
  // Both log in online (and so know a4), then lose the network and each take a sale.
  for (const phone of [dos, tres]) await login(site, phone);
  for (const phone of [dos, tres]) await goOffline(phone.context);
  await sell(dos, "lucia", "a5", [["chocolate de mesa", "A0054", "12"]]);
  await sell(tres, "andres", "a5", [["café molido", "A0002", "1"]]);
  for (const phone of [dos, tres]) await goOnline(phone.context);

  await upload(tres, "Sincronización completada");
  await cardSays(tres, "a5", "Sincronizado");
  assert.deepEqual((await orders()).slice(4), ["a5 1020304548 A0002 1"]);

  await upload(dos, `Sincronización completada. Rechazado a5: ${TAKEN("a5")}`);
  await cardSays(dos, "a5", `Rechazado: ${TAKEN("a5")}`);
  // Lucía's chocolate never joined Andrés's a5; only the refused header reached the back office.
  assert.deepEqual((await orders()).slice(4), ["a5 1020304548 A0002 1"]);
  assert.deepEqual(await refused(), ["a5 maesfave  1020304411 1"]);
  const [stored] = (await dos.page.evaluate(() => globalThis.__velmarto.storedOrders())).filter(
    (o) => o.nrofave === "a5",
  );
  assert.deepEqual([stored.synced, stored.rechazo], [0, TAKEN("a5")]);

  // Its upload told the phone that a5 is taken: its next sale is a6.
  await backToClients(dos);
  await dos.page.getByLabel("Buscar por nombre o cédula").fill("josé");
  await dos.page.getByText(CLIENTES.jose[1]).click();
  await visible(dos.page, "Nro. Factura: a6");
  await dos.page.getByLabel("Volver").filter({ visible: true }).click();
  await visible(dos.page, "Buscar Clientes");
  for (const phone of [dos, tres]) assert.deepEqual(phone.errors, []);
});

test("a back office killed in the middle of an upload leaves the order pending, not synchronised", async () => {
  const [, dos] = phones;
  await sell(dos, "maria", "a6", [
    ["azúcar", "A0006", "2"],
    ["arroz", "A0011", "4"],
  ]);
  // The header goes in; as the first line leaves the phone, the back office dies.
  let killed = false;
  await dos.context.route("**/insert_detafave.php", async (route) => {
    if (!killed) {
      killed = true;
      await site.kill();
    }
    await route.continue().catch(() => route.abort());
  });
  await upload(dos, `Quedan 2 detalles de pedido pendientes de sincronizar. Rechazado a5: ${TAKEN("a5")}`);
  assert.ok(killed);
  await cardSays(dos, "a6", "Pendiente");
  await cardSays(dos, "a5", `Rechazado: ${TAKEN("a5")}`);
  const local = await dos.page.evaluate(() => globalThis.__velmarto.storedOrders());
  assert.equal(local.find((o) => o.nrofave === "a6")?.synced, 1);
  // The command line reads the database of the dead back office: a6 without its lines.
  assert.deepEqual((await orders()).slice(5), ["a6 1020304137  "]);

  await dos.context.unroute("**/insert_detafave.php");
  const dead = site;
  site = await startBackOffice({ webRoot, env: { WORKERS: "1" }, again: dead });
  await upload(dos, `Sincronización completada. Rechazado a5: ${TAKEN("a5")}`);
  await cardSays(dos, "a6", "Sincronizado");
  assert.deepEqual((await orders()).slice(5), ["a6 1020304137 A0006 2", "a6 1020304137 A0011 4"]);
  // The refused a5, sent again at each upload, is one refusal on the back office, counted.
  assert.deepEqual(await refused(), ["a5 maesfave  1020304411 3"]);
  assert.deepEqual(dos.errors, []);
});
