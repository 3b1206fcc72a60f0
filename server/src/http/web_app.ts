import { createReadStream, type Stats } from "node:fs";
import { stat } from "node:fs/promises";
import { extname, join, resolve, sep } from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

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

type Encoding = "br" | "gzip";
const SUFFIX: Readonly<Record<Encoding, string>> = { br: ".br", gzip: ".gz" };

/** The encodings the client takes, best first (brotli is the smaller). */
export function acceptedEncodings(header: string | undefined): Encoding[] {
  const quality = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.trim().toLowerCase().split(";");
    if (name === "") continue;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const takes = (name: Encoding) => (quality.get(name) ?? quality.get("*") ?? 0) > 0;
  return (["br", "gzip"] as const).filter(takes);
}

async function fileStats(file: string): Promise<Stats | null> {
  try {
    const stats = await stat(file);
    return stats.isFile() ? stats : null;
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
    const sent = await sendFile(request, reply, file);
    return sent ?? reply.callNotFound();
  });
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string) {
  const stats = await fileStats(file);
  if (stats === null) return null;
  const type = TYPES[extname(file).toLowerCase()] ?? "application/octet-stream";
  let chosen = { file, stats, encoding: null as Encoding | null };
  for (const encoding of acceptedEncodings(request.headers["accept-encoding"])) {
    const variant = await fileStats(file + SUFFIX[encoding]);
    if (variant) {
      chosen = { file: file + SUFFIX[encoding], stats: variant, encoding };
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
  return reply.send(createReadStream(chosen.file));
}
