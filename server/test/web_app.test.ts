/*
 * Checks how `webAppRoutes` serves a folder of built files: which compressed copy goes out, how
 * long an answer may be cached and which paths end in a 404. One hook builds a temporary site with
 * compressed copies, a dot-file and symbolic links, then registers the routes on a bare Fastify
 * instance beside a small API route. The tests only read that shared site, through `inject` and
 * without a network port, so their order does not matter.
 */
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import Fastify, { type FastifyInstance } from "fastify";
import { acceptedEncodings } from "../src/web/encodings.ts";
import { IMMUTABLE, REVALIDATE, webAppRoutes } from "../src/web/web_app.ts";

const PAGE = "<!doctype html><title>Velmarto</title>".repeat(20);
const BUNDLE = "console.log('app');".repeat(200);
/**
 * The 32 hex digits before the extension are what earns a name the year-long cache header.
 */
const BUNDLE_PATH = "/_expo/static/js/web/index-a8fd072b7ac57841916ec1ab6a76f7fc.js";

describe("the web build as a static site", () => {
  let dir: string;
  let app: FastifyInstance;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "web-app-"));
    const web = join(dir, "web");
    // A path may begin with a slash, as BUNDLE_PATH does: `join` still keeps it under `web`.
    const put = (path: string, body: string | Buffer) => {
      mkdirSync(dirname(join(web, path)), { recursive: true });
      writeFileSync(join(web, path), body);
    };
    // Each compressed copy says which it is, so a test sees which file was picked.
    const withCopies = (path: string, body: string) => {
      put(path, body);
      put(`${path}.gz`, gzipSync(`gz:${body}`));
      put(`${path}.br`, brotliCompressSync(`br:${body}`));
    };
    withCopies("index.html", PAGE);
    withCopies(BUNDLE_PATH, BUNDLE);
    withCopies("sw.js", "self.addEventListener('fetch', () => {});");
    put("assets/x/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png", Buffer.from([0x89, 0x50]));
    put("assets/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm", Buffer.from([0, 0x61, 0x73, 0x6d]));
    put("favicon.ico", Buffer.from([0, 0, 1, 0]));
    // The icons the page and its manifest name: plain names whose digits are no hash.
    for (const icon of ["icon-192.png", "icon-512.png", "icon-maskable-512.png", "apple-touch-icon.png"]) {
      put(icon, Buffer.from([0x89, 0x50]));
    }
    put("manifest.webmanifest", '{"name":"Velmarto"}');
    // Must stay out of reach both by its own name and through the `key.txt` link.
    put(".build-key", "secret-ish");
    // Lies beside the site folder, not in it: the target of the `..` paths and of the links that
    // lead out.
    writeFileSync(join(dir, "outside.txt"), "not part of the site");
    // Links: out of the folder (a file, a folder, a compressed copy), onto a dot-file, and one inside.
    symlinkSync(join(dir, "outside.txt"), join(web, "hostname.txt"));
    // Points at the parent of the site, so `/assets/fuera/outside.txt` contains no `..` and still
    // leads out.
    symlinkSync(dir, join(web, "assets", "fuera"));
    // Takes the place of the gzip copy. There is no real one, so a client that accepts gzip must
    // get the plain manifest.
    symlinkSync(join(dir, "outside.txt"), join(web, "manifest.webmanifest.gz"));
    symlinkSync(join(web, ".build-key"), join(web, "key.txt"));
    symlinkSync(join(web, BUNDLE_PATH), join(web, "alias.js"));

    app = Fastify();
    // The tests compare this exact body, which shows that a refused path ends in the application's
    // own not-found handler.
    app.setNotFoundHandler((_request, reply) =>
      reply.code(404).send({ statusCode: 404, message: "Ruta no encontrada." }),
    );
    app.get("/api/ping", async () => ({ ok: true }));
    webAppRoutes(app, { root: web, apiPrefix: "/api" });
    await app.ready();
  });

  after(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const get = (url: string, headers: Record<string, string> = {}) =>
    app.inject({ method: "GET", url, headers });

  test("picks the precompressed copy the client accepts, brotli first, the file itself otherwise", async () => {
    // Header sent, encoding expected (null for none) and decoded body. In `*, br ;q=0` the star
    // admits both copies but the explicit zero takes brotli out, which leaves gzip. The last case
    // shows that spaces and capitals make no difference.
    const cases: [string, string | null, string][] = [
      ["gzip, deflate, br, zstd", "br", `br:${BUNDLE}`],
      ["gzip, br;q=0", "gzip", `gz:${BUNDLE}`],
      ["gzip;q=0.5, br;q=0.8", "br", `br:${BUNDLE}`],
      ["*", "br", `br:${BUNDLE}`],
      ["identity", null, BUNDLE],
      ["", null, BUNDLE],
      ["*, br ;q=0", "gzip", `gz:${BUNDLE}`],
      [" GZIP ; Q=1 ", "gzip", `gz:${BUNDLE}`],
    ];
    for (const [accept, encoding, body] of cases) {
      const res = await get(BUNDLE_PATH, { "accept-encoding": accept });
      assert.equal(res.statusCode, 200, accept);
      assert.equal(res.headers["content-encoding"], encoding ?? undefined, accept);
      // Expected with the plain file too: a cache must know that the answer depends on this header
      // even when nothing was compressed.
      assert.equal(res.headers.vary, "Accept-Encoding");
      assert.equal(res.headers["content-type"], "text/javascript; charset=utf-8");
      // The length is that of the bytes sent, not of the decoded text.
      assert.equal(Number(res.headers["content-length"]), res.rawPayload.length, accept);
      const decoded =
        encoding === "br"
          ? brotliDecompressSync(res.rawPayload)
          : encoding === "gzip"
            ? gunzipSync(res.rawPayload)
            : res.rawPayload;
      assert.equal(decoded.toString(), body, accept);
    }
    // With both refused the list is empty, which stands for sending the file itself.
    assert.deepEqual(acceptedEncodings("gzip;q=0, br;q=0"), []);
  });

  test("content-hashed files are cached for a year; the page, the worker, the icons and other plain names are asked again", async () => {
    // A name without a hash stays the same when its content changes, so a long cache time would
    // keep clients on the old content. `icon-192.png` checks that a few digits are not taken for a
    // hash.
    const cases: [string, string, string][] = [
      [BUNDLE_PATH, IMMUTABLE, "text/javascript; charset=utf-8"],
      ["/assets/x/clear-icon.c94f6478e7ae0cdd9f15de1fcb9e5e55@2x.png", IMMUTABLE, "image/png"],
      ["/assets/wa-sqlite.7ca566fbbc2ec2a172c5aefa63a20f4b.wasm", IMMUTABLE, "application/wasm"],
      ["/", REVALIDATE, "text/html; charset=utf-8"],
      ["/index.html", REVALIDATE, "text/html; charset=utf-8"],
      ["/sw.js", REVALIDATE, "text/javascript; charset=utf-8"],
      ["/favicon.ico", REVALIDATE, "image/x-icon"],
      ["/icon-192.png", REVALIDATE, "image/png"],
      ["/icon-512.png", REVALIDATE, "image/png"],
      ["/icon-maskable-512.png", REVALIDATE, "image/png"],
      ["/apple-touch-icon.png", REVALIDATE, "image/png"],
      ["/manifest.webmanifest", REVALIDATE, "application/manifest+json; charset=utf-8"],
    ];
    // Written out literally, because the cases compare with the imported constants and would
    // follow any change made to them.
    assert.equal(IMMUTABLE, "public, max-age=31536000, immutable");
    assert.equal(REVALIDATE, "no-cache");
    for (const [url, cacheControl, type] of cases) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers["cache-control"], cacheControl, url);
      assert.equal(res.headers["content-type"], type, url);
    }
  });

  test("a page's path gets the page; the API, missing files and paths out of the folder get the 404", async () => {
    // A path with no matching file and no extension is taken for a screen of the app and gets the
    // page; `/missing.js` below has an extension and gets the 404.
    for (const url of ["/", "/ClientesSearchScreen", "/a/b?x=1"]) {
      const res = await get(url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.body, PAGE, url);
      assert.equal(res.headers["cache-control"], REVALIDATE, url);
    }
    assert.deepEqual((await get("/api/ping")).json(), { ok: true });
    // Decoded, `%2e%2e` is `..`, `%5c` a backslash and `%00` a null byte. Plain `/api` counts as
    // API although no slash follows the prefix.
    for (const url of [
      "/api/nope",
      "/api",
      "/missing.js",
      "/.build-key",
      "/assets/.build-key",
      "/../outside.txt",
      "/%2e%2e/outside.txt",
      "/assets/%2e%2e/%2e%2e/outside.txt",
      "/..%5coutside.txt",
      "/%00.js",
      "/hostname.txt",
      "/assets/fuera/outside.txt",
      "/key.txt",
    ]) {
      const res = await get(url);
      assert.equal(res.statusCode, 404, url);
      assert.deepEqual(res.json(), { statusCode: 404, message: "Ruta no encontrada." }, url);
    }
  });

  test("a link is followed only to a file inside the folder; a compressed copy that links out is not sent", async () => {
    // The link's target lies inside the folder, so the bundle is sent under the other name.
    const alias = await get("/alias.js", { "accept-encoding": "identity" });
    assert.deepEqual([alias.statusCode, alias.body], [200, BUNDLE]);
    const manifest = await get("/manifest.webmanifest", { "accept-encoding": "gzip" });
    assert.deepEqual(
      [manifest.statusCode, manifest.headers["content-encoding"], manifest.body],
      [200, undefined, '{"name":"Velmarto"}'],
    );
  });

  test("a revalidation of an unchanged file is a 304; HEAD tells the size without the body", async () => {
    const first = await get("/index.html", { "accept-encoding": "br" });
    const etag = first.headers.etag as string;
    assert.ok(etag);
    const again = await get("/index.html", { "accept-encoding": "br", "if-none-match": etag });
    assert.equal(again.statusCode, 304);
    assert.equal(again.rawPayload.length, 0);
    // A 304 refreshes the headers of the stored answer, so it has to carry the cache rule again.
    assert.equal(again.headers["cache-control"], REVALIDATE);
    // Another encoding is another body: its tag differs, so a cached brotli body is never served as gzip.
    const gzipped = await get("/index.html", { "accept-encoding": "gzip", "if-none-match": etag });
    assert.equal(gzipped.statusCode, 200);
    assert.equal(gzipped.headers["content-encoding"], "gzip");

    const head = await app.inject({ method: "HEAD", url: BUNDLE_PATH, headers: { "accept-encoding": "br" } });
    assert.equal(head.statusCode, 200);
    assert.equal(head.rawPayload.length, 0);
    assert.equal(head.headers["content-encoding"], "br");
    // The hook wrote the copy with this same call, so compressing the text again gives the size of
    // the file on disk.
    assert.equal(Number(head.headers["content-length"]), brotliCompressSync(`br:${BUNDLE}`).length);
  });
});
