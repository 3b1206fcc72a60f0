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

/** Text entries that survive restarts; null when the key was never written or was removed. */
export function getText(key: string): Promise<string | null> {
  return AsyncStorage.getItem(key);
}

export function setText(key: string, value: string): Promise<void> {
  return AsyncStorage.setItem(key, value);
}

export function removeEntry(key: string): Promise<void> {
  return AsyncStorage.removeItem(key);
}
