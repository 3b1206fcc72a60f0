// An order as the tables "maesfave" and "detafave" hold it and as the back office receives
// it: the same keys on the device, in memory and on the wire.

/** An order header as the table "maesfave" holds it. */
export type MaesfaveRow = {
  nrofave: string;
  codcli: string;
  seriefv: string;
  nrofavefv: string;
  tipfave: string;
  enviarfe: string;
  qrcufe: string;
  coddep: string;
  fecfave: string;
  fecfavt: string;
  fecha: string;
  hora: string;
  mtoefe: number;
  mtocre: number;
  subtotv: number;
  synced: number;
  /** The back office's reason for refusing the header; null unless it was refused. */
  rechazo: string | null;
};

/** An order line as the table "detafave" holds it. */
export type DetafaveRow = {
  id: number;
  codcli: string;
  nrofave: string;
  codart: string;
  canven: number;
  preven: number;
  synced: number;
};

/**
 * The header's columns an order's saving gives; the others (tipfave, enviarfe, qrcufe,
 * mtocre, synced) have fixed values when it is stored, and it is never refused yet.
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
export type NuevaDetafave = Omit<DetafaveRow, "id" | "synced">;

/** What an order's ticket needs to be printed again: its text as printed and its QR link. */
export type TicketGuardado = { texto: string; qrurl: string };
