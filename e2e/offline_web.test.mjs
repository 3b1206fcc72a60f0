/*
 * Runs the built web app in a real browser and over raw HTTP, checking that builds are reused,
 * that static files carry the right compression and cache headers, and that the app opens and logs
 * in offline and after a deploy. The setup starts the site twice and keeps the first start's
 * output, because the reuse test compares the two. The site and the browser are shared, but each
 * browser test opens its own context, so service worker, caches and stored profile start empty.
 * The update test also starts its own back office, since it swaps the folder being served.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { after, before, test } from "node:test";
import zlib from "node:zlib";
import { decode } from "fast-png";
import { root } from "../scripts/lib.mjs";
import { finishWebBuild, webBuildKey } from "../scripts/web_build.mjs";
import { startBackOffice } from "./support/back_office.mjs";
import { goOffline, launchBrowser } from "./support/browser.mjs";
import { npmStart } from "./support/npm_start.mjs";
import { buildWebForTests } from "./support/web_build.mjs";

/**
 * Used both ways by the update test: it must appear on the page open during the deploy and be
 * absent at the next opening. The first check proves the wording matches the app's, so the later
 * count of zero means something.
 */
const UPDATE_READY = "Hay una nueva versión disponible. Se usará al volver a abrir la app.";

let browser;
let site;
let firstStart;

before(async () => {
  // The first start builds when the tree changed since the last build; the second must not.
  const first = await npmStart();
  firstStart = first.output();
  // Closed before the second start, so the two servers do not run side by side.
  await first.close();
  site = await npmStart();
  browser = await launchBrowser();
});

// Optional calls, because this also runs when `before` failed halfway and left one of them unset.
after(async () => {
  await browser?.close();
  await site?.close();
});

/** A raw answer of the back office: status, headers and the body as sent (still compressed). */
function fetchRaw(url, headers = {}) {
  // Node's `http` is used because `fetch` would decompress the body itself, and the tests need the
  // bytes as they travelled. Only a connection error rejects: a 404 or 500 resolves like any other
  // answer, so callers check `status` themselves.
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks = [];
        res.on("data", (c) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      })
      .on("error", reject);
  });
}

/**
 * Undoes the two codings the tests ask for; a body without `content-encoding` is returned as it
 * came.
 */
function decoded({ headers, body }) {
  if (headers["content-encoding"] === "br") return zlib.brotliDecompressSync(body);
  if (headers["content-encoding"] === "gzip") return zlib.gunzipSync(body);
  return body;
}

/**
 * `goto` ends when the document has loaded, which can be before the app has drawn anything, so the
 * title is what tells that the login screen is there. It serves online and offline openings alike.
 */
async function openLogin(page, url) {
  await page.goto(url);
  await page.getByText("Iniciar Sesión").first().waitFor({ timeout: 60_000 });
}

async function loginWithSerial(page, serial) {
  // `exact` because `getByLabel` matches parts of a label by default, and the button's wording,
  // "Ingresar con Serial", contains the same word.
  await page.getByLabel("Serial", { exact: true }).fill(serial);
  await page.getByText("Ingresar con Serial").click();
  await page.getByText("Buscar Clientes").first().waitFor({ timeout: 60_000 });
}

/** Waits until the service worker has precached the app and is the one in charge. */
function serviceWorkerReady(page) {
  // `ready` resolves as soon as there is an active worker, which may still be "activating". The
  // state is checked and the listener added with no `await` between them, so the change cannot
  // slip past; one event is enough, since "activated" is the next state on a successful
  // activation.
  return page.evaluate(async () => {
    const { active } = await navigator.serviceWorker.ready;
    if (active.state !== "activated") {
      await new Promise((resolve) => active.addEventListener("statechange", resolve, { once: true }));
    }
    return active.state;
  });
}

test("npm start reuses a build whose inputs did not change; a changed setting is another build", () => {
  const second = site.output();
  assert.match(second, /App web al día: nada cambió desde la última construcción; no se reconstruye\./);
  assert.doesNotMatch(second, /Construyendo la app web/);
  // Either line is right for the first start: it depends on whether the tree had changed before
  // the run. Only the second start has a fixed answer.
  assert.match(firstStart, /Construyendo la app web|App web al día/);
  // The settings are passed in rather than read from the environment, so the keys differ only by
  // what each call adds: `UNRELATED` must leave the key alone, `VELMARTO_API_URL` must change it.
  const settings = { VELMARTO_DEMO: "1" };
  assert.equal(webBuildKey(root, settings), webBuildKey(root, { ...settings, UNRELATED: "x" }));
  assert.notEqual(
    webBuildKey(root, settings),
    webBuildKey(root, { VELMARTO_DEMO: "1", VELMARTO_API_URL: "x" }),
  );
});

