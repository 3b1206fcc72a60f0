// What turns Expo's web export into a site that opens without a network: the service
// worker over the exported files, each file precompressed beside itself, and the key
// that tells whether a build is still current.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

const gzip = promisify(zlib.gzip);
const brotli = promisify(zlib.brotliCompress);

/** Content-hashed names, as Expo writes them: `index-<md5>.js`, `logo.<md5>.png`, `icon.<md5>@2x.png`. */
export const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** The file beside the build that holds the key of the inputs it was built from. */
export const BUILD_KEY_FILE = ".build-key";

/** The service worker's name; the site serves it with `no-cache`, so a new build is seen at once. */
export const SERVICE_WORKER = "sw.js";

/**
 * The service worker over an export: it precaches the page, the bundles, the SQLite wasm,
 * the fonts and the page's own icons, and answers a page's navigation with the precached
 * page when there is no network. The API is never cached: its requests are not in the
 * precache and no runtime route catches them, so they always go to the network.
 *
 * A new worker waits until every page of the old one has closed; the page tells the user a
 * new version is ready, and the next opening runs it. The browser's database (OPFS and
 * IndexedDB) is no cache of the worker's, and no update touches it.
 */
export async function generateServiceWorker(outDir) {
  const { generateSW } = await import("workbox-build");
  const { count, size, warnings } = await generateSW({
    swDest: path.join(outDir, SERVICE_WORKER),
    globDirectory: outDir,
    globPatterns: ["**/*.{html,js,css,wasm,ttf,otf,woff,woff2,png,ico,svg,webmanifest}"],
    // The manifest's large icons are only read when the app is installed, which needs the
    // network anyway: precached, they would be 34 KB of a first visit fetched for nothing.
    globIgnores: [
      SERVICE_WORKER,
      "**/*.gz",
      "**/*.br",
      "**/.*",
      "metadata.json",
      "icon-512.png",
      "icon-maskable-512.png",
    ],
    // The page bundle and the icon font are over Workbox's 2 MB default in a development build.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    dontCacheBustURLsMatching: HASHED_NAME,
    navigateFallback: "/index.html",
    // The API and the store's console are the back office's own pages, never the app's.
    navigateFallbackDenylist: [/^\/api(?:\/|$)/, /^\/consola(?:\/|$)/],
    cleanupOutdatedCaches: true,
    skipWaiting: false,
    clientsClaim: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: "production",
  });
  for (const warning of warnings) console.warn(`Service worker: ${warning}`);
  console.log(`Service worker: ${count} archivos precargados (${(size / 1024 / 1024).toFixed(1)} MB).`);
}

const COMPRESSIBLE = /\.(?:html|js|css|json|webmanifest|wasm|ttf|otf|svg|ico|txt|map)$/i;

function listFiles(dir, prefix = "") {
  const files = [];
  for (const entry of readdirSync(path.join(dir, prefix), { withFileTypes: true })) {
    const relative = path.join(prefix, entry.name);
    if (entry.isDirectory()) files.push(...listFiles(dir, relative));
    else if (entry.isFile()) files.push(relative);
  }
  return files;
}

/**
 * Writes `x.gz` and `x.br` beside every text-like file, at the strongest settings, so the
 * server only picks a file and never compresses while answering. A variant that would
 * not be smaller is left out.
 */
export async function precompress(outDir) {
  const files = listFiles(outDir).filter((f) => COMPRESSIBLE.test(f) && !path.basename(f).startsWith("."));
  let before = 0;
  let after = 0;
  await Promise.all(
    files.map(async (relative) => {
      const file = path.join(outDir, relative);
      const body = await readFile(file);
      if (body.length < 512) return;
      const [gz, br] = await Promise.all([
        gzip(body, { level: 9 }),
        brotli(body, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: 11,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        }),
      ]);
      if (gz.length < body.length) await writeFile(`${file}.gz`, gz);
      if (br.length < body.length) await writeFile(`${file}.br`, br);
      before += body.length;
      after += Math.min(br.length, body.length);
    }),
  );
  console.log(
    `Comprimido: ${files.length} archivos, ${(before / 1024).toFixed(0)} KB → ${(after / 1024).toFixed(0)} KB (brotli).`,
  );
}

/** What follows Expo's export: the service worker, then the compressed copies of everything. */
export async function finishWebBuild(outDir) {
  await generateServiceWorker(outDir);
  await precompress(outDir);
}

// Folders of the app that are no input of its web build.
const NOT_INPUTS = new Set(["node_modules", "dist", ".expo", "test", "bench", "scripts", "web-build"]);

function inputFiles(root) {
  const app = path.join(root, "app");
  const files = listFiles(app).filter((relative) => {
    const top = relative.split(path.sep)[0];
    return !NOT_INPUTS.has(top) && relative !== "jest.config.js";
  });
  // The wire contract is bundled with the app's own sources.
  const wire = path.join("packages", "wire");
  const wireFiles = listFiles(path.join(root, wire)).filter((f) => f.split(path.sep)[0] !== "node_modules");
  return [
    ...files.map((f) => path.join("app", f)),
    ...wireFiles.map((f) => path.join(wire, f)),
    "package-lock.json",
    "package.json",
    // The recipe itself: a change to how the site is made is a change of the site.
    "scripts/lib.mjs",
    "scripts/web_build.mjs",
  ].sort();
}

/**
 * A hash of everything a web build is made of: the app's sources and assets, its config,
 * the wire contract, the lockfile, this recipe, and the build settings (Expo bakes them into its cached
 * modules, so a changed setting must rebuild as much as a changed file).
 */
export function webBuildKey(root, settings) {
  const hash = createHash("sha256");
  const env = Object.fromEntries(
    Object.entries(settings)
      .filter(([name]) => /^(?:VELMARTO_|EXPO_PUBLIC_)|^NODE_ENV$/.test(name))
      .sort(([a], [b]) => a.localeCompare(b)),
  );
  hash.update(`settings ${JSON.stringify(env)}\n`);
  for (const relative of inputFiles(root)) {
    const file = path.join(root, relative);
    if (!existsSync(file)) continue;
    hash.update(`${relative.split(path.sep).join("/")} ${statSync(file).size}\n`);
    hash.update(readFileSync(file));
  }
  return hash.digest("hex");
}

/** The key a finished build was made from, or null when there is no finished build. */
export function readBuildKey(outDir) {
  try {
    if (!existsSync(path.join(outDir, "index.html"))) return null;
    return readFileSync(path.join(outDir, BUILD_KEY_FILE), "utf8").trim();
  } catch {
    return null;
  }
}

export function writeBuildKey(outDir, key) {
  writeFileSync(path.join(outDir, BUILD_KEY_FILE), `${key}\n`);
}
