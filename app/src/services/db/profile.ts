/*
 * Keeps the `tienda` profile, handing its credentials to the platform module before the insert and
 * asking for them back after the select.
 */
import { Tienda } from "../../models/tienda";
import { bringBackCredentials, setAsideCredentials } from "../../platform/profile_credentials";
import { insertOrReplace, select } from "./connection";
import { credentialsOf } from "./credentials";
import type { Row } from "./schema";

export async function insertTienda(tienda: Tienda): Promise<number> {
  const row = tienda.toMap();
  // Awaited before the insert, so a failure here leaves the stored row untouched.
  const kept = await setAsideCredentials(row.idtienda, credentialsOf(row));
  return insertOrReplace("tienda", { ...row, ...kept });
}

export async function getStoredTienda(): Promise<Tienda | null> {
  const [first] = await select<Row>("tienda");
  if (!first) return null;
  const credentials = await bringBackCredentials(String(first.idtienda ?? ""), credentialsOf(first));
  // Spread last, so the credentials brought back override what the row's columns hold.
  return Tienda.fromMap({ ...first, ...credentials });
}
