import type pg from "pg";
import {
  heldByOtherSql,
  insertSql,
  keyValues,
  refusalSql,
  refusalValues,
  refused,
  SHAPES,
  storedSql,
  valuesOf,
  verdict,
} from "./statements.ts";
import type { Saved, Upload, UploadSink } from "./upload.ts";

const NUMBER_PARAMS = { tienda: "$1::text", nrofave: "$2::text", codcli: "$3::text" } as const;

/**
 * Each worker writes through its own pool; the database groups concurrent commits itself.
 * Whether a row may join its number depends on the rows of the other table, which no
 * key guards, so every write to one order number takes that number's lock first: a
 * header and a line of two clients arriving at once are decided one after the other.
 */
export function postgresUploads(pool: pg.Pool): UploadSink {
  const cast = (table: Upload["table"]) => (c: string, i: number) =>
    `$${i + 1}::${SHAPES[table].casts[c] ?? "text"}`;
  const text = {
    maesfave: insertSql("maesfave", cast("maesfave")),
    detafave: insertSql("detafave", cast("detafave")),
  };
  const stored = {
    maesfave: storedSql("maesfave", (_c, i) => `$${i + 1}::text`),
    detafave: storedSql("detafave", (_c, i) => `$${i + 1}::text`),
  };
  const lock = "SELECT pg_advisory_xact_lock(hashtextextended($1::text || chr(31) || $2::text, 0))";
  const heldByOther = `SELECT (${heldByOtherSql((c) => NUMBER_PARAMS[c])}) AS held`;
  const refusal = refusalSql((i) => `$${i + 1}::text`);
  return {
    save: async (upload) => {
      const recibido = new Date().toISOString();
      const values = valuesOf(upload, recibido);
      const { tienda, nrofave, codcli } = upload.row;
      const client = await pool.connect();
      try {
        await client.query("BEGIN");
        await client.query({ name: "lock_nrofave", text: lock, values: [tienda, nrofave] });
        const result = await client.query({
          name: `insert_${upload.table}`,
          text: text[upload.table],
          values: SHAPES[upload.table].columns.map((c) => values[c]),
        });
        let saved: Saved = "guardado";
        if (result.rowCount !== 1) {
          // Under the number's lock, and a stored row never changes: what this reads
          // is what holds the number for good.
          const { rows } = await client.query<Record<string, unknown>>({
            name: `stored_${upload.table}`,
            text: stored[upload.table],
            values: keyValues(upload),
          });
          const held = await client.query<{ held: boolean }>({
            name: "held_by_other",
            text: heldByOther,
            values: [tienda, nrofave, codcli],
          });
          saved = verdict(upload, rows[0], held.rows[0]?.held === true);
          if (refused(saved)) {
            await client.query({ name: "refusal", text: refusal, values: refusalValues(upload, recibido) });
          }
        }
        await client.query("COMMIT");
        client.release();
        return saved;
      } catch (error) {
        // A connection that failed half-way is not given back to the pool.
        client.release(error instanceof Error ? error : true);
        throw error;
      }
    },
    close: async () => {},
  };
}
