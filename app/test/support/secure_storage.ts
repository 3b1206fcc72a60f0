// Secure storage for Jest: an in-memory store the test can read, fill and break.
export const secrets = new Map<string, string>();
let failure: Error | null = null;

/** Makes every call fail with `error` until it is cleared with null. */
export function failSecureStorage(error: Error | null): void {
  failure = error;
}

export async function getSecret(key: string): Promise<string | null> {
  if (failure) throw failure;
  return secrets.get(key) ?? null;
}

export async function setSecret(key: string, value: string): Promise<void> {
  if (failure) throw failure;
  secrets.set(key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  if (failure) throw failure;
  secrets.delete(key);
}
