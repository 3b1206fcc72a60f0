import AsyncStorage from "@react-native-async-storage/async-storage";

/** Integer entries that survive restarts; null when the key was never written. */
export async function getInt(key: string): Promise<number | null> {
  const stored = await AsyncStorage.getItem(key);
  if (stored === null) return null;
  if (!/^-?\d+$/.test(stored)) throw new Error(`La preferencia ${key} no es un número entero`);
  return Number.parseInt(stored, 10);
}

export async function setInt(key: string, value: number): Promise<void> {
  if (!Number.isSafeInteger(value)) throw new Error(`La preferencia ${key} no es un número entero`);
  await AsyncStorage.setItem(key, String(value));
}
