import { AppError } from "../../errors";
import type {
  DetafaveRow,
  MaesfaveRow,
  NuevaDetafave,
  NuevoMaesfave,
  TicketGuardado,
} from "../../models/pedido";
import { debugPrint } from "../../platform/console";
import type { SqlDatabase } from "../../platform/sqlite";
import { formatDouble } from "../../values";
import { insertOrReplaceOn, select, statement, transaction } from "./connection";
import { isRealColumn, type Row, type TableName } from "./schema";

export function insertMaesfaveCompleto(input: NuevoMaesfave): Promise<number> {
  const row = announceMaesfave(input);
  return statement((db) => insertOrReplaceOn(db, "maesfave", row));
}

export function insertDetafave(linea: NuevaDetafave): Promise<number> {
  return statement((db) => insertDetafaveOn(db, linea));
}

/**
 * A whole order: its lines, then its header, the same rows `insertDetafave` and
 * `insertMaesfaveCompleto` write, then its ticket text when given, in one transaction,
 * so that a failure or a killed app never leaves lines without their header, a header
 * without its lines, or an order without its ticket (nor a ticket without its order).
 */
export function insertPedido(
  header: NuevoMaesfave,
  lineas: readonly NuevaDetafave[],
  ticketTexto?: string,
): Promise<void> {
  return transaction(async (db) => {
    for (const linea of lineas) await insertDetafaveOn(db, linea);
    await insertOrReplaceOn(db, "maesfave", announceMaesfave(header));
    if (ticketTexto !== undefined) {
      await insertOrReplaceOn(db, "ticket", { nrofave: header.nrofave, texto: ticketTexto, qrurl: "" });
    }
  });
}

/** The QR link the CUFE answer gave an order, kept beside its ticket; the changed rows. */
export async function setTicketQr(nrofave: string, qrurl: string): Promise<number> {
  const result = await statement((db) =>
    db.run("UPDATE ticket SET qrurl = ? WHERE nrofave = ?", [qrurl, nrofave]),
  );
  return result.changes;
}

/**
 * The orders the back office has taken whose kept ticket still has no QR link: sold
 * without an answer to the CUFE request. Orders stored before tickets were kept have no
 * ticket to keep a link beside, and are left out.
 */
export function getSyncedMaesfaveSinQr(): Promise<MaesfaveRow[]> {
  return statement((db) =>
    db.all<MaesfaveRow>(
      "SELECT maesfave.* FROM maesfave JOIN ticket ON ticket.nrofave = maesfave.nrofave " +
        "WHERE maesfave.synced = ? AND ticket.qrurl = ?",
      [1, ""],
    ),
  );
}

/** The kept ticket of an order; null for an order stored before tickets were kept. */
export async function getTicket(nrofave: string): Promise<TicketGuardado | null> {
  const [row] = await select<TicketGuardado & { nrofave: string }>("ticket", "nrofave = ?", [nrofave]);
  return row ? { texto: row.texto, qrurl: row.qrurl } : null;
}

/**
 * The highest invoice number stored for a series letter, read as an integer (0 when
 * none). Numbers are texts in the table, so the largest is not the last in text order.
 */
export async function getHighestNrofavefv(seriefv: string): Promise<number> {
  const rows = await statement((db) =>
    db.all<{ nrofavefv: string }>("SELECT nrofavefv FROM maesfave WHERE seriefv = ?", [seriefv]),
  );
  return rows.reduce((highest, row) => {
    const n = /^\d+$/.test(row.nrofavefv.trim()) ? Number(row.nrofavefv.trim()) : 0;
    return Math.max(n, highest);
  }, 0);
}

export async function getMaesfave(nrofave: string): Promise<MaesfaveRow | null> {
  const [row] = await select<MaesfaveRow>("maesfave", "nrofave = ?", [nrofave]);
  return row ?? null;
}

/** Whether the header of that number is stored for that client. */
export async function hasMaesfave(nrofave: string, codcli: string): Promise<boolean> {
  const rows = await select<MaesfaveRow>("maesfave", "nrofave = ? AND codcli = ?", [nrofave, codcli]);
  return rows.length > 0;
}

export function getAllMaesfave(): Promise<MaesfaveRow[]> {
  return select<MaesfaveRow>("maesfave");
}

/** A renumbered order is stored again under its new number; the old one is never sent. */
export function getPendingMaesfave(): Promise<MaesfaveRow[]> {
  return select<MaesfaveRow>("maesfave", "synced = ? AND anulado IS NULL", [0]);
}

