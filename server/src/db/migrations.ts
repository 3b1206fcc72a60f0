import { MAESFAVE_AMOUNTS, TIENDA_KEYS } from "@velmarto/wire";
import { type Kysely, PostgresAdapter, sql } from "kysely";
import { type Migration, type MigrationProvider, Migrator } from "kysely/migration";
import { MAESFAVE_TEXTS } from "../domain/pedidos.ts";
import { sharedCounts } from "./shared_counts_schema.ts";

// Migrations live in code rather than in a folder so that the server, the bin and the
// tests all find them without a file loader; append, never edit, a step.
const steps: Record<string, Migration> = {
  "0001_inicial": {
    async up(db: Kysely<unknown>) {
      let tienda = db.schema.createTable("tienda").addColumn("idtienda", "text", (c) => c.primaryKey());
      for (const key of TIENDA_KEYS) {
        if (key !== "idtienda") tienda = tienda.addColumn(key, "text", (c) => c.notNull().defaultTo(""));
      }
      await tienda.addColumn("serial_digest", "text", (c) => c.notNull().unique()).execute();
      await db.schema.createIndex("tienda_por_codigo").on("tienda").column("tienda").execute();
      await db.schema.createIndex("tienda_por_nit").on("tienda").column("nitemp").execute();

      await db.schema
        .createTable("clientes")
        .addColumn("tienda", "text", (c) => c.notNull())
        .addColumn("codcli", "text", (c) => c.notNull())
        .addColumn("nomcli", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("clientes_pk", ["tienda", "codcli"])
        .execute();

      await db.schema
        .createTable("articulos")
        .addColumn("tienda", "text", (c) => c.notNull())
        .addColumn("codart", "text", (c) => c.notNull())
        .addColumn("desart", "text", (c) => c.notNull())
        .addColumn("preart1", "double precision", (c) => c.notNull())
        .addPrimaryKeyConstraint("articulos_pk", ["tienda", "codart"])
        .execute();

      let maesfave = db.schema
        .createTable("maesfave")
        .addColumn("tienda", "text", (c) => c.notNull())
        .addColumn("nrofave", "text", (c) => c.notNull());
      for (const col of MAESFAVE_TEXTS) maesfave = maesfave.addColumn(col, "text", (c) => c.notNull());
      for (const col of MAESFAVE_AMOUNTS)
        maesfave = maesfave.addColumn(col, "double precision", (c) => c.notNull());
      await maesfave
        .addColumn("recibido", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("maesfave_pk", ["tienda", "nrofave"])
        .execute();

      await db.schema
        .createTable("detafave")
        .addColumn("tienda", "text", (c) => c.notNull())
        .addColumn("nrofave", "text", (c) => c.notNull())
        .addColumn("codart", "text", (c) => c.notNull())
        .addColumn("codcli", "text", (c) => c.notNull())
        .addColumn("canven", "integer", (c) => c.notNull())
        .addColumn("preven", "double precision", (c) => c.notNull())
        .addColumn("recibido", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("detafave_pk", ["tienda", "nrofave", "codart"])
        .execute();
    },
  },
  "0002_catalogo_version": {
    // A number per store that every change of its clients or items raises in the
    // same transaction: whoever keeps a copy of a catalogue answer compares it.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("catalogo_version")
        .addColumn("tienda", "text", (c) => c.primaryKey())
        .addColumn("version", "integer", (c) => c.notNull())
        .execute();
    },
  },
  "0003_pedido_rechazado": {
    // Rows refused because their key already holds another order's row: kept as
    // sent, with the time, so the store can sort out the two orders by hand.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("pedido_rechazado")
        .addColumn("tienda", "text", (c) => c.notNull())
        .addColumn("tabla", "text", (c) => c.notNull())
        .addColumn("nrofave", "text", (c) => c.notNull())
        .addColumn("codart", "text", (c) => c.notNull())
        .addColumn("datos", "text", (c) => c.notNull())
        .addColumn("recibido", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("pedido_rechazado_por_tienda")
        .on("pedido_rechazado")
        .columns(["tienda", "recibido"])
        .execute();
    },
  },
  "0004_dispositivo": {
    // The devices an online login let in: only the digest of each token is kept, so the
    // table read out gives nobody a way in.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("dispositivo")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("tienda", "text", (c) => c.notNull())
        .addColumn("token_digest", "text", (c) => c.notNull().unique())
        .addColumn("emitido", "text", (c) => c.notNull())
        .addColumn("visto", "text", (c) => c.notNull())
        .addColumn("revocado", "text")
        .execute();
      await db.schema
        .createIndex("dispositivo_por_tienda")
        .on("dispositivo")
        .columns(["tienda", "emitido"])
        .execute();
    },
  },
  "0005_consola": {
    // The console's accounts, the stores each may see, and its sessions. A password is
    // kept only as its scrypt hash, a session only as the SHA-256 of its id.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("consola_usuario")
        .addColumn("nombre", "text", (c) => c.primaryKey())
        .addColumn("clave", "text", (c) => c.notNull())
        .addColumn("creado", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createTable("consola_usuario_tienda")
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("tienda", "text", (c) => c.notNull())
        .addPrimaryKeyConstraint("consola_usuario_tienda_pk", ["nombre", "tienda"])
        .execute();
      await db.schema
        .createTable("consola_sesion")
        .addColumn("digest", "text", (c) => c.primaryKey())
        .addColumn("nombre", "text", (c) => c.notNull())
        .addColumn("creada", "text", (c) => c.notNull())
        .addColumn("vista", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("consola_sesion_por_nombre")
        .on("consola_sesion")
        .column("nombre")
        .execute();
    },
  },
  "0006_catalogo_importacion": {
    // Each import's progress lives in the database, not in the process running it: the
    // page that follows it may be answered by any worker.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("catalogo_importacion")
        .addColumn("id", "text", (c) => c.primaryKey())
        .addColumn("tienda", "text", (c) => c.notNull())
        .addColumn("lista", "text", (c) => c.notNull())
        .addColumn("archivo", "text", (c) => c.notNull())
        .addColumn("cuenta", "text", (c) => c.notNull())
        .addColumn("filas", "integer", (c) => c.notNull())
        .addColumn("hechas", "integer", (c) => c.notNull())
        .addColumn("estado", "text", (c) => c.notNull())
        .addColumn("mensaje", "text", (c) => c.notNull())
        .addColumn("version", "integer")
        .addColumn("empezada", "text", (c) => c.notNull())
        .addColumn("avance", "text", (c) => c.notNull())
        .addColumn("terminada", "text")
        .execute();
      await db.schema
        .createIndex("catalogo_importacion_por_tienda")
        .on("catalogo_importacion")
        .columns(["tienda", "empezada"])
        .execute();
    },
  },
  "0007_dispositivo_por_visto": {
    // The console lists a store's devices 50 at a time, the last seen first: the index
    // hands it those rows in order, however many devices the store has.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createIndex("dispositivo_por_visto")
        .on("dispositivo")
        .columns(["tienda", "visto", "id"])
        .execute();
      // Its count of active devices: the revoked ones are few, and only they are in it.
      await db.schema
        .createIndex("dispositivo_revocado")
        .on("dispositivo")
        .column("tienda")
        .where(sql.ref("revocado"), "is not", null)
        .execute();
    },
  },
  "0008_bloque_numeros": {
    // Each device numbers its orders inside blocks the back office hands out, so two
    // phones offline the same morning never give one number twice; the row says who
    // holds which block. A store's own block size, when it is not the default.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("bloque_numeros")
        .addColumn("tienda", "text", (c) => c.notNull())
        .addColumn("seriefv", "text", (c) => c.notNull())
        .addColumn("dispositivo", "text", (c) => c.notNull())
        .addColumn("desde", "bigint", (c) => c.notNull())
        .addColumn("hasta", "bigint", (c) => c.notNull())
        .addColumn("reservado", "text", (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex("bloque_numeros_por_serie")
        .on("bloque_numeros")
        .columns(["tienda", "seriefv", "hasta"])
        .execute();
      await db.schema
        .createIndex("bloque_numeros_por_dispositivo")
        .on("bloque_numeros")
        .columns(["tienda", "dispositivo", "desde"])
        .execute();
      await db.schema
        .createTable("tienda_ajuste")
        .addColumn("tienda", "text", (c) => c.primaryKey())
        .addColumn("bloque", "integer", (c) => c.notNull())
        .execute();
    },
  },
  "0009_rechazo_repetido": {
    // A phone sends a refused row again at every upload: one conflict is one row, with
    // how many times it came and when it came last. The rows kept before stay as they
    // were, each its own conflict seen once: their fingerprint is NULL, which no unique
    // index compares equal, so they never fold into each other or into a new one.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("pedido_rechazado").addColumn("huella", "text").execute();
      await db.schema
        .alterTable("pedido_rechazado")
        .addColumn("veces", "integer", (c) => c.notNull().defaultTo(1))
        .execute();
      await db.schema
        .alterTable("pedido_rechazado")
        .addColumn("visto", "text", (c) => c.notNull().defaultTo(""))
        .execute();
      await sql`UPDATE pedido_rechazado SET visto = recibido`.execute(db);
      await db.schema
        .createIndex("pedido_rechazado_unico")
        .on("pedido_rechazado")
        .columns(["tienda", "nrofave", "huella"])
        .unique()
        .execute();
      await db.schema
        .createIndex("pedido_rechazado_por_visto")
        .on("pedido_rechazado")
        .columns(["tienda", "visto"])
        .execute();
    },
  },
  "0010_dispositivo_etiqueta": {
    // The name a phone gives itself at its login ("martin.nanez · Android · Pixel 7"), so
    // a manager can tell the store's phones apart; NULL for devices of older apps. And
    // when the device first logged in: `emitido` moves with every renewed token.
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable("dispositivo").addColumn("etiqueta", "text").execute();
      await db.schema.alterTable("dispositivo").addColumn("creado", "text").execute();
      await sql`UPDATE dispositivo SET creado = emitido`.execute(db);
    },
  },
  "0011_dispositivo_revision": {
    // Each process keeps the tokens it found valid and asks the database only whether
    // its store's revision moved. The revision rises in the very transaction that ends a
    // token (revoked, renewed, removed, its store's serial changed), by a trigger, so no
    // writer can forget it: the CLI, a worker, another host or a hand-typed UPDATE.
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable("dispositivo_revision")
        .addColumn("tienda", "text", (c) => c.primaryKey())
        .addColumn("revision", "bigint", (c) => c.notNull())
        .execute();
      const bump = (tienda: string) =>
        `INSERT INTO dispositivo_revision (tienda, revision) VALUES (${tienda}, 1)` +
        " ON CONFLICT (tienda) DO UPDATE SET revision = dispositivo_revision.revision + 1";
      // Not `visto` nor `etiqueta`: those change all day and end no token.
      const triggers = [
        ["dispositivo_cambia", "UPDATE OF token_digest, revocado, tienda"],
        ["dispositivo_sale", "DELETE"],
      ] as const;
      if (db.getExecutor().adapter instanceof PostgresAdapter) {
        await sql
          .raw(
            "CREATE FUNCTION dispositivo_revision_sube() RETURNS trigger LANGUAGE plpgsql AS $$" +
              ` BEGIN ${bump("OLD.tienda")}; RETURN NULL; END $$`,
          )
          .execute(db);
        for (const [name, event] of triggers) {
          await sql
            .raw(
              `CREATE TRIGGER ${name} AFTER ${event} ON dispositivo FOR EACH ROW` +
                " EXECUTE FUNCTION dispositivo_revision_sube()",
            )
            .execute(db);
        }
        return;
      }
      for (const [name, event] of triggers) {
        await sql
          .raw(`CREATE TRIGGER ${name} AFTER ${event} ON dispositivo BEGIN ${bump("OLD.tienda")}; END`)
          .execute(db);
      }
    },
  },
  "0012_dispositivo_revision_por_sentencia": {
    // On PostgreSQL the revision rises once per statement and store, not once per row: a
    // store kept in bounds revokes and removes hundreds of rows in a statement, and each
    // row's own bump waited on the same row of dispositivo_revision. SQLite has no
    // statement triggers, and its one writer never waits on that row.
    async up(db: Kysely<unknown>) {
      if (!(db.getExecutor().adapter instanceof PostgresAdapter)) return;
      const bump = (from: string, where = "") =>
        `INSERT INTO dispositivo_revision (tienda, revision) SELECT o.tienda, 1 FROM ${from}${where}` +
        " GROUP BY o.tienda ON CONFLICT (tienda) DO UPDATE SET revision = dispositivo_revision.revision + 1";
      // A trigger on some columns has no transition tables: the rows whose token did not
      // change (a device seen, a name given) are left out here instead.
      const changed =
        " WHERE o.token_digest IS DISTINCT FROM n.token_digest" +
        " OR o.revocado IS DISTINCT FROM n.revocado OR o.tienda IS DISTINCT FROM n.tienda";
      await sql
        .raw(
          "DROP TRIGGER dispositivo_cambia ON dispositivo; DROP TRIGGER dispositivo_sale ON dispositivo;" +
            " DROP FUNCTION dispositivo_revision_sube();" +
            " CREATE FUNCTION dispositivo_revision_sube() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN" +
            ` IF TG_OP = 'DELETE' THEN ${bump("antes o")};` +
            ` ELSE ${bump("antes o JOIN despues n ON n.id = o.id", changed)}; END IF;` +
            " RETURN NULL; END $$;" +
            " CREATE TRIGGER dispositivo_cambia AFTER UPDATE ON dispositivo" +
            " REFERENCING OLD TABLE AS antes NEW TABLE AS despues FOR EACH STATEMENT" +
            " EXECUTE FUNCTION dispositivo_revision_sube();" +
            " CREATE TRIGGER dispositivo_sale AFTER DELETE ON dispositivo" +
            " REFERENCING OLD TABLE AS antes FOR EACH STATEMENT EXECUTE FUNCTION dispositivo_revision_sube();",
        )
        .execute(db);
    },
  },
  "0013_sin_dispositivo_por_tienda": {
    // Every new device's login wrote this index and nothing read it fast: a store's list
    // of devices is bounded, and the one by last seen serves its store's rows.
    async up(db: Kysely<unknown>) {
      await db.schema.dropIndex("dispositivo_por_tienda").execute();
    },
  },
  "0014_limites_compartidos": sharedCounts,
};

const provider: MigrationProvider = {
  getMigrations: async () => steps,
};

/**
 * `schema` names the PostgreSQL schema the tables live in: without it the
 * migrator would take another schema's bookkeeping tables for its own. `upTo`, a
 * step's name, stops there: a test sets up what an older back office left.
 */
export async function migrate(db: Kysely<unknown>, schema?: string, upTo?: string): Promise<void> {
  const migrator = new Migrator({ db, provider, ...(schema ? { migrationTableSchema: schema } : {}) });
  const { error, results } = await (upTo ? migrator.migrateTo(upTo) : migrator.migrateToLatest());
  const failed = results?.find((r) => r.status === "Error");
  if (error || failed) {
    const cause = error instanceof Error ? error.message : String(error ?? "");
    throw new Error(
      `No se pudo migrar la base de datos${failed ? ` (${failed.migrationName})` : ""}: ${cause}`,
    );
  }
}
