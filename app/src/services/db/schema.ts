import { TIENDA_KEYS } from "../../models/tienda";
import type { SqlValue } from "../../platform/sqlite";

/** A row as the tables hold it: column name to value. */
export type Row = Record<string, SqlValue>;

/** Column types of every local table, in column order: the CREATE statements and the
 * text form of stored values (a REAL 250 is the double 250.0) both come from here. */
export const COLUMNS = {
  clientes: { codcli: "TEXT PRIMARY KEY", nomcli: "TEXT NOT NULL" },
  articulos: { codart: "TEXT PRIMARY KEY", preart1: "REAL NOT NULL", desart: "TEXT NOT NULL" },
  maesfave: {
    nrofave: "TEXT PRIMARY KEY",
    codcli: "TEXT",
    seriefv: "TEXT",
    nrofavefv: "TEXT",
    tipfave: "TEXT",
    enviarfe: "TEXT",
    qrcufe: "TEXT",
    coddep: "TEXT",
    fecfave: "TEXT",
    fecfavt: "TEXT",
    fecha: "TEXT",
    hora: "TEXT",
    mtoefe: "REAL",
    mtocre: "REAL",
    subtotv: "REAL",
    synced: "INTEGER DEFAULT 0",
    // Ours, not the back office's: why it refused the header, until it accepts it.
    rechazo: "TEXT",
    // Ours: the number this order was stored again under after a refusal; it is no
    // longer sent, and its lines with it.
    anulado: "TEXT",
  },
  detafave: {
    id: "INTEGER PRIMARY KEY AUTOINCREMENT",
    codcli: "TEXT",
    nrofave: "TEXT",
    codart: "TEXT",
    canven: "INTEGER",
    preven: "REAL",
    synced: "INTEGER DEFAULT 0",
    // Ours: why the back office refused the line, until it accepts it.
    rechazo: "TEXT",
  },
  // Ours: what each stored order's ticket needs, so it can be printed again. The text is
  // the one the printer gets; the QR link arrives later, with the CUFE answer ("" without one).
  ticket: { nrofave: "TEXT PRIMARY KEY", texto: "TEXT NOT NULL", qrurl: "TEXT NOT NULL DEFAULT ''" },
  // Ours: the blocks of invoice numbers the back office reserved for this device, both
  // ends included, per store and series.
  bloque_numeros: {
    id: "INTEGER PRIMARY KEY AUTOINCREMENT",
    tienda: "TEXT NOT NULL",
    seriefv: "TEXT NOT NULL",
    desde: "INTEGER NOT NULL",
    hasta: "INTEGER NOT NULL",
  },
  tienda: Object.fromEntries(
    TIENDA_KEYS.map((key) => [key, key === "idtienda" ? "TEXT PRIMARY KEY" : "TEXT"]),
  ) as Record<(typeof TIENDA_KEYS)[number], string>,
} as const;

export type TableName = keyof typeof COLUMNS;

export const SCHEMA_VERSION = 7;

export function createTableSql(table: TableName): string {
  const columns = Object.entries(COLUMNS[table]).map(([name, type]) => `${name} ${type}`);
  return `CREATE TABLE IF NOT EXISTS ${table} (${columns.join(", ")})`;
}

/** Whether a column holds doubles, so that its integral values still read as 250.0. */
export function isRealColumn(table: TableName, column: string): boolean {
  const type: string | undefined = (COLUMNS[table] as Record<string, string>)[column];
  return type?.startsWith("REAL") ?? false;
}
