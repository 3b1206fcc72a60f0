import { createHash } from "node:crypto";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { HotReads, VersionCatalogo } from "../db/hot.ts";
import type { Lista } from "../domain/catalogo.ts";
import type { Compression } from "../web/encodings.ts";

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

export type Encoding = Compression | "identity";

/** One catalogue answer, serialised once, with its compressed copies. */
export interface Answer {
  readonly version: number;
  readonly bodies: Readonly<Record<Encoding, Buffer>>;
  /** The ETag of each copy: a copy's bytes differ, so each has its own tag. */
  readonly etags: Readonly<Record<Encoding, string>>;
}

// Below this a compressed copy saves less than its headers cost.
const COMPRESS_FROM = 1024;

async function makeAnswer(version: number, rows: unknown[]): Promise<Answer> {
  const identity = Buffer.from(JSON.stringify(rows), "utf8");
  const tag = createHash("sha256").update(identity).digest("base64url").slice(0, 27);
  const small = identity.length < COMPRESS_FROM;
  const [gz, br] = small
    ? [identity, identity]
    : await Promise.all([
        gzipAsync(identity, { level: 6 }),
        brotliAsync(identity, {
          params: {
            // Quality 5 is a tenth of the time of the maximum for about 10 % more bytes.
            [constants.BROTLI_PARAM_QUALITY]: 5,
            [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
            [constants.BROTLI_PARAM_SIZE_HINT]: identity.length,
          },
        }),
      ]);
  return {
    version,
    bodies: { identity, gzip: gz, br },
    etags: small
      ? { identity: `"${tag}"`, gzip: `"${tag}"`, br: `"${tag}"` }
      : { identity: `"${tag}"`, gzip: `"${tag}-gz"`, br: `"${tag}-br"` },
  };
}

/**
 * Catalogue answers kept per store and list, keyed by the store's catalogue
 * number: every request reads that number (one prepared statement), so a change
 * committed by any process or host shows in the next answer.
 */
export class CatalogueCache {
  private readonly answers = new Map<string, Answer>();
  private readonly building = new Map<string, Promise<Answer>>();
  private readonly checks = new Map<string, Promise<VersionCatalogo>>();
  private bytes = 0;

  private readonly reads: HotReads;
  private readonly maxBytes: number;

  constructor(reads: HotReads, maxBytes = 256 * 1024 * 1024) {
    this.reads = reads;
    this.maxBytes = maxBytes;
  }

  /**
   * The answer for a known store, or undefined when no store has that code. `read` is
   * where the store stood by a read the request made itself, after it arrived.
   */
  async answer(lista: Lista, tienda: string, read?: VersionCatalogo): Promise<Answer | undefined> {
    const estado = read ?? (await this.estado(tienda));
    if (!estado.known) return undefined;
    const key = `${lista}\u0000${tienda}`;
    const kept = this.answers.get(key);
    if (kept && kept.version === estado.version) {
      // Most recently used last, so the oldest go first when memory runs short.
      this.answers.delete(key);
      this.answers.set(key, kept);
      return kept;
    }
    const buildKey = `${key}\u0000${estado.version}`;
    let pending = this.building.get(buildKey);
    if (!pending) {
      pending = this.build(lista, tienda, estado.version).finally(() => this.building.delete(buildKey));
      this.building.set(buildKey, pending);
    }
    const built = await pending;
    this.keep(key, built);
    return built;
  }

  /**
   * The store's catalogue number, read after this call began. The calls of one turn of
   * the event loop share a read begun once the turn is done: every one of them arrived
   * before it began, so none can get a number older than its own arrival, and a busy
   * store costs a read per turn instead of one per request. A read does not wait for
   * the one before it: each request waits one round trip, not up to two. On SQLite a
   * read costs microseconds and no wait: each call makes its own.
   */
  estado(tienda: string): Promise<VersionCatalogo> {
    if (!this.reads.remote) return this.reads.versionCatalogo(tienda);
    let next = this.checks.get(tienda);
    if (!next) {
      next = new Promise<VersionCatalogo>((resolve, reject) =>
        setImmediate(() => {
          // From here on a call is later than this read's start: it gets the next one.
          this.checks.delete(tienda);
          this.reads.versionCatalogo(tienda).then(resolve, reject);
        }),
      );
      this.checks.set(tienda, next);
    }
    return next;
  }

  private async build(lista: Lista, tienda: string, version: number): Promise<Answer> {
    // Rows read after the number are at least as new as it: a copy is never older than its key.
    const rows =
      lista === "clientes" ? await this.reads.clientes(tienda) : await this.reads.articulos(tienda);
    return makeAnswer(version, rows);
  }

  private keep(key: string, answer: Answer): void {
    const current = this.answers.get(key);
    if (current && current.version >= answer.version) return;
    if (current) this.bytes -= size(current);
    this.answers.delete(key);
    this.answers.set(key, answer);
    this.bytes += size(answer);
    for (const [oldKey, old] of this.answers) {
      if (this.bytes <= this.maxBytes || oldKey === key) break;
      this.answers.delete(oldKey);
      this.bytes -= size(old);
    }
  }
}

const size = (a: Answer) => a.bodies.identity.length + a.bodies.gzip.length + a.bodies.br.length;

/** Whether an If-None-Match header names one of the answer's copies. */
export function matchesEtag(ifNoneMatch: string | undefined, answer: Answer): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === "*") return true;
  const tags = new Set(Object.values(answer.etags));
  return ifNoneMatch.split(",").some((t) => tags.has(t.trim().replace(/^W\//, "")));
}
