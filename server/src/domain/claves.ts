import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

/**
 * scrypt as OWASP's password storage guide gives it: N = 2^17, r = 8, p = 1 (128 MiB
 * and a few hundred milliseconds a hash), a 16-byte random salt, a 32-byte key. The
 * parameters go into the stored text, so raising them later leaves old hashes readable.
 */
export const SCRYPT = { logN: 17, r: 8, p: 1, saltBytes: 16, keyBytes: 32 } as const;

/** The shortest password the console takes. */
export const MIN_CLAVE = 10;

interface Params {
  readonly logN: number;
  readonly r: number;
  readonly p: number;
}

function derive(clave: string, salt: Buffer, keyBytes: number, { logN, r, p }: Params): Promise<Buffer> {
  const N = 2 ** logN;
  return new Promise((resolve, reject) =>
    // The default maxmem (32 MiB) is below what these parameters take: 128 · N · r bytes.
    scrypt(clave.normalize("NFC"), salt, keyBytes, { N, r, p, maxmem: 256 * N * r }, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** `scrypt$17$8$1$<salt>$<key>`, base64url: what the account table keeps. */
export async function hashClave(clave: string): Promise<string> {
  const salt = randomBytes(SCRYPT.saltBytes);
  const key = await derive(clave, salt, SCRYPT.keyBytes, SCRYPT);
  return [
    "scrypt",
    SCRYPT.logN,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString("base64url"),
    key.toString("base64url"),
  ].join("$");
}

// Compared against when the account does not exist, so that an unknown name costs the
// same time as a wrong password and the answer's delay tells nothing.
let decoy: Promise<string> | undefined;

/** Whether `clave` is the password of `stored`; with no account, false after the same work. */
export async function claveValida(clave: string, stored: string | undefined): Promise<boolean> {
  // Made at the first unknown name only: a known account's check is one scrypt, not two.
  if (stored === undefined) decoy ??= hashClave(randomBytes(16).toString("hex"));
  const parts = (stored ?? (await decoy) ?? "").split("$");
  const [kind, logN, r, p, salt, key] = parts;
  if (parts.length !== 6 || kind !== "scrypt" || !salt || !key) return false;
  const expected = Buffer.from(key, "base64url");
  const got = await derive(clave, Buffer.from(salt, "base64url"), expected.length, {
    logN: Number(logN),
    r: Number(r),
    p: Number(p),
  });
  return stored !== undefined && timingSafeEqual(got, expected);
}
