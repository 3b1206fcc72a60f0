import { createWriteStream } from "node:fs";
import { mkdtemp, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pipeline } from "node:stream/promises";
import type { MultipartFile } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";

// A file sent to the console goes to a temporary file as it arrives, never into
// memory: an upload cut short leaves nothing behind but a file that is removed at
// once, however many are cut short at the same time.

/** Where each file part of a request went, and the folders a request made. */
const rutas = new WeakMap<MultipartFile, string>();
const carpetas = new WeakMap<FastifyRequest, string[]>();

/** Raised by a file past the size limit, as the multipart reader names its own. */
class ArchivoDemasiadoGrande extends Error {
  readonly code = "FST_REQ_FILE_TOO_LARGE";
  readonly statusCode = 413;
}

/** The multipart reader's `onFile`: the part's bytes to a temporary file of this request. */
export async function guardarEnDisco(this: FastifyRequest, part: MultipartFile): Promise<void> {
  const carpeta = await mkdtemp(join(tmpdir(), "velmarto-subida-"));
  carpetas.set(this, [...(carpetas.get(this) ?? []), carpeta]);
  const ruta = join(carpeta, "archivo");
  // The reader does not end a part whose request the sender dropped: it would wait for good.
  const cortada = () => part.file.destroy(Object.assign(new Error("aborted"), { code: "ECONNRESET" }));
  this.raw.once("aborted", cortada);
  if (this.raw.aborted) cortada();
  try {
    await pipeline(part.file, createWriteStream(ruta));
  } catch (error) {
    await rm(carpeta, { recursive: true, force: true });
    throw error;
  } finally {
    this.raw.off("aborted", cortada);
  }
  if (part.file.truncated) {
    await rm(carpeta, { recursive: true, force: true });
    throw new ArchivoDemasiadoGrande("request file too large");
  }
  rutas.set(part, ruta);
}

/** The bytes of a file part `guardarEnDisco` kept; undefined for one it did not keep. */
export async function contenidoDe(part: MultipartFile): Promise<Buffer | undefined> {
  const ruta = rutas.get(part);
  return ruta === undefined ? undefined : readFile(ruta);
}

/** Removes the temporary files of a request: once it is answered, or dropped. */
export async function olvidarSubidas(request: FastifyRequest): Promise<void> {
  const hechas = carpetas.get(request) ?? [];
  carpetas.delete(request);
  await Promise.all(hechas.map((c) => rm(c, { recursive: true, force: true })));
}

/** Imports one session, and one worker, may have under way at once. */
export const POR_SESION = 2;
export const POR_PROCESO = 4;

const TEXTO_SESION = `Esta sesión ya tiene ${POR_SESION} archivos subiendo. Espere a que terminen e intente de nuevo; no se importó nada.`;
const TEXTO_PROCESO =
  "El servidor está recibiendo otros archivos en este momento. Intente de nuevo en unos segundos; no se importó nada.";

/**
 * Counts the uploads under way, per session and for the whole process, from the
 * moment their headers arrive (before a byte of the file is read) until they are
 * answered or dropped, and refuses one beyond either count.
 */
export class SubidasEnCurso {
  private readonly porSesion = new Map<string, number>();
  private total = 0;

  /** Counts an upload of `sesion` in; the words of its refusal when it may not start. */
  entrar(sesion: string): string | undefined {
    const suyas = this.porSesion.get(sesion) ?? 0;
    if (suyas >= POR_SESION) return TEXTO_SESION;
    if (this.total >= POR_PROCESO) return TEXTO_PROCESO;
    this.porSesion.set(sesion, suyas + 1);
    this.total += 1;
    return undefined;
  }

  /** Counts out an upload `entrar` let in. */
  salir(sesion: string): void {
    this.total -= 1;
    const quedan = (this.porSesion.get(sesion) ?? 1) - 1;
    if (quedan > 0) this.porSesion.set(sesion, quedan);
    else this.porSesion.delete(sesion);
  }
}
