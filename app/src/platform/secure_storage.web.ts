// Browsers have no keystore. Values are sealed with AES-GCM under a key the page can use
// but never read out (a non-extractable CryptoKey), and both the key and the sealed
// values live in the origin's IndexedDB, so they survive closing the tab. Nothing is
// ever written in the clear to localStorage or sessionStorage.
import { singleInstance } from "./single_instance";

const DATABASE = "velmarto-secure";
const KEYS = "keys";
const ENTRIES = "entries";
const KEY_NAME = "aes-gcm";

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

interface Vault {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DATABASE, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(KEYS);
      req.result.createObjectStore(ENTRIES);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error("El almacenamiento seguro está bloqueado por otra pestaña"));
  });
}

/**
 * The origin's one key. A fresh key is made before the transaction (the transaction
 * would close while WebCrypto works) and stored only if none is there yet, so two tabs
 * opening at once still end up with the same key.
 */
async function loadKey(db: IDBDatabase): Promise<CryptoKey> {
  const fresh = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  return new Promise((resolve, reject) => {
    const tx = db.transaction(KEYS, "readwrite");
    const store = tx.objectStore(KEYS);
    let key: CryptoKey = fresh;
    const read = store.get(KEY_NAME);
    read.onsuccess = () => {
      if (read.result) key = read.result as CryptoKey;
      else store.add(fresh, KEY_NAME);
    };
    tx.oncomplete = () => resolve(key);
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error("No se pudo guardar la clave del almacenamiento seguro"));
  });
}

async function openVault(): Promise<Vault> {
  const db = await openDatabase();
  // Another tab upgrading the database later must not wait on this one forever.
  db.onversionchange = () => {
    db.close();
    vaults.forget(DATABASE);
  };
  const cryptoKey = await loadKey(db);
  const encoder = new TextEncoder();
  const decoder = new TextDecoder("utf-8", { fatal: true });
  // A write counts once its transaction has reached the disk, not when the request is queued.
  const write = (change: (store: IDBObjectStore) => void) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction(ENTRIES, "readwrite", { durability: "strict" });
      change(tx.objectStore(ENTRIES));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error("No se pudo guardar en el almacenamiento seguro"));
    });
  return {
    async get(key) {
      const entries = db.transaction(ENTRIES, "readonly").objectStore(ENTRIES);
      const sealed = (await request(entries.get(key))) as Sealed | undefined;
      if (sealed === undefined) return null;
      try {
        // The entry's name is bound into the seal: a value moved under another name fails too.
        const plain = await crypto.subtle.decrypt(
          { name: "AES-GCM", iv: sealed.iv as Uint8Array<ArrayBuffer>, additionalData: encoder.encode(key) },
          cryptoKey,
          sealed.data,
        );
        return decoder.decode(plain);
      } catch {
        throw new Error(`La entrada segura "${key}" está dañada o no se puede descifrar`);
      }
    },
    async set(key, value) {
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt(
        { name: "AES-GCM", iv, additionalData: encoder.encode(key) },
        cryptoKey,
        encoder.encode(value),
      );
      const sealed: Sealed = { iv, data };
      await write((store) => store.put(sealed, key));
    },
    async delete(key) {
      await write((store) => store.delete(key));
    },
  };
}

/** A page served without a secure context has no WebCrypto: the values then last as long as the page. */
function memoryVault(): Vault {
  const values = new Map<string, string>();
  return {
    async get(key) {
      return values.get(key) ?? null;
    },
    async set(key, value) {
      values.set(key, value);
    },
    async delete(key) {
      values.delete(key);
    },
  };
}

// Every caller shares the first opening, so concurrent first calls make one key only;
// a failed opening is forgotten and the next call tries again.
const vaults = singleInstance(async () => {
  const usable = globalThis.isSecureContext && globalThis.crypto?.subtle && globalThis.indexedDB;
  return usable ? openVault() : memoryVault();
});

function vault(): Promise<Vault> {
  return vaults.get(DATABASE);
}

/** Credentials that survive restarts, sealed in the origin's IndexedDB. */
export async function getSecret(key: string): Promise<string | null> {
  return (await vault()).get(key);
}

export async function setSecret(key: string, value: string): Promise<void> {
  await (await vault()).set(key, value);
}

export async function deleteSecret(key: string): Promise<void> {
  await (await vault()).delete(key);
}
