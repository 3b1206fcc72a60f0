import assert from "node:assert/strict";
import { after, before, test } from "node:test";
import { startBackOffice } from "./support/back_office.mjs";
import { addAuthenticator, launchBrowser } from "./support/browser.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

let browser;
let site;
// WebAuthn takes a host name as the site's id, never an address: the page is opened as localhost.
let appUrl;

before(async () => {
  site = await startBackOffice({ webRoot: await buildWebForTests() });
  appUrl = site.url.replace("127.0.0.1", "localhost");
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await site?.close();
});

/** A page of `context` on the login screen, with the page's uncaught errors collected. */
async function openApp(context) {
  const page = await context.newPage();
  const errors = [];
  page.on("pageerror", (error) => errors.push(String(error)));
  await page.goto(appUrl);
  await page.getByText("Iniciar Sesión").first().waitFor({ timeout: 60_000 });
  return { page, errors };
}

async function reload(page) {
  await page.reload();
  await page.getByText("Iniciar Sesión").first().waitFor({ timeout: 60_000 });
}

/** Everything the page's origin keeps in web storage and in the secure database, as raw as it is. */
function rawStorage(page) {
  return page.evaluate(async () => {
    const web = (storage) => Object.fromEntries(Object.keys(storage).map((k) => [k, storage.getItem(k)]));
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open("velmarto-secure");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const all = (name) =>
      new Promise((resolve, reject) => {
        const store = db.transaction(name).objectStore(name);
        const keys = store.getAllKeys();
        const values = store.getAll();
        values.onsuccess = () => resolve(keys.result.map((k, i) => [k, values.result[i]]));
        values.onerror = () => reject(values.error);
      });
    const keys = await all("keys");
    const entries = await all("entries");
    db.close();
    const text = (bytes) => new TextDecoder("latin1").decode(bytes);
    const hex = (bytes) => Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
    return {
      localStorage: web(localStorage),
      sessionStorage: web(sessionStorage),
      keys: keys.map(([name, key]) => ({
        name,
        cryptoKey: key instanceof CryptoKey,
        type: key.type,
        extractable: key.extractable,
        algorithm: key.algorithm,
        usages: key.usages,
      })),
      entries: entries.map(([name, sealed]) => ({
        name,
        iv: hex(sealed.iv),
        bytes: text(new Uint8Array(sealed.data)),
      })),
    };
  });
}

/** The origin's one stored key as `rawStorage` describes it: made in this browser, never readable. */
const ORIGIN_KEY = {
  name: "aes-gcm",
  cryptoKey: true,
  type: "secret",
  extractable: false,
  algorithm: { name: "AES-GCM", length: 256 },
  usages: ["encrypt", "decrypt"],
};

