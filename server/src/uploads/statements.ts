// The statements both writers run, written once for SQLite's and PostgreSQL's parameters,
// and how a row that stored nothing is told apart.
import { createHash } from "node:crypto";
import { DETAFAVE_FIELDS, MAESFAVE_AMOUNTS, MAESFAVE_FIELDS } from "@velmarto/wire";
import type { Saved, Upload } from "./upload.ts";

interface Shape {
  readonly columns: readonly string[];
  readonly key: readonly string[];
  /** PostgreSQL casts for the columns that are not text. */
  readonly casts: Readonly<Record<string, string>>;
}

export const SHAPES: Record<Upload["table"], Shape> = {
  maesfave: {
    columns: [...MAESFAVE_FIELDS, "recibido"],
    key: ["tienda", "nrofave"],
    casts: Object.fromEntries(MAESFAVE_AMOUNTS.map((c) => [c, "double precision"])),
  },
  detafave: {
    columns: [...DETAFAVE_FIELDS, "recibido"],
    key: ["tienda", "nrofave", "codart"],
    casts: { canven: "integer", preven: "double precision" },
  },
};

export type Param = (column: string, i: number) => string;

/**
 * Whether a header or a line of another client is stored under the row's order
 * number. All the rows of one number belong to one client: the first row that comes
 * in claims the number, so a line never joins the order of someone else.
 */
export function heldByOtherSql(p: (column: "tienda" | "nrofave" | "codcli") => string): string {
  const other = (t: string) =>
    `SELECT 1 FROM ${t} WHERE tienda = ${p("tienda")} AND nrofave = ${p("nrofave")} AND codcli <> ${p("codcli")}`;
  return `EXISTS (${other("maesfave")}) OR EXISTS (${other("detafave")})`;
}

// The app sends a row again when it never saw the answer: the key makes that a
// no-op. A row is never replaced: numbers are made on each device, so another
// order may come under a number already taken, and it must not overwrite the
// first. The store check is part of the statement, so a store added or renamed
// by the command line, or on another host sharing the database, counts from the
// very next row.
export function insertSql(table: Upload["table"], param: Param): string {
  const { columns, key } = SHAPES[table];
  const quoted = (c: string) => `"${c}"`;
  // Bound by position on PostgreSQL: a column's parameter is its place in the insert.
  const p = (column: string) => param(column, columns.indexOf(column));
  return (
    `INSERT INTO ${table} (${columns.map(quoted).join(", ")}) ` +
    `SELECT ${columns.map(param).join(", ")} ` +
    `WHERE EXISTS (SELECT 1 FROM tienda WHERE tienda = ${p("tienda")}) ` +
    `AND NOT (${heldByOtherSql(p)}) ` +
    `ON CONFLICT (${key.map(quoted).join(", ")}) DO NOTHING`
  );
}

/** The stored row under the key of an upload, to compare with it. */
export function storedSql(table: Upload["table"], param: Param): string {
  const { columns, key } = SHAPES[table];
  const where = key.map((c, i) => `"${c}" = ${param(c, i)}`).join(" AND ");
  return `SELECT ${columns.map((c) => `"${c}"`).join(", ")} FROM ${table} WHERE ${where}`;
}

const REFUSAL_COLUMNS = [
  "tienda",
  "tabla",
  "nrofave",
  "codart",
  "datos",
  "recibido",
  "huella",
  "visto",
] as const;

// A phone sends its refused row again at every upload until someone acts: the same row
// (its fingerprint) under the same number adds to the count of the one record.
export function refusalSql(param: (i: number) => string): string {
  return (
    `INSERT INTO pedido_rechazado (${REFUSAL_COLUMNS.join(", ")}) ` +
    `VALUES (${REFUSAL_COLUMNS.map((_c, i) => param(i)).join(", ")}) ` +
    "ON CONFLICT (tienda, nrofave, huella) DO UPDATE SET " +
    "veces = pedido_rechazado.veces + 1, visto = excluded.visto"
  );
}

/** Every column the app sends equal: the received time is the back office's own. */
function sameContent(upload: Upload, stored: Record<string, unknown>): boolean {
  const row = upload.row as unknown as Record<string, unknown>;
  return SHAPES[upload.table].columns.every((c) => c === "recibido" || stored[c] === row[c]);
}

/** Why an insert stored nothing, from the row under its key and the other rows of its number. */
export function verdict(
  upload: Upload,
  stored: Record<string, unknown> | undefined,
  heldByOther: boolean,
): Saved {
  if (stored && sameContent(upload, stored)) return "guardado";
  if (heldByOther) return "de_otro_cliente";
  return stored ? "numero_ocupado" : "sin_tienda";
}

export const refused = (saved: Saved) => saved === "numero_ocupado" || saved === "de_otro_cliente";

export function refusalValues(upload: Upload, recibido: string): unknown[] {
  const row = upload.row;
  const codart = upload.table === "detafave" ? upload.row.codart : "";
  const datos = JSON.stringify(row);
  // The table is part of what was sent: a header and a line are never one refusal.
  const huella = createHash("sha256").update(`${upload.table}\u001f${datos}`, "utf8").digest("hex");
  return [row.tienda, upload.table, row.nrofave, codart, datos, recibido, huella, recibido];
}

export const valuesOf = (upload: Upload, recibido: string): Record<string, unknown> => ({
  ...upload.row,
  recibido,
});

export const keyValues = (upload: Upload): unknown[] => {
  const row = upload.row as unknown as Record<string, unknown>;
  return SHAPES[upload.table].key.map((c) => row[c]);
};
