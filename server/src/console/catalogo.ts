import type { Articulo, Cliente } from "../domain/catalogo.ts";
import { FilasRechazadas } from "../domain/import_file.ts";
import { CONTROL, INVISIBLE } from "../domain/numbers.ts";
import type { Importacion } from "../repo/importaciones.ts";
import { momentoDe } from "./dias.ts";

/** A file the console refused: what to say first, and each refusal of a row with its line, field, value and reason. */
export interface ArchivoRechazado {
  readonly titulo: string;
  readonly filas: readonly {
    readonly donde: string;
    readonly campo: string;
    readonly valor: string;
    readonly motivo: string;
  }[];
}

/** Longest value a refusal shows: enough to find the cell, not a whole description. */
const MAX_VALOR = 60;
const OCULTO = new RegExp(`${CONTROL.source}|${INVISIBLE.source}`, "gu");

/**
 * A refused value as the manager can read it: a character that prints as nothing
 * (a control, a zero-width space) named by its code point, since it is often the very
 * reason of the refusal; a missing or empty cell said in words.
 */
export function valorVisto(valor: string | undefined): string {
  if (valor === undefined) return "(falta)";
  if (valor === "") return "(vacío)";
  const shown = valor.replace(
    OCULTO,
    (c) => `[U+${(c.codePointAt(0) ?? 0).toString(16).toUpperCase().padStart(4, "0")}]`,
  );
  return [...shown].length > MAX_VALOR ? `${[...shown].slice(0, MAX_VALOR - 1).join("")}…` : shown;
}

export function archivoRechazado(error: unknown): ArchivoRechazado {
  if (error instanceof FilasRechazadas) {
    const n = error.filas.length;
    return {
      titulo: `${n === 1 ? "1 fila rechazada" : `${n} filas rechazadas`}; no se importó nada. Corrija el archivo y súbalo de nuevo.`,
      filas: error.filas.flatMap((f) =>
        f.problemas.map((p) => ({
          donde: f.donde,
          campo: p.campo === "" ? "—" : p.campo,
          valor: p.campo === "" ? "—" : valorVisto(p.valor),
          motivo: p.motivo,
        })),
      ),
    };
  }
  // JSON.parse speaks English and names no line a manager could use.
  if (error instanceof SyntaxError)
    return { titulo: "El archivo no es un JSON válido; no se importó nada.", filas: [] };
  const message = error instanceof Error ? error.message : String(error);
  return { titulo: `El archivo no se puede importar: ${message}`, filas: [] };
}

/** Shown at most per list: a search is for finding a row, not for reading the catalogue. */
export const MAX_HALLADOS = 50;

interface Listas {
  readonly version: number;
  readonly clientes: readonly { readonly fila: Cliente; readonly code: string; readonly name: string }[];
  readonly articulos: readonly { readonly fila: Articulo; readonly code: string; readonly name: string }[];
}

/** Stores whose lists a worker keeps for searching: a few MB each at 20,000 items. */
const MAX_TIENDAS = 4;

/**
 * A store's clients and items as the search reads them, kept lowercased under the
 * catalogue's version: a search then filters in memory instead of reading the whole
 * catalogue from the database, which on SQLite holds the worker's event loop, the
 * app's requests with it, for every search.
 */
export class BuscadorDeCatalogo {
  private readonly listas = new Map<string, Listas>();
  private readonly leer: (tienda: string) => Promise<[readonly Cliente[], readonly Articulo[]]>;

  constructor(leer: (tienda: string) => Promise<[readonly Cliente[], readonly Articulo[]]>) {
    this.leer = leer;
  }

  /**
   * Rows whose code is `buscar` or whose name holds it, in any case. `version` must be
   * read before this call: rows newer than it are then only kept until the next version.
   */
  async buscar(tienda: string, version: number, buscar: string) {
    let listas = this.listas.get(tienda);
    if (listas?.version !== version) {
      const [clientes, articulos] = await this.leer(tienda);
      const low = (t: string) => t.toLocaleLowerCase("es");
      listas = {
        version,
        clientes: clientes.map((fila) => ({ fila, code: low(fila.codcli), name: low(fila.nomcli) })),
        articulos: articulos.map((fila) => ({ fila, code: low(fila.codart), name: low(fila.desart) })),
      };
      this.listas.delete(tienda);
      this.listas.set(tienda, listas);
      if (this.listas.size > MAX_TIENDAS) this.listas.delete(this.listas.keys().next().value ?? "");
    }
    const wanted = buscar.toLocaleLowerCase("es");
    const hit = (r: { code: string; name: string }) => r.code === wanted || r.name.includes(wanted);
    const clientesHallados = listas.clientes.filter(hit);
    const articulosHallados = listas.articulos.filter(hit);
    return {
      clientes: clientesHallados.slice(0, MAX_HALLADOS).map((r) => r.fila),
      articulos: articulosHallados.slice(0, MAX_HALLADOS).map((r) => r.fila),
      masClientes: clientesHallados.length > MAX_HALLADOS,
      masArticulos: articulosHallados.length > MAX_HALLADOS,
    };
  }
}

const NOMBRES = { clientes: "clientes", articulos: "artículos" } as const;

/**
 * A chunk goes in within milliseconds: an import with none for this long lost the
 * process that ran it (a worker replaced, a server stopped) and will not go on.
 */
const SIN_AVANCE_MS = 2 * 60_000;

/** An import as its page and the catalogue page tell it. */
export function importacionVista(i: Importacion, now = Date.now()) {
  const nombre = NOMBRES[i.lista];
  const porcentaje = i.filas === 0 ? 100 : Math.floor((i.hechas / i.filas) * 100);
  const cortada = i.estado === "cargando" && now - Date.parse(i.avance) > SIN_AVANCE_MS;
  const estado = cortada
    ? `La importación de ${nombre} se interrumpió en ${i.hechas} de ${i.filas}: lo cargado quedó en el catálogo. Súbala de nuevo.`
    : i.estado === "cargando"
      ? `Importando ${nombre}: ${i.hechas} de ${i.filas} (${porcentaje} %).`
      : i.estado === "lista"
        ? `${i.filas} ${nombre} importados. Versión del catálogo: ${i.version ?? "—"}; los teléfonos la descargan en su próxima actualización.`
        : `La importación de ${nombre} falló: ${i.mensaje} Lo que alcanzó a cargarse quedó en el catálogo.`;
  return {
    id: i.id,
    tienda: i.tienda,
    nombre,
    archivo: i.archivo,
    cuenta: i.cuenta,
    filas: i.filas,
    hechas: i.hechas,
    porcentaje,
    enCurso: i.estado === "cargando" && !cortada,
    fallida: i.estado === "fallida" || cortada,
    estado,
    empezada: momentoDe(i.empezada),
    terminada: i.terminada === null ? "" : momentoDe(i.terminada),
  };
}