test("a change to the wire contract is a change of the web build, as the app's own sources are", () => {
  // A small copy of the tree, so that a source file can be edited without touching the real one.
  // Both keys are taken from this same folder with empty settings, which leaves the edited file as
  // the only difference.
  const tree = mkdtempSync(path.join(os.tmpdir(), "velmarto-key-"));
  try {
    cpSync(path.join(root, "packages", "wire", "src"), path.join(tree, "packages", "wire", "src"), {
      recursive: true,
    });
    cpSync(path.join(root, "app", "index.ts"), path.join(tree, "app", "index.ts"));
    const before = webBuildKey(tree, {});
    const endpoints = path.join(tree, "packages", "wire", "src", "endpoints.ts");
    // If "/clientes.php" were no longer in that file, `replace` would return the text unchanged,
    // the keys would be equal and the assertion below would fail.
    writeFileSync(endpoints, readFileSync(endpoints, "utf8").replace("/clientes.php", "/clientes2.php"));
    assert.notEqual(webBuildKey(tree, {}), before);
  } finally {
    rmSync(tree, { recursive: true, force: true });
  }
});

test("the site answers as a production static server: compressed, cached by name, with icons and a manifest", async () => {
  const page = await fetchRaw(`${site.url}/`, { "accept-encoding": "gzip, deflate, br" });
  assert.equal(page.status, 200);
  assert.equal(page.headers["content-encoding"], "br");
  assert.equal(page.headers["cache-control"], "no-cache");
  const html = decoded(page).toString();
  assert.match(html, /<link rel="manifest" href="\/manifest.webmanifest"/);

  // The bundle's name carries a hash that changes with its content, so it is read from the page
  // instead of being written here.
  const bundle = html.match(/src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/)?.[1];
  assert.ok(bundle, "la página no carga su paquete de JavaScript");
  const cases = [
    ["gzip, deflate, br", "br"],
    ["gzip, deflate", "gzip"],
    ["identity", undefined],
  ];
  // Holds the decoded body of the first answer, the brotli one. The gzip and uncompressed answers
  // must then decode to the same bytes, which catches a compressed copy that no longer matches its
  // file.
  let plain;
  for (const [accept, encoding] of cases) {
    const res = await fetchRaw(site.url + bundle, { "accept-encoding": accept });
    assert.equal(res.status, 200, accept);
    assert.equal(res.headers["content-encoding"], encoding, accept);
    assert.equal(res.headers["cache-control"], "public, max-age=31536000, immutable", accept);
    assert.equal(res.headers.vary, "Accept-Encoding");
    plain ??= decoded(res);
    assert.deepEqual(decoded(res), plain, accept);
  }

  const worker = await fetchRaw(`${site.url}/sw.js`, { "accept-encoding": "br" });
  assert.equal(worker.headers["cache-control"], "no-cache");
  const workerText = decoded(worker).toString();
  // Precache entries are written without a leading slash, as in `assets/….wasm`, which is why the
  // requests below put one between the site's address and the path.
  const wasm = workerText.match(/url:"(assets\/[^"]+\.wasm)"/)?.[1];
  assert.ok(wasm, "el service worker no precarga el wasm de SQLite");
  // The icons come from the app's cut font, not the icon set's whole one.
  const iconFont = workerText.match(/url:"(assets\/[^"]+\/material_community_icons\.[0-9a-f]+\.ttf)"/)?.[1];
  assert.ok(iconFont, "el service worker no precarga la fuente de iconos recortada");
  assert.doesNotMatch(workerText, /MaterialCommunityIcons/);
  const served = await fetchRaw(`${site.url}/${iconFont}`, { "accept-encoding": "identity" });
  assert.deepEqual(
    decoded(served),
    readFileSync(path.join(root, "app/assets/fonts/material_community_icons.ttf")),
  );
  // An API path in the precache list would let the worker answer with stored data; the offline
  // test checks the same rule from the browser's side.
  assert.doesNotMatch(workerText, /url:"\/?api\//);
  // The type matters as well as the bytes: browsers refuse to compile WebAssembly while it streams
  // in unless it is served as `application/wasm`.
  const engine = await fetchRaw(`${site.url}/${wasm}`, { "accept-encoding": "br" });
  assert.equal(engine.headers["content-type"], "application/wasm");
  assert.equal(engine.headers["content-encoding"], "br");
  assert.equal(engine.headers["cache-control"], "public, max-age=31536000, immutable");

  const favicon = await fetchRaw(`${site.url}/favicon.ico`);
  assert.equal(favicon.status, 200);
  assert.equal(favicon.headers["content-type"], "image/x-icon");

  const manifestAnswer = await fetchRaw(`${site.url}/manifest.webmanifest`);
  assert.equal(manifestAnswer.headers["content-type"], "application/manifest+json; charset=utf-8");
  const manifest = JSON.parse(decoded(manifestAnswer).toString());
  assert.deepEqual(
    { name: manifest.name, lang: manifest.lang, start_url: manifest.start_url, display: manifest.display },
    { name: "Velmarto", lang: "es", start_url: "/", display: "standalone" },
  );
  assert.equal(manifest.theme_color, "#1565C0");
  // The size is read from the decoded PNG, not trusted from the manifest: an entry declaring
  // "512x512" must hold an image 512 pixels wide and high. This expects one size per entry and PNG
  // files only.
  for (const icon of manifest.icons) {
    const res = await fetchRaw(site.url + icon.src);
    assert.equal(res.status, 200, icon.src);
    const png = decode(res.body);
    assert.equal(`${png.width}x${png.height}`, icon.sizes, icon.src);
  }
  assert.ok(manifest.icons.some((i) => i.sizes === "512x512" && i.purpose === "maskable"));
});

