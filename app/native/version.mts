// The version is set once, in app/package.json; Android's version code follows from it, so a
// newer version always has a larger code and a store's phones accept it as an update.

const PART_LIMIT = 1000;

/** "1.4.2" → 1004002: major, minor and patch each take three digits. */
export function androidVersionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(version);
  if (!match)
    throw new Error(`La versión "${version}" no tiene la forma mayor.menor.parche (por ejemplo 1.4.2).`);
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  if (minor >= PART_LIMIT || patch >= PART_LIMIT) {
    throw new Error(`La versión "${version}": la menor y el parche van de 0 a ${PART_LIMIT - 1}.`);
  }
  // Google Play takes codes up to 2,100,000,000.
  if (major > 2099) throw new Error(`La versión "${version}": la mayor va hasta 2099.`);
  return major * PART_LIMIT * PART_LIMIT + minor * PART_LIMIT + patch;
}
