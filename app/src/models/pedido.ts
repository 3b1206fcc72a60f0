// An order as the tables "maesfave" and "detafave" hold it and as the back office receives
// it: the same keys on the device, in memory and on the wire; the store's code is added
// when the order is sent.
import type { DetafaveField, DetafaveNumber, MaesfaveAmount, MaesfaveField } from "@velmarto/wire";

type MaesfaveText = Exclude<MaesfaveField, "tienda" | MaesfaveAmount>;

/** An order header as the table "maesfave" holds it: the wire's fields but the store's code. */
export type MaesfaveRow = Record<MaesfaveText, string> &
  Record<MaesfaveAmount, number> & {
    synced: number;
    /** The back office's reason for refusing the header; null unless it was refused. */
    rechazo: string | null;
    /** The number the order was stored again under after a refusal; null while it is not. */
    anulado: string | null;
  };

/** An order line as the table "detafave" holds it: the wire's fields but the store's code. */
export type DetafaveRow = { id: number } & Record<Exclude<DetafaveField, "tienda" | DetafaveNumber>, string> &
  Record<DetafaveNumber, number> & {
    synced: number;
    /** The back office's reason for refusing the line; null unless it was refused. */
    rechazo: string | null;
  };

/**
 * The header's columns an order's saving gives; the others (tipfave, enviarfe, qrcufe,
 * mtocre, synced) have fixed values when it is stored, and it is never refused or renumbered yet.
 */
export type NuevoMaesfave = Pick<
  MaesfaveRow,
  | "nrofave"
  | "codcli"
  | "seriefv"
  | "nrofavefv"
  | "coddep"
  | "fecfave"
  | "fecfavt"
  | "fecha"
  | "hora"
  | "mtoefe"
  | "subtotv"
>;

/** An order line before it is stored: the database gives its id and synced 0. */
export type NuevaDetafave = Omit<DetafaveRow, "id" | "synced" | "rechazo">;

/** What an order's ticket needs to be printed again: its text as printed and its QR link. */
export type TicketGuardado = { texto: string; qrurl: string };

/** A block of invoice numbers the back office reserved for this device, both ends included. */
export type { BloqueNumeros } from "@velmarto/wire";