test("after one visit the app opens with no network, and logs in offline with the stored profile", async () => {
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const errors = [];
    page.on("pageerror", (error) => errors.push(String(error)));
    // The scripts the page asks for, by name without their content hash.
    const scripts = [];
    // A path ending in `/index-` plus 32 hex digits and `.js` is recorded as "index". Scripts
    // without such a hash, like `/sw.js`, are not recorded. The listener is added before the first
    // opening so that no early request is missed.
    page.on("request", (request) => {
      const name = new URL(request.url()).pathname.match(/\/([^/]+)-[0-9a-f]{32}\.js$/)?.[1];
      if (name) scripts.push(name);
    });
    await openLogin(page, site.url);
    assert.equal(await serviceWorkerReady(page), "activated");
    // The login screen runs without the print stack and the calendar: they come when used.
    assert.deepEqual(
      scripts.filter((name) => name !== "worker"),
      ["index"],
    );
    // One online login keeps the store's profile on the device.
    await loginWithSerial(page, site.serial);

    // Cache Storage belongs to the origin, so the page can list what the worker stored. Only the
    // path is kept, so a query string added to a cached address does not affect the comparisons.
    const cached = await page.evaluate(async () => {
      const urls = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys())
          urls.push(new URL(request.url).pathname);
      }
      return urls;
    });
    assert.ok(cached.includes("/index.html"));
    assert.ok(cached.some((u) => u.endsWith(".wasm")));
    assert.ok(cached.some((u) => u.endsWith(".ttf")));
    // The page's own icons, not the manifest's large ones, which only an installation reads.
    assert.deepEqual(cached.filter((u) => /^\/[^/]+\.(?:png|ico)$/.test(u)).sort(), [
      "/apple-touch-icon.png",
      "/favicon.ico",
      "/icon-192.png",
    ]);
    // Checked after an online login, when the app has already had reason to call the API; before
    // it, an empty list would prove little.
    assert.deepEqual(
      cached.filter((u) => u.startsWith("/api")),
      [],
    );

    await goOffline(context);
    await openLogin(page, site.url);
    // The page the worker served must know it has no network, or the login takes the online road.
    assert.equal(await page.evaluate(() => navigator.onLine), false, "la página reabierta cree tener red");
    // The API is never answered from a cache: with no network it fails as it should.
    const apiOffline = await page.evaluate(() =>
      fetch("/api/login").then(
        () => "answered",
        () => "failed",
      ),
    );
    assert.equal(apiOffline, "failed");
    await loginWithSerial(page, site.serial);
    // With no network the chunks loaded later still come, from the worker's cache.
    const later = cached.filter((u) => /\/(print_stack|date_picker)-[0-9a-f]{32}\.js$/.test(u));
    // Expecting exactly two statuses also proves that both chunks were in the cache: with one of
    // them missing from `later`, the result would be `[200]` and the test would fail.
    const statuses = await page.evaluate(
      (urls) => Promise.all(urls.map(async (u) => (await fetch(u)).status)),
      later,
    );
    assert.deepEqual(statuses, [200, 200]);
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("a new build is announced on the open page and runs from the next opening, keeping the stored profile", async () => {
  // Two builds of the app on one origin: the second differs in its page, and has a new
  // service worker over it, as any new deploy does.
  const dir = mkdtempSync(path.join(os.tmpdir(), "velmarto-e2e-update-"));
  // Declared outside the `try` so that `finally` can close whichever of them was reached.
  let office;
  let context;
  // The old build has no such meta tag, so its absence reads as "a"; the new build's page answers
  // "b".
  const build = (page) =>
    page.evaluate(() => document.querySelector('meta[name="velmarto-build"]')?.content ?? "a");
  try {
    const [oldBuild, newBuild, current] = ["a", "b", "current"].map((n) => path.join(dir, n));
    // Copied because the folder from `buildWebForTests` is not this test's to edit.
    cpSync(await buildWebForTests(), oldBuild, { recursive: true });
    cpSync(oldBuild, newBuild, { recursive: true });
    const index = path.join(newBuild, "index.html");
    writeFileSync(
      index,
      readFileSync(index, "utf8").replace("</head>", '<meta name="velmarto-build" content="b" /></head>'),
    );
    // Has to follow the edit of `index.html`: the new worker must be made over the page as it will
    // be served.
    await finishWebBuild(newBuild);
    // The office serves a link, so a deploy is a change of its target. Service workers and stored
    // data belong to one origin, port included; a second server on another port would look like a
    // new site and there would be nothing to update.
    symlinkSync(oldBuild, current);
    office = await startBackOffice({ webRoot: current });
    context = await browser.newContext();
    let page = await context.newPage();
    await openLogin(page, office.url);
    // The first worker must be in charge before the deploy; otherwise there would be no older
    // version for the new one to replace.
    await serviceWorkerReady(page);
    await loginWithSerial(page, office.serial);

    // The deploy: the site now serves the new build.
    rmSync(current);
    // Removing the link left the old build's folder in place; only what `current` points to
    // changes.
    symlinkSync(newBuild, current);
    await openLogin(page, office.url);
    await page.getByText(UPDATE_READY).waitFor({ timeout: 60_000 });
    // Asked once the notice is showing, when the new version is known to have been found: the page
    // must still be the old worker's copy.
    assert.equal(await build(page), "a", "la nueva versión se impuso en una página abierta");

    // The next opening of the app runs the new build, with nothing left to announce.
    await page.close();
    // A new worker waits while a page still uses the old one, so the old page is closed first. The
    // context stays the same, because a new one would start without the worker and the stored
    // profile.
    page = await context.newPage();
    await openLogin(page, office.url);
    assert.equal(await build(page), "b");
    assert.equal(await page.getByText(UPDATE_READY).count(), 0);
    // The device's database came through the update: the stored profile still logs in offline.
    await goOffline(context);
    await openLogin(page, office.url);
    await loginWithSerial(page, office.serial);
  } finally {
    // Browser first, then the server it talks to, then the folder that server reads from.
    await context?.close();
    await office?.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("npm test refuses an unknown step and names the steps", () => {
  // Run as a separate process with the same Node, to see the exit status and the error text. The
  // pattern holds the steps in order, so adding or renaming one means changing it here too.
  const result = spawnSync(process.execPath, [path.join(root, "scripts", "test.mjs"), "nosuchstep"], {
    encoding: "utf8",
  });
  assert.notEqual(result.status, 0);
  assert.match(
    result.stderr,
    /Paso desconocido: nosuchstep\. Los pasos son: types, lint, jest, server, android, e2e\./,
  );
});
