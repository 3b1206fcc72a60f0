import type { Db } from "../db/connect.ts";

// A store's devices as people read them: the console's Dispositivos pages and the
// command line's `devices`. The token book the app's requests go through is devices.ts.

export interface Dispositivo {
  readonly id: string;
  /** The name the device gave itself at its last login, as it sent it; null from older apps. */
  readonly etiqueta: string | null;
  /** When it first logged in, when its token was last issued. */
  readonly creado: string;
  readonly emitido: string;
  readonly visto: string;
  readonly revocado: string | null;
}

const COLUMNAS = ["id", "etiqueta", "creado", "emitido", "visto", "revocado"] as const;

const leido = (row: Omit<Dispositivo, "creado"> & { creado: string | null }): Dispositivo => ({
  ...row,
  creado: row.creado ?? row.emitido,
});

/** A store's device by its id, if it has one. */
export async function dispositivoDe(db: Db, tienda: string, id: string): Promise<Dispositivo | undefined> {
  const row = await db
    .selectFrom("dispositivo")
    .select(COLUMNAS)
    .where("tienda", "=", tienda)
    .where("id", "=", id)
    .executeTakeFirst();
  return row && leido(row);
}

export async function dispositivosDe(db: Db, tienda: string): Promise<Dispositivo[]> {
  const rows = await db
    .selectFrom("dispositivo")
    .select(COLUMNAS)
    .where("tienda", "=", tienda)
    .orderBy("emitido")
    .orderBy("id")
    .execute();
  return rows.map(leido);
}

/** One page of a store's devices, the last seen first (then by id, so pages never overlap). */
export async function paginaDeDispositivos(
  db: Db,
  tienda: string,
  desde: number,
  cuantos: number,
): Promise<Dispositivo[]> {
  const rows = await db
    .selectFrom("dispositivo")
    .select(COLUMNAS)
    .where("tienda", "=", tienda)
    .orderBy("visto", "desc")
    .orderBy("id", "desc")
    .limit(cuantos)
    .offset(desde)
    .execute();
  return rows.map(leido);
}

/** How many devices a store has, and how many of them are not revoked. */
export async function cuentaDeDispositivos(
  db: Db,
  tienda: string,
): Promise<{ todos: number; activos: number }> {
  // Two counts, each read from an index alone: counting the revoked in the same pass
  // would read every row of the table (30 ms at 200,000 devices on SQLite, the worker's
  // event loop held all along).
  const count = (revocados: boolean) =>
    db
      .selectFrom("dispositivo")
      .select((eb) => eb.fn.countAll().as("n"))
      .where("tienda", "=", tienda)
      .$if(revocados, (q) => q.where("revocado", "is not", null))
      .executeTakeFirstOrThrow()
      .then((row) => Number(row.n));
  const [todos, revocados] = await Promise.all([count(false), count(true)]);
  return { todos, activos: todos - revocados };
}
