// Amounts arrive as the app's shortest double text ("250.0", "240.5", "0").
// Only plain decimals are taken: "1e3", "0x10", "Infinity" or "" are not amounts.
const DECIMAL = /^-?\d+(?:\.\d+)?$/;
const WHOLE = /^-?\d+(?:\.0+)?$/;
const INT32_MAX = 2_147_483_647;

export function parseAmount(text: string): number | undefined {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A quantity: a whole number, also when written "3.0"; it must fit a 32-bit column. */
export function parseQuantity(text: string): number | undefined {
  const trimmed = text.trim();
  if (!WHOLE.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Math.abs(value) <= INT32_MAX ? value : undefined;
}

/**
 * A decimal text with exactly two decimals, rounded half away from zero on the
 * digits themselves: going through a double would turn 1.005 into 1.00.
 */
export function twoDecimals(text: string): string | undefined {
  const match = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return undefined;
  const [, sign = "", whole = "0", fraction = ""] = match;
  let cents = BigInt(whole) * 100n + BigInt(`${fraction}00`.slice(0, 2));
  if ((fraction[2] ?? "0") >= "5") cents += 1n;
  const digits = cents.toString().padStart(3, "0");
  const negative = sign === "-" && cents !== 0n;
  return `${negative ? "-" : ""}${digits.slice(0, -2)}.${digits.slice(-2)}`;
}
