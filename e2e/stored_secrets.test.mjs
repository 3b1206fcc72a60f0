// What a browser profile's folder gives away to anyone who copies it: every storage of the
// app's origin read from disk as raw bytes, after the app has been used as a store uses it.
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { addAuthenticator, goOffline, goOnline, launchProfile } from "./support/browser.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

// The store's credentials, unlike any text of the app's bundle, so a match can only be a leak.
const SECRETS = {
  serial: "QX7-SERIE-88413",
  ctecnica: "c7e1a9d4b2f6083e5a1c9d7b3f2e8a6041d5c3b9",
  pin: "PIN-60417",
};

let site;
const profiles = [];
const contexts = [];

before(async () => {
  site = await startBackOffice({
    webRoot: await buildWebForTests(),
    env: { DEMO_SERIAL: SECRETS.serial, DEMO_CTECNICA: SECRETS.ctecnica, DEMO_PIN: SECRETS.pin },
  });
});

after(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await site?.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

/** A browser on a fresh profile folder, its page on the login screen. */
async function openApp() {
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmarto-e2e-profile-"));
  profiles.push(dir);
  const context = await launchProfile(dir, { viewport: { width: 390, height: 844 } });
  contexts.push(context);
  const page = context.pages()[0] ?? (await context.newPage());
  const errors = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  // WebAuthn takes a host name as the site's id, never an address.
  await page.goto(site.url.replace("127.0.0.1", "localhost"));
  await visible(page, "Iniciar Sesión");
  return { dir, context, page, errors };
}

const visible = (page, text) =>
  page.getByText(text, { exact: true }).filter({ visible: true }).first().waitFor({ timeout: 60_000 });

async function typedLogin(page) {
  await page.getByLabel("Serial").fill(SECRETS.serial);
  await page.getByText("Ingresar con Serial").click();
  await visible(page, "Buscar Clientes");
}

// Where Chromium keeps an origin's storage: OPFS, IndexedDB, localStorage, sessionStorage,
// Cache Storage and the service worker's scripts, with the buckets of newer versions.
const ORIGIN_STORAGE = [
  "File System",
  "IndexedDB",
  "Local Storage",
  "Session Storage",
  "Service Worker",
  "WebStorage",
  "blob_storage",
];

/** Every file of the origin's storage in the profile folder, path and bytes. */
function originFiles(dir) {
  const files = [];
  const walk = (at) => {
    for (const name of readdirSync(at)) {
      const full = path.join(at, name);
      if (statSync(full).isDirectory()) walk(full);
      else files.push({ path: path.relative(dir, full), bytes: readFileSync(full) });
    }
  };
  for (const folder of ORIGIN_STORAGE) {
    const at = path.join(dir, "Default", folder);
    try {
      statSync(at);
    } catch {
      continue;
    }
    walk(at);
  }
  return files;
}

/** The byte forms a value can lie in: UTF-8, UTF-16 both ways, and base64 at each of its three alignments. */
function forms(value) {
  const utf8 = Buffer.from(value, "utf8");
  const utf16le = Buffer.from(value, "utf16le");
  const utf16be = Buffer.from(utf16le).swap16();
  const base64 = [0, 1, 2].flatMap((shift) => {
    const text = Buffer.concat([Buffer.alloc(shift), utf8])
      .toString("base64")
      .replace(/=+$/, "");
    // Only the characters made of the value's bits alone; the last one mixes with what follows.
    const core = text.slice(Math.ceil((shift * 8) / 6), -1);
    return [core, core.replaceAll("+", "-").replaceAll("/", "_")];
  });
  return [
    ["UTF-8", utf8],
    ["UTF-16LE", utf16le],
    ["UTF-16BE", utf16be],
    ...base64.map((text, i) => [`base64 ${i}`, Buffer.from(text, "latin1")]),
  ];
}

/** Where each secret lies in the files, in any of its forms: "serial in UTF-8 at File System/…". */
function leaks(files, secrets) {
  const found = [];
  for (const [name, value] of Object.entries(secrets)) {
    for (const [form, needle] of forms(value)) {
      for (const file of files) {
        if (file.bytes.includes(needle)) found.push(`${name} en ${form} en ${file.path}`);
      }
    }
  }
  return found;
}

/** Whether the OPFS files hold `text` as UTF-8: the database is read where it really lies. */
const inOpfs = (files, text) =>
  files.some(
    (f) => f.path.startsWith(path.join("Default", "File System")) && f.bytes.includes(Buffer.from(text)),
  );

test("after a typed login, an order and offline logins by fingerprint and by serial, no storage of the origin holds the serial, the technical key or the PIN, in any form", async () => {
  const { dir, context, page, errors } = await openApp();
  await addAuthenticator(context, page);
  await typedLogin(page);

  await page.getByLabel("Actualizar clientes").click();
  await visible(page, "Clientes sincronizados exitosamente");
  await page.getByLabel("Buscar por nombre o cédula").fill("josé");
  await page.getByText("José Núñez Muñoz (1020304000)").click();
  await visible(page, "Nro. Factura: a1");
  await page.getByLabel("Actualizar artículos").click();
  await visible(page, "Artículos sincronizados exitosamente");
  await page.getByLabel("Buscar artículos").fill("café molido");
  await page.getByTestId("cantidad-A0002").fill("2");
  await page.getByText("Continuar", { exact: true }).click();
  await visible(page, "Resumen de Pedido");
  await page.getByText("Guardar Pedido").click();
  await visible(page, "¿Desea imprimir la factura?");
  await page.getByRole("button", { name: "No" }).click();
  await visible(page, "Buscar Clientes");
  const [order] = await page.evaluate(() => globalThis.__velmarto.storedOrders());
  assert.equal(order.nrofave, "a1");

  // The profile's credentials still serve the logins that have only them to compare with:
  // the fingerprint's remembered serial and a typed one, both without a network.
  for (const login of [() => page.getByText("Acceder con biometría").click(), () => typedLogin(page)]) {
    await page.reload();
    await visible(page, "Iniciar Sesión");
    await goOffline(context);
    await login();
    await visible(page, "Buscar Clientes");
    await goOnline(context);
  }
  assert.deepEqual(errors, []);
  await context.close();

  const files = originFiles(dir);
  // The reader sees the database as it lies: the clients and the order are there in the clear.
  assert.equal(inOpfs(files, "José Núñez Muñoz"), true, files.map((f) => f.path).join("\n"));
  assert.equal(inOpfs(files, "dummy_qrcufe"), true);
  assert.deepEqual(leaks(files, SECRETS), []);
});

test("a database an older build left with the credentials in the clear has them sealed at the next login, and no byte of the file keeps them", async () => {
  const { dir, context, page, errors } = await openApp();
  // The profile row as the older build wrote it, twice over: a replaced row leaves its old
  // bytes in the file's free space too.
  const plainRow = (nomper) =>
    page.evaluate(
      ([secrets, name]) =>
        globalThis.__velmarto.runSql(
          "INSERT OR REPLACE INTO tienda (idtienda, serial, tienda, nomper, usuario, serie_local, ctecnica, pin, nombre_empresa) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
          ["1", secrets.serial, "VM01", name, "martin.nanez", "A", secrets.ctecnica, secrets.pin, "Velmarto"],
        ),
      [SECRETS, nomper],
    );
  await plainRow("Martín Ñáñez Ibáñez");
  await plainRow("Martín Ñáñez");
  const before = originFiles(dir);
  assert.ok(leaks(before, { serial: SECRETS.serial }).some((leak) => leak.includes("File System")));

  // The next start, without a network: the login has only the stored profile to go by.
  await page.reload();
  await visible(page, "Iniciar Sesión");
  await goOffline(context);
  await typedLogin(page);
  await visible(page, "Usuario: martin.nanez  |  Nomper: Martín Ñáñez");
  await goOnline(context);
  assert.deepEqual(errors, []);
  await context.close();

  const files = originFiles(dir);
  assert.equal(inOpfs(files, "Martín Ñáñez"), true);
  assert.deepEqual(leaks(files, SECRETS), []);
});
