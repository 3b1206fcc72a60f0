/*
 * Reads clients or articles from the text of a CSV or JSON file, with the file name's extension
 * choosing the parser. Either format is first reduced to records keyed by column name, whose
 * fields are then checked one by one. The first bad record throws an error naming its place, so a
 * file is taken whole or not at all.
 */
import { extname } from "node:path";
import { parseCsv } from "./csv.ts";
import { parseAmount } from "./numbers.ts";
import type { Articulo, Cliente } from "./repo/catalogo.ts";

type Record_ = Record<string, unknown>;

/** The rows of a CSV file with a header line, or of a JSON array of objects. */
function recordsOf(fileName: string, content: string): Record_[] {
  if (extname(fileName).toLowerCase() === ".json") {
    const data: unknown = JSON.parse(content);
    if (!Array.isArray(data)) throw new Error("El JSON debe ser una lista de objetos.");
    return data.map((item, i) => {
      if (typeof item !== "object" || item === null || Array.isArray(item)) {
        throw new Error(`El elemento ${i + 1} del JSON no es un objeto.`);
      }
      return item as Record_;
    });
  }
  const [header, ...rows] = parseCsv(content);
  if (!header) return [];
  // "CODCLI " in a CSV header matches "codcli"; JSON keys are not normalised and must match
  // exactly.
  const names = header.map((h) => h.trim().toLowerCase());
  // A short row gets "" for its missing cells, while a column absent from the header stays
  // undefined and makes textOf throw.
  return rows.map((cells) => Object.fromEntries(names.map((name, i) => [name, cells[i] ?? ""])));
}

function textOf(record: Record_, key: string, where: string): string {
  const value = record[key];
  if (typeof value === "string") return value.trim();
  if (typeof value === "number") return String(value);
  throw new Error(`${where}: falta "${key}".`);
}

// The first data line of a CSV is line 2; a JSON list counts its elements from 1.
const placeOf = (fileName: string, i: number) =>
  extname(fileName).toLowerCase() === ".json" ? `Elemento ${i + 1}` : `Línea ${i + 2}`;

export function readClientes(fileName: string, content: string): Cliente[] {
  return recordsOf(fileName, content).map((record, i) => {
    const where = placeOf(fileName, i);
    const codcli = textOf(record, "codcli", where);
    if (codcli === "") throw new Error(`${where}: "codcli" está vacío.`);
    return { codcli, nomcli: textOf(record, "nomcli", where) };
  });
}

export function readArticulos(fileName: string, content: string): Articulo[] {
  return recordsOf(fileName, content).map((record, i) => {
    const where = placeOf(fileName, i);
    const codart = textOf(record, "codart", where);
    if (codart === "") throw new Error(`${where}: "codart" está vacío.`);
    const raw = record.preart1;
    // JSON.parse turns 1e999 into Infinity, which falls through to parseAmount as text and is
    // refused.
    const preart1 =
      typeof raw === "number" && Number.isFinite(raw) ? raw : parseAmount(textOf(record, "preart1", where));
    // Compared with undefined because 0 is a valid price; "12,50" ends here.
    if (preart1 === undefined) throw new Error(`${where}: "preart1" no es un número.`);
    return { codart, preart1, desart: textOf(record, "desart", where) };
  });
}