/** The lines still to send, but for those of a renumbered order, which went with it. */
export function getPendingDetafave(): Promise<DetafaveRow[]> {
  return select<DetafaveRow>(
    "detafave",
    "synced = ? AND nrofave NOT IN (SELECT nrofave FROM maesfave WHERE anulado IS NOT NULL)",
    [0],
  );
}

export function getDetafaveByNrofave(nrofave: string): Promise<DetafaveRow[]> {
  return select<DetafaveRow>("detafave", "nrofave = ?", [nrofave]);
}

/** An accepted header is no longer refused, whatever an earlier upload was told. */
export async function markMaesfaveAsSynced(nrofave: string): Promise<number> {
  const result = await statement((db) =>
    db.run("UPDATE maesfave SET synced = ?, rechazo = NULL WHERE nrofave = ?", [1, nrofave]),
  );
  return result.changes;
}

/** Keeps the back office's reason beside a header it refused; the header stays pending. */
export async function markMaesfaveAsRechazado(nrofave: string, motivo: string): Promise<number> {
  const result = await statement((db) =>
    db.run("UPDATE maesfave SET rechazo = ? WHERE nrofave = ?", [motivo, nrofave]),
  );
  return result.changes;
}

/** An accepted line is no longer refused, whatever an earlier upload was told. */
export async function markDetafaveAsSynced(id: number): Promise<number> {
  const result = await statement((db) =>
    db.run("UPDATE detafave SET synced = ?, rechazo = NULL WHERE id = ?", [1, id]),
  );
  return result.changes;
}

/** Keeps the back office's reason beside a line it refused; the line stays pending. */
export async function markDetafaveAsRechazado(id: number, motivo: string): Promise<number> {
  const result = await statement((db) =>
    db.run("UPDATE detafave SET rechazo = ? WHERE id = ?", [motivo, id]),
  );
  return result.changes;
}

/**
 * A refused order stored again under a new number: the new order's lines, header and
 * ticket, and the mark on the old header that it is now that number, in one transaction.
 * An order already renumbered is not renumbered twice: the whole is undone.
 */
export function renumberPedido(
  anterior: string,
  header: NuevoMaesfave,
  lineas: readonly NuevaDetafave[],
  ticketTexto: string | null,
): Promise<void> {
  return transaction(async (db) => {
    for (const linea of lineas) await insertDetafaveOn(db, linea);
    await insertOrReplaceOn(db, "maesfave", announceMaesfave(header));
    if (ticketTexto !== null) {
      await insertOrReplaceOn(db, "ticket", { nrofave: header.nrofave, texto: ticketTexto, qrurl: "" });
    }
    const marked = await db.run("UPDATE maesfave SET anulado = ? WHERE nrofave = ? AND anulado IS NULL", [
      header.nrofave,
      anterior,
    ]);
    if (marked.changes !== 1)
      throw new AppError(`El pedido ${anterior} ya no puede guardarse con otro número.`);
  });
}

function mapNotation(row: Row, table: TableName): string {
  const pairs = Object.entries(row).map(([key, value]) => {
    const text = typeof value === "number" && isRealColumn(table, key) ? formatDouble(value) : String(value);
    return `${key}: ${text}`;
  });
  return `{${pairs.join(", ")}}`;
}

/** The header row with its fixed values, written to the console before it is stored. */
function announceMaesfave(input: NuevoMaesfave): Omit<MaesfaveRow, "rechazo" | "anulado"> {
  const row: Omit<MaesfaveRow, "rechazo" | "anulado"> = {
    nrofave: input.nrofave,
    codcli: input.codcli,
    seriefv: input.seriefv,
    nrofavefv: input.nrofavefv,
    tipfave: "3",
    enviarfe: "2",
    qrcufe: "dummy_qrcufe",
    coddep: input.coddep,
    fecfave: input.fecfave,
    fecfavt: input.fecfavt,
    fecha: input.fecha,
    hora: input.hora,
    mtoefe: input.mtoefe,
    mtocre: 0.0,
    subtotv: input.subtotv,
    synced: 0,
  };
  debugPrint(`Insertando maesfave completo: ${mapNotation(row, "maesfave")}`);
  return row;
}

function insertDetafaveOn(db: SqlDatabase, linea: NuevaDetafave): Promise<number> {
  const { codcli, nrofave, codart, canven, preven } = linea;
  return insertOrReplaceOn(db, "detafave", { codcli, nrofave, codart, canven, preven, synced: 0 });
}
