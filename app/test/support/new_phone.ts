import * as path from "node:path";
import { DBHelper } from "../../src/services/db_helper";
import { setStorageFile } from "./node_async_storage";
import { secrets } from "./secure_storage";

let phones = 0;

/** A phone that never ran the app: no counter, no stored orders, no block of numbers, no token. */
export async function newPhone(dir: string): Promise<void> {
  phones += 1;
  setStorageFile(path.join(dir, `prefs-${phones}.json`));
  const db = await DBHelper.instance.database;
  for (const table of ["maesfave", "detafave", "bloque_numeros"]) await db.run(`DELETE FROM ${table}`);
  secrets.clear();
}
