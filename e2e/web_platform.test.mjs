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
    return {
      localStorage: web(localStorage),
      sessionStorage: web(sessionStorage),
      keys: keys.map(([name, key]) => ({ name, type: key.type, extractable: key.extractable })),
      entries: entries.map(([name, sealed]) => ({
        name,
        ivLength: sealed.iv.length,
        bytes: text(new Uint8Array(sealed.data)),
      })),
    };
  });
}

/** Flips one byte of a sealed value, as a damaged disk would. */
function damageEntry(page, name) {
  return page.evaluate(async (entryName) => {
    const db = await new Promise((resolve) => {
      const req = indexedDB.open("velmarto-secure");
      req.onsuccess = () => resolve(req.result);
    });
    await new Promise((resolve) => {
      const store = db.transaction("entries", "readwrite").objectStore("entries");
      const read = store.get(entryName);
      read.onsuccess = () => {
        const sealed = read.result;
        const data = new Uint8Array(sealed.data);
        data[0] ^= 0xff;
        store.put({ iv: sealed.iv, data: data.buffer }, entryName).onsuccess = resolve;
      };
    });
    db.close();
  }, name);
}

test("a secret outlives a reload, sealed: no clear value in web storage or in the database, one key that cannot be read out", async () => {
  const context = await browser.newContext();
  const { page, errors } = await openApp(context);
  const serial = "VM-Ñandú-0042";
  await page.evaluate((value) => globalThis.__velmarto.secureStorage.set("savedSerial", value), serial);
  await page.evaluate(() => globalThis.__velmarto.secureStorage.set("otro", "segundo valor"));

  await reload(page);
  const readBack = await page.evaluate(async () => {
    const { get } = globalThis.__velmarto.secureStorage;
    return { savedSerial: await get("savedSerial"), otro: await get("otro"), missing: await get("nada") };
  });
  assert.deepEqual(readBack, { savedSerial: serial, otro: "segundo valor", missing: null });

  const raw = await rawStorage(page);
  assert.equal(JSON.stringify([raw.localStorage, raw.sessionStorage]).includes("VM-"), false);
  assert.deepEqual(raw.keys, [{ name: "aes-gcm", type: "secret", extractable: false }]);
  assert.deepEqual(
    raw.entries.map((e) => e.name),
    ["otro", "savedSerial"],
  );
  for (const entry of raw.entries) {
    assert.equal(entry.ivLength, 12);
    assert.equal(entry.bytes.includes("VM-") || entry.bytes.includes("segundo"), false);
  }
  assert.deepEqual(errors, []);
  await context.close();
});

test("a damaged sealed value is an error, never a missing one; the other values still read", async () => {
  const context = await browser.newContext();
  const { page } = await openApp(context);
  await page.evaluate(async () => {
    const { set } = globalThis.__velmarto.secureStorage;
    await set("savedSerial", "VM-0042");
    await set("otro", "sano");
  });
  await damageEntry(page, "savedSerial");
  await reload(page);
  const answers = await page.evaluate(async () => {
    const { get } = globalThis.__velmarto.secureStorage;
    const damaged = await get("savedSerial").then(
      (value) => ({ value }),
      (error) => ({ error: String(error) }),
    );
    return { damaged, otro: await get("otro") };
  });
  assert.deepEqual(answers, {
    damaged: { error: 'Error: La entrada segura "savedSerial" está dañada o no se puede descifrar' },
    otro: "sano",
  });
  // The login screen treats it as no remembered serial: no biometric button, no crash.
  assert.equal(await page.getByText("Acceder con biometría").count(), 0);
  await context.close();
});

test("two tabs opening the secure storage at once share one key, and each reads what the other wrote", async () => {
  const context = await browser.newContext();
  const [a, b] = await Promise.all([openApp(context), openApp(context)]);
  await Promise.all([
    a.page.evaluate(() => globalThis.__velmarto.secureStorage.set("deA", "valor A")),
    b.page.evaluate(() => globalThis.__velmarto.secureStorage.set("deB", "valor B")),
  ]);
  const raw = await rawStorage(a.page);
  assert.equal(raw.keys.length, 1);
  for (const { page } of [a, b]) {
    const values = await page.evaluate(async () => {
      const { get } = globalThis.__velmarto.secureStorage;
      return [await get("deA"), await get("deB")];
    });
    assert.deepEqual(values, ["valor A", "valor B"]);
  }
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
