import { createReadStream, type Stats } from "node:fs";
import { realpath, stat } from "node:fs/promises";
import { extname, isAbsolute, join, relative, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { acceptedEncodings, type Compression } from "./encodings.ts";

// The web build as a production static server serves it: the build step wrote `x.br` and
// `x.gz` beside each file, and a request only picks the variant its client accepts.

export interface WebAppOptions {
  /** The folder of the web build (Expo's export, with its service worker and compressed files). */
  readonly root: string;
  /** Paths under it are the API's: never a file, never the page. */
  readonly apiPrefix: string;
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json; charset=utf-8",
  ".txt": "text/plain; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
};

/** Names that carry their content's hash (`index-<md5>.js`, `logo.<md5>.png`, `x.<md5>@2x.png`). */
const HASHED_NAME = /[.-][0-9a-f]{16,}(?:@\d+(?:\.\d+)?x)?\.[a-z0-9]+$/i;

/** A hashed name never changes content: a year, unasked. Anything else is asked again each time. */
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

const SUFFIX: Readonly<Record<Compression, string>> = { br: ".br", gzip: ".gz" };

interface Served {
  /** The file's real path: the one opened, so what was checked is what is sent. */
  readonly real: string;
  readonly stats: Stats;
}

/**
 * A regular file whose real path lies inside the root's real path, under no dot-name,
 * or null. A link in the build may point anywhere (`/etc/hostname`, a folder outside);
 * the root itself may be a link (a release folder), so its real path is read each time.
 */
async function served(root: string, file: string): Promise<Served | null> {
  try {
    const [realRoot, real] = await Promise.all([realpath(root), realpath(file)]);
    const inside = relative(realRoot, real);
    if (inside === "" || isAbsolute(inside)) return null;
    if (inside.split(sep).some((s) => s === ".." || s.startsWith("."))) return null;
    const stats = await stat(real);
    return stats.isFile() ? { real, stats } : null;
  } catch {
    return null;
  }
}

/**
 * The file a path names inside `root`, or null: no dot-files (the build's own key, a stray
 * `.env`), no way out of the folder, no backslashes or NUL bytes.
 */
function fileFor(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  const segments = decoded.split("/").filter((s) => s !== "");
  if (segments.some((s) => s.startsWith("."))) return null;
  const file = resolve(root, ...segments);
  return file.startsWith(root + sep) ? file : null;
}

/**
 * GET and HEAD for everything outside the API: a file of the build when the path names
 * one, the page (index.html) for a page's path (no extension), and the back office's 404
 * for a missing file or an unknown API path.
 */
export function webAppRoutes(app: FastifyInstance, options: WebAppOptions): void {
  const root = resolve(options.root);
  const api = options.apiPrefix.replace(/\/+$/, "");
  const page = join(root, "index.html");

  app.get("/*", async (request, reply) => {
    const path = request.url.split("?")[0] ?? "/";
    if (path === api || path.startsWith(`${api}/`)) return reply.callNotFound();
    const isPage = !/\.[^/]*$/.test(path);
    const file = isPage ? page : fileFor(root, path);
    if (file === null) return reply.callNotFound();
    const sent = await sendFile(request, reply, root, file);
    return sent ?? reply.callNotFound();
  });
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, root: string, file: string) {
  const plain = await served(root, file);
  if (plain === null) return null;
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  let chosen = { ...plain, encoding: null as Compression | null };
  for (const encoding of acceptedEncodings(request.headers["accept-encoding"])) {
    const variant = await served(root, file + SUFFIX[encoding]);
    if (variant) {
      chosen = { ...variant, encoding };
      break;
    }
  }
  const etag = `"${chosen.stats.size.toString(36)}-${Math.floor(chosen.stats.mtimeMs).toString(36)}${chosen.encoding ? `-${chosen.encoding}` : ""}"`;
  reply
    .header("content-type", type)
    .header("cache-control", HASHED_NAME.test(file) ? IMMUTABLE : REVALIDATE)
    .header("vary", "Accept-Encoding")
    .header("etag", etag)
    .header("last-modified", chosen.stats.mtime.toUTCString())
    .header("x-content-type-options", "nosniff");
  if (chosen.encoding) reply.header("content-encoding", chosen.encoding);

  const asked = request.headers["if-none-match"];
  if (asked?.split(",").some((tag) => tag.trim().replace(/^W\//, "") === etag)) {
    return reply.code(304).send();
  }
  reply.header("content-length", chosen.stats.size);
  return reply.send(createReadStream(chosen.real));
}
