import { extname } from "node:path";
import type { Articulo, Cliente } from "./catalogo.ts";
import { parseCsv } from "./csv.ts";
import { amountProblem, codeProblem, MAX_TEXT, parseAmount, textProblem } from "./numbers.ts";

type Fields = Record<string, unknown>;

/** A row of an import file: where it stands, for its refusal, and its fields or why it cannot be read. */
interface Entry {
  readonly where: string;
  readonly fields: Fields;
  readonly problem?: string | undefined;
}

/** The rows of a file, and for a CSV its delimiter, which tells how its numbers are written. */
interface Source {
  readonly entries: readonly Entry[];
  readonly delimiter: "," | ";" | undefined;
}

/** The rows of a CSV file with a header line naming `columns`, or of a JSON array of objects. */
function sourceOf(fileName: string, content: string, columns: readonly string[]): Source {
  if (extname(fileName).toLowerCase() === ".json") {
    const data: unknown = JSON.parse(content);
    if (!Array.isArray(data)) throw new Error("El JSON debe ser una lista de objetos.");
    const entries = data.map((item, i): Entry => {
      const where = `Elemento ${i + 1}`;
      return typeof item === "object" && item !== null && !Array.isArray(item)
        ? { where, fields: item as Fields }
        : { where, fields: {}, problem: "no es un objeto." };
    });
    return { entries, delimiter: undefined };
  }
  const { delimiter, rows } = parseCsv(content);
  const [header, ...data] = rows;
  if (!header) return { entries: [], delimiter };
  if (header.problem !== undefined) throw new Error(`Línea ${header.line}: ${header.problem}`);
  const names = header.cells.map((h) => h.trim().toLowerCase());
  const absent = columns.filter((c) => !names.includes(c));
  if (absent.length > 0) {
    throw new Error(
      `la cabecera (línea ${header.line}) debe nombrar las columnas ${columns.join(", ")}, separadas por "," o ";"; le falta ${absent.join(", ")}.`,
    );
  }
  const entries = data.map(
    (row): Entry => ({
      where: `Línea ${row.line}`,
      fields: Object.fromEntries(names.map((name, i) => [name, row.cells[i] ?? ""])),
      // A cell too many is most often a decimal comma in a comma file: never guess which.
      problem:
        row.problem ??
        (row.cells.length === names.length
          ? undefined
          : `tiene ${row.cells.length} campos y la cabecera ${names.length}.`),
    }),
  );
  return { entries, delimiter };
}

/** One refusal of a row: the field it is about ("" for the row as a whole), its value as the file wrote it (undefined when the row lacks it) and why. */
export interface Problema {
  readonly campo: string;
  readonly valor: string | undefined;
  readonly motivo: string;
}

/** A file refused for its rows: each with where it stands and why, and each refused field, as the console lists them. */
export class FilasRechazadas extends Error {
  readonly filas: readonly {
    readonly donde: string;
    readonly motivo: string;
    readonly problemas: readonly Problema[];
  }[];

  constructor(filas: FilasRechazadas["filas"]) {
    const count = filas.length === 1 ? "1 fila rechazada" : `${filas.length} filas rechazadas`;
    super(`${count}; no se importó nada:\n${filas.map((f) => `${f.donde}: ${f.motivo}`).join("\n")}`);
    this.filas = filas;
  }
}

/**
 * Reads every row, and refuses the file when any row is refused, listing each with its
 * line: an import takes the whole file or nothing.
 */
function readRows<T>(
  fileName: string,
  content: string,
  columns: readonly string[],
  read: (fields: Fields, problems: Problema[], delimiter: Source["delimiter"]) => T,
): T[] {
  const { entries, delimiter } = sourceOf(fileName, content, columns);
  const rows: T[] = [];
  const refused: FilasRechazadas["filas"][number][] = [];
  for (const entry of entries) {
    const problems: Problema[] =
      entry.problem === undefined ? [] : [{ campo: "", valor: undefined, motivo: entry.problem }];
    const row = entry.problem === undefined ? read(entry.fields, problems, delimiter) : undefined;
    if (problems.length > 0) {
      const motivo = problems.map((p) => p.motivo).join(" ");
      refused.push({ donde: entry.where, motivo, problemas: problems });
    } else if (row !== undefined) rows.push(row);
  }
  if (refused.length > 0) throw new FilasRechazadas(refused);
  return rows;
}

