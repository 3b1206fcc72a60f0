import { type Credentials, setAsideCredentials } from "../../platform/profile_credentials";
import type { SqlDatabase, SqlValue } from "../../platform/sqlite";

import type { Row } from "./schema";

/** The credentials a profile's row holds (or holds in their place). */
export function credentialsOf(row: Row): Credentials {
  const text = (value: SqlValue | undefined) => (value === null || value === undefined ? "" : String(value));
  return { serial: text(row.serial), ctecnica: text(row.ctecnica), pin: text(row.pin) };
}

/**
 * Profiles an older build stored with their credentials in the row get them set aside at
 * the first open. SQLite keeps a changed row's old bytes in free space and free pages, so
 * the file is rebuilt afterwards: no copy of the old values stays in it.
 */
export async function setAsideStoredCredentials(db: SqlDatabase): Promise<void> {
  const rows = await db.all<Row>(
    "SELECT idtienda, serial, ctecnica, pin FROM tienda WHERE serial <> '' OR ctecnica <> '' OR pin <> ''",
  );
  if (rows.length === 0) return;
  for (const row of rows) {
    const kept = await setAsideCredentials(String(row.idtienda ?? ""), credentialsOf(row));
    await db.run("UPDATE tienda SET serial = ?, ctecnica = ?, pin = ? WHERE idtienda IS ?", [
      kept.serial,
      kept.ctecnica,
      kept.pin,
      row.idtienda ?? null,
    ]);
  }
  await db.exec("VACUUM");
  // In a write-ahead log the file's old pages stay until a checkpoint copies the new ones over.
  await db.exec("PRAGMA wal_checkpoint(TRUNCATE)");
}