/** The stored record of one sealed value, its bytes as plain arrays. */
function sealedRecord(page, name) {
  return page.evaluate(async (entryName) => {
    const db = await new Promise((resolve, reject) => {
      const req = indexedDB.open("velmarto-secure");
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const sealed = await new Promise((resolve, reject) => {
      const read = db.transaction("entries").objectStore("entries").get(entryName);
      read.onsuccess = () => resolve(read.result);
      read.onerror = () => reject(read.error);
    });
    db.close();
    return { iv: Array.from(sealed.iv), data: Array.from(new Uint8Array(sealed.data)) };
  }, name);
}

/** Writes a record under `name` straight into the database, as a damaged disk or a copied profile would. */
function putSealedRecord(page, name, record) {
  return page.evaluate(
    async ([entryName, { iv, data }]) => {
      const db = await new Promise((resolve, reject) => {
        const req = indexedDB.open("velmarto-secure");
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      await new Promise((resolve, reject) => {
        const tx = db.transaction("entries", "readwrite");
        tx.objectStore("entries").put(
          { iv: new Uint8Array(iv), data: new Uint8Array(data).buffer },
          entryName,
        );
        tx.oncomplete = resolve;
        tx.onerror = () => reject(tx.error);
      });
      db.close();
    },
    [name, record],
  );
}

/** What `get` answers for each name: the value, or the error's text. */
function readAll(page, names) {
  return page.evaluate(async (entryNames) => {
    const { get } = globalThis.__velmarto.secureStorage;
    const answers = {};
    for (const name of entryNames) {
      answers[name] = await get(name).then(
        (value) => ({ value }),
        (error) => ({ error: String(error) }),
      );
    }
    return answers;
  }, names);
}

const damaged = (name) => ({
  error: `Error: La entrada segura "${name}" está dañada o no se puede descifrar`,
});

test("a secret outlives a reload, sealed: no clear value in web storage or in the database, a fresh IV for every seal, one key that cannot be read out", async () => {
  const context = await browser.newContext();
  const { page, errors } = await openApp(context);
  const seal = (name, value) =>
    page.evaluate(([n, v]) => globalThis.__velmarto.secureStorage.set(n, v), [name, value]);
  const serial = "VM-Ñandú-0042";
  // The same serial under two names, then again under the first as a second typed login writes
  // it, all in one opening of the vault; and once more in the next opening, after the reload.
  await seal("savedSerial", serial);
  await seal("copia", serial);
  await seal("otro", "segundo valor");
  const opened = (await rawStorage(page)).entries;
  await seal("savedSerial", serial);
  const resealed = (await rawStorage(page)).entries.find((e) => e.name === "savedSerial");

  await reload(page);
  assert.deepEqual(await readAll(page, ["savedSerial", "copia", "otro", "nada"]), {
    savedSerial: { value: serial },
    copia: { value: serial },
    otro: { value: "segundo valor" },
    nada: { value: null },
  });
  await seal("savedSerial", serial);

  const raw = await rawStorage(page);
  assert.equal(JSON.stringify([raw.localStorage, raw.sessionStorage]).includes("VM-"), false);
  assert.deepEqual(raw.keys, [ORIGIN_KEY]);
  assert.deepEqual(
    raw.entries.map((e) => e.name),
    ["copia", "otro", "savedSerial"],
  );
  // An IV seen twice under one key gives away equal values and, in GCM, the key to forge seals.
  const seals = [...opened, resealed, raw.entries.find((e) => e.name === "savedSerial")];
  for (const entry of seals) {
    assert.match(entry.iv, /^[0-9a-f]{24}$/);
    assert.equal(
      entry.bytes.includes("VM-") || entry.bytes.includes("segundo"),
      false,
      `"${entry.name}" en claro`,
    );
  }
  const ivs = seals.map((e) => e.iv);
  assert.equal(new Set(ivs).size, 5, `un IV repetido: ${ivs.join(" ")}`);
  assert.equal(new Set(seals.map((e) => e.bytes)).size, 5, "dos sellos iguales del mismo valor");
  assert.deepEqual(errors, []);
  await context.close();
});

test("a damaged sealed value is an error, never a missing one; the other values still read", async () => {
  const context = await browser.newContext();
  const { page } = await openApp(context);
  await page.evaluate(async () => {
    const { set } = globalThis.__velmarto.secureStorage;
    await set("savedSerial", "VM-0042");
    await set("clave", "secreto");
    await set("otro", "sano");
  });
  // One low bit, in the last byte and in the first: a value kept plain, or sealed without a
  // tag, would still read as text ("VM-0043", "recreto"), so only the seal's check stops it.
  for (const [name, at] of [
    ["savedSerial", -1],
    ["clave", 0],
  ]) {
    const record = await sealedRecord(page, name);
    record.data[(record.data.length + at) % record.data.length] ^= 0x01;
    await putSealedRecord(page, name, record);
  }
  await reload(page);
  assert.deepEqual(await readAll(page, ["savedSerial", "clave", "otro"]), {
    savedSerial: damaged("savedSerial"),
    clave: damaged("clave"),
    otro: { value: "sano" },
  });
  // The login screen treats it as no remembered serial: no biometric button, no crash.
  assert.equal(await page.getByText("Acceder con biometría").count(), 0);
  await context.close();
});

test("two tabs opening the secure storage at once share one key, and each reads what the other wrote; another browser's key is its own", async () => {
  const context = await browser.newContext();
  const [a, b] = await Promise.all([openApp(context), openApp(context)]);
  await Promise.all([
    a.page.evaluate(() => globalThis.__velmarto.secureStorage.set("deA", "valor A")),
    b.page.evaluate(() => globalThis.__velmarto.secureStorage.set("deB", "valor B")),
  ]);
  assert.deepEqual((await rawStorage(a.page)).keys, [ORIGIN_KEY]);
  for (const { page } of [a, b]) {
    assert.deepEqual(await readAll(page, ["deA", "deB"]), {
      deA: { value: "valor A" },
      deB: { value: "valor B" },
    });
  }

  // A profile copied to another browser brings the sealed values but not a key that opens them.
  // The first read there opens its vault, so its database and its own key exist before the copy.
  const elsewhere = await browser.newContext();
  const { page: other } = await openApp(elsewhere);
  assert.deepEqual(await readAll(other, ["deA"]), { deA: { value: null } });
  await putSealedRecord(other, "deA", await sealedRecord(a.page, "deA"));
  assert.deepEqual(await readAll(other, ["deA"]), { deA: damaged("deA") });
  assert.deepEqual((await rawStorage(other)).keys, [ORIGIN_KEY]);
  await elsewhere.close();
  await context.close();
});

const check = (page) =>
  page.evaluate(() =>
    globalThis.__velmarto.biometrics.authenticate("Usa tu huella o rostro para iniciar sesión").catch(String),
  );

test("the browser's authenticator: no credential, none offered; a typed login makes one once; the check then passes, or is refused", async () => {
  const context = await browser.newContext();
  const { page, errors } = await openApp(context);
  const { cdp, authenticatorId } = await addAuthenticator(context, page);
  const hooks = () => page.evaluate(() => globalThis.__velmarto.biometrics.canCheck());

  assert.equal(await hooks(), false);
  assert.equal(await check(page), "BiometricError(NotEnrolled, No Biometrics enrolled on this device.)");

  await page.evaluate(() => globalThis.__velmarto.biometrics.remember());
  await page.evaluate(() => globalThis.__velmarto.biometrics.remember());
  const { credentials } = await cdp.send("WebAuthn.getCredentials", { authenticatorId });
  assert.equal(credentials.length, 1);
  assert.equal(credentials[0].rpId, "localhost");
  const storedId = await page.evaluate(() => globalThis.__velmarto.secureStorage.get("webauthnCredentialId"));
  assert.equal(Buffer.from(storedId, "base64url").toString("base64"), credentials[0].credentialId);
  assert.equal(await hooks(), true);

  assert.equal(await check(page), "authenticated");

  await cdp.send("WebAuthn.setUserVerified", { authenticatorId, isUserVerified: false });
  assert.equal(await check(page), "refused");
  assert.deepEqual(errors, []);
  await context.close();
});

test("on the login screen: a typed login remembers the serial and the credential; after a reload the biometric button logs in", async () => {
  const context = await browser.newContext();
  const { page, errors } = await openApp(context);
  await addAuthenticator(context, page);
  assert.equal(await page.getByText("Acceder con biometría").count(), 0);

  await page.getByPlaceholder("Serial").or(page.getByLabel("Serial")).first().fill(site.serial);
  await page.getByText("Ingresar con Serial").click();
  await page.getByText("Iniciar Sesión").waitFor({ state: "detached", timeout: 30_000 });

  await reload(page);
  await page.getByText("Acceder con biometría").click();
  await page.getByText("Iniciar Sesión").waitFor({ state: "detached", timeout: 30_000 });
  const raw = await rawStorage(page);
  assert.equal(JSON.stringify(raw).includes(site.serial), false);
  assert.deepEqual(errors, []);
  await context.close();
});

test("a browser without a built-in authenticator never offers the check, and remembering a typed login fails nothing", async () => {
  const context = await browser.newContext();
  const { page, errors } = await openApp(context);
  const result = await page.evaluate(async () => {
    const { biometrics, secureStorage } = globalThis.__velmarto;
    await biometrics.remember();
    return { canCheck: await biometrics.canCheck(), stored: await secureStorage.get("webauthnCredentialId") };
  });
  assert.deepEqual(result, { canCheck: false, stored: null });
  assert.deepEqual(errors, []);
  await context.close();
});