/** A field as the file wrote it, for its refusal: a JSON value that is no text as JSON writes it. */
function written(value: unknown): string | undefined {
  if (value === undefined) return undefined;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/** A field as text, or undefined (and its refusal noted) when the row lacks it. */
function textOf(fields: Fields, key: string, problems: Problema[]): string | undefined {
  const value = fields[key];
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return String(value);
  problems.push({ campo: key, valor: written(value), motivo: `falta "${key}".` });
  return undefined;
}

function code(fields: Fields, key: string, problems: Problema[]): string {
  const value = textOf(fields, key, problems);
  if (value === undefined) return "";
  // The app uploads a code as it downloads it: one the uploads would refuse is refused here.
  const problem = value === "" ? `"${key}" está vacío.` : codeProblem(key, value);
  if (problem !== undefined) problems.push({ campo: key, valor: written(fields[key]), motivo: problem });
  return value;
}

function text(fields: Fields, key: string, problems: Problema[]): string {
  const value = textOf(fields, key, problems);
  const problem = value === undefined ? undefined : textProblem(key, value, MAX_TEXT);
  if (problem !== undefined) problems.push({ campo: key, valor: written(fields[key]), motivo: problem });
  return value ?? "";
}

// A semicolon file is what a spreadsheet in Spanish saves: a decimal comma and points
// between thousands (1.234,5). A comma file writes the decimal point; a comma in one of
// its numbers (in quotes) is taken for a thousands mark only where it cannot be a decimal
// comma (1,234.5 or 1,234,567): "1,234" is a Spanish 1.234 as often as an English 1234.
const SPANISH = /^(?:\d+|[1-9]\d{0,2}(?:\.\d{3})+)(?:,\d+)?$/;
const ENGLISH = /^(?:\d+|[1-9]\d{0,2}(?:,\d{3})+)(?:\.\d+)?$/;
const LONE_THOUSAND = /^\d{1,3},\d{3}$/;
const WRITTEN_AS = {
  ";": "con coma y los miles con punto, como 1.234,5",
  ",": "con punto, como 1234.5",
} as const;

/** A number as the file's convention writes it, as a plain decimal; undefined when it could be read two ways. */
function plainDecimal(cell: string, delimiter: "," | ";"): string | undefined {
  if (delimiter === ";") return SPANISH.test(cell) ? cell.replaceAll(".", "").replace(",", ".") : undefined;
  return ENGLISH.test(cell) && !LONE_THOUSAND.test(cell) ? cell.replaceAll(",", "") : undefined;
}

function price(fields: Fields, problems: Problema[], delimiter: Source["delimiter"]): number {
  const raw = fields.preart1;
  const refuse = (motivo: string) => problems.push({ campo: "preart1", valor: written(raw), motivo });
  if (typeof raw === "number") {
    // A JSON number meets the limits a price written in a cell or an upload meets.
    const asText = String(raw);
    const value = parseAmount(asText);
    if (value === undefined) refuse(amountProblem("preart1", asText));
    return value ?? 0;
  }
  const cell = textOf(fields, "preart1", problems);
  if (cell === undefined) return 0;
  const plain = delimiter === undefined ? cell : plainDecimal(cell, delimiter);
  if (plain === undefined) {
    refuse(
      /^[\d.,]*\d[\d.,]*$/.test(cell)
        ? `"preart1" ${cell} no se lee sin duda: en un archivo separado por "${delimiter}" los decimales van ${WRITTEN_AS[delimiter ?? ","]}.`
        : `"preart1" no es un número.`,
    );
    return 0;
  }
  const value = parseAmount(plain);
  if (value === undefined) {
    refuse(/\d/.test(plain) ? amountProblem("preart1", plain) : `"preart1" no es un número.`);
  }
  return value ?? 0;
}

export function readClientes(fileName: string, content: string): Cliente[] {
  return readRows(fileName, content, ["codcli", "nomcli"], (fields, problems) => ({
    codcli: code(fields, "codcli", problems),
    nomcli: text(fields, "nomcli", problems),
  }));
}

export function readArticulos(fileName: string, content: string): Articulo[] {
  return readRows(fileName, content, ["codart", "desart", "preart1"], (fields, problems, delimiter) => ({
    codart: code(fields, "codart", problems),
    desart: text(fields, "desart", problems),
    preart1: price(fields, problems, delimiter),
  }));
}
