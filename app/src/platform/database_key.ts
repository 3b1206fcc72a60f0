import * as Crypto from "expo-crypto";
import { getSecret, setSecret } from "./secure_storage";

const KEY_ENTRY = "velmartoDatabaseKey";

/** The database's encryption key: made once per install, kept only in secure storage. */
export async function databaseKey(): Promise<string> {
  const stored = await getSecret(KEY_ENTRY);
  if (stored !== null) {
    // Overwriting a key, even a damaged one, would lock the orders away for good.
    if (!/^[0-9a-f]{64}$/.test(stored)) throw new Error("La clave de la base de datos está dañada");
    return stored;
  }
  const bytes = await Crypto.getRandomBytesAsync(32);
  const key = Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
  await setSecret(KEY_ENTRY, key);
  return key;
}
