// Browsers have no keystore. The web build is for demos on a trusted machine, so the
// origin's session storage stands in: it lasts for the tab and is never shared.
export async function getSecret(key: string): Promise<string | null> {
  return globalThis.sessionStorage?.getItem(key) ?? null;
}

export async function setSecret(key: string, value: string): Promise<void> {
  globalThis.sessionStorage?.setItem(key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  globalThis.sessionStorage?.removeItem(key);
}
