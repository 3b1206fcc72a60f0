import type { Tienda } from "../domain/tienda.ts";

export interface TiendaTable extends Tienda {
  /** SHA-256 of the serial, so a login finds its profile without comparing serials in the database. */
  serial_digest: string;
}

export interface ClienteTable {
  tienda: string;
  codcli: string;
  nomcli: string;
}

export interface ArticuloTable {
  tienda: string;
  codart: string;
  desart: string;
  preart1: number;
}

export interface MaesfaveTable {
  tienda: string;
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
  /** When the back office last received the row (ISO 8601, UTC). */
  recibido: string;
}

export interface DetafaveTable {
  tienda: string;
  nrofave: string;
  codart: string;
  codcli: string;
  canven: number;
  preven: number;
  recibido: string;
}

export interface CatalogoVersionTable {
  tienda: string;
  version: number;
}

/** An uploaded row refused because another row with other content holds its key. */
export interface PedidoRechazadoTable {
  tienda: string;
  /** "maesfave" or "detafave". */
  tabla: string;
  nrofave: string;
  /** The line's item; empty for a header. */
  codart: string;
  /** The row as sent, in JSON. */
  datos: string;
  /** When it first came (ISO 8601, UTC). */
  recibido: string;
  /**
   * SHA-256 of the table and the row as sent: the same refusal sent again adds to
   * `veces` and moves `visto`. NULL for the rows kept before refusals were folded.
   */
  huella: string | null;
  veces: number;
  /** When it came last. */
  visto: string;
}

/** A block of invoice numbers of a store's series, both ends included, held by one device. */
export interface BloqueNumerosTable {
  tienda: string;
  seriefv: string;
  /** The device's id in `dispositivo`. */
  dispositivo: string;
  desde: number;
  hasta: number;
  reservado: string;
}

/** A store's settings that differ from the defaults; a store without a row has them all. */
export interface TiendaAjusteTable {
  tienda: string;
  /** How many numbers a reservation hands a device. */
  bloque: number;
}

/** A device an online login let in, known by its token's digest. */
export interface DispositivoTable {
  /** A short name for the device, for the operator who lists and revokes devices. */
  id: string;
  tienda: string;
  token_digest: string;
  /** When the token was issued, when a request last carried it, when it was revoked (ISO 8601, UTC). */
  emitido: string;
  visto: string;
  revocado: string | null;
  /** The name the device gave itself at its last login; NULL when its app sends none. */
  etiqueta: string | null;
  /** When it first logged in; NULL read as `emitido`, for rows written without it. */
  creado: string | null;
}

/** An account of the store's console. */
export interface ConsolaUsuarioTable {
  nombre: string;
  /** The password's scrypt hash with its parameters (see domain/claves.ts). */
  clave: string;
  creado: string;
}

/** A store an account of the console may see. */
export interface ConsolaUsuarioTiendaTable {
  nombre: string;
  tienda: string;
}

/** A signed-in browser, known by the SHA-256 of its session id. */
export interface ConsolaSesionTable {
  digest: string;
  nombre: string;
  /** When it signed in and when it was last used (ISO 8601, UTC): the absolute and idle lifetimes. */
  creada: string;
  vista: string;
}

/** An import of a store's clients or items, from the command line or the console, and how far it got. */
export interface CatalogoImportacionTable {
  id: string;
  tienda: string;
  /** "clientes" or "articulos". */
  lista: string;
  /** The file's name as given, and who gave it: a console account, or the command line. */
  archivo: string;
  cuenta: string;
  filas: number;
  hechas: number;
  /** "cargando", "lista" or "fallida"; `mensaje` says why one failed. */
  estado: string;
  mensaje: string;
  /** The catalogue number the import left, once it is done. */
  version: number | null;
  /** ISO 8601, UTC; `avance` is when a chunk last went in. */
  empezada: string;
  avance: string;
  terminada: string | null;
}

/** Rises whenever a token of the store stops being valid; see the migration that made it. */
export interface DispositivoRevisionTable {
  tienda: string;
  revision: number;
}

export interface Database {
  tienda: TiendaTable;
  clientes: ClienteTable;
  articulos: ArticuloTable;
  maesfave: MaesfaveTable;
  detafave: DetafaveTable;
  catalogo_version: CatalogoVersionTable;
  pedido_rechazado: PedidoRechazadoTable;
  dispositivo: DispositivoTable;
  dispositivo_revision: DispositivoRevisionTable;
  consola_usuario: ConsolaUsuarioTable;
  consola_usuario_tienda: ConsolaUsuarioTiendaTable;
  consola_sesion: ConsolaSesionTable;
  catalogo_importacion: CatalogoImportacionTable;
  bloque_numeros: BloqueNumerosTable;
  tienda_ajuste: TiendaAjusteTable;
}
