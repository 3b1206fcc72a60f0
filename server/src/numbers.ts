// Amounts arrive as the app's shortest double text ("250.0", "240.5", "0").
// Only plain, non-negative decimals are taken: "1e3", "0x10", "Infinity", "-0" or ""
// are not amounts. The whole part has at most 12 digits and the whole text at most 17
// significant ones (all a double holds), so a number is never silently rounded.
const AMOUNT = /^(\d{1,12})(?:\.(\d{1,17}))?$/;
const WHOLE = /^(\d{1,10})(?:\.0+)?$/;
const INT32_MAX = 2_147_483_647;
const MAX_SIGNIFICANT = 17;

function fits(whole: string, fraction: string): boolean {
  return `${whole}${fraction}`.replace(/^0+/, "").length <= MAX_SIGNIFICANT;
}

/** The refusal of an amount that `parseAmount` did not take: not a number at all, or out of range. */
export function amountProblem(name: string, text: string): string {
  return /^-?\d+(?:\.\d+)?$/.test(text.trim())
    ? `El campo "${name}" debe ser un número no negativo de hasta 12 cifras enteras.`
    : `El campo "${name}" debe ser un número.`;
}

export function parseAmount(text: string): number | undefined {
  const trimmed = text.trim();
  const match = AMOUNT.exec(trimmed);
  if (!match || !fits(match[1] ?? "", match[2] ?? "")) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** A quantity: a whole number above zero, also when written "3.0"; it must fit a 32-bit column. */
export function parseQuantity(text: string): number | undefined {
  const match = WHOLE.exec(text.trim());
  if (!match) return undefined;
  const value = Number(match[1]);
  return value >= 1 && value <= INT32_MAX ? value : undefined;
}

/**
 * A decimal text with exactly two decimals, rounded half away from zero on the
 * digits themselves: going through a double would turn 1.005 into 1.00.
 */
export function twoDecimals(text: string): string | undefined {
  const trimmed = text.trim();
  const match = AMOUNT.exec(trimmed);
  if (!match || !fits(match[1] ?? "", match[2] ?? "")) return undefined;
  const [, whole = "0", fraction = ""] = match;
  let cents = BigInt(whole) * 100n + BigInt(`${fraction}00`.slice(0, 2));
  if ((fraction[2] ?? "0") >= "5") cents += 1n;
  const digits = cents.toString().padStart(3, "0");
  return `${digits.slice(0, -2)}.${digits.slice(-2)}`;
}

// C0 and C1 controls (NUL among them, which PostgreSQL cannot store in text) and the
// marks that reorder or hide text on a terminal.
// biome-ignore lint/suspicious/noControlCharactersInRegex: these are the characters it looks for
export const CONTROL = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u2028-\u202e\u2066-\u2069\ufeff]/;

export const hasControl = (text: string): boolean => CONTROL.test(text);

/** Longest code (store, number, item, client, series) kept: well inside an index entry. */
export const MAX_CODE = 100;
/** Longest other text of an order (dates, the QR link). */
export const MAX_TEXT = 500;

/** Why a text field cannot be stored, or undefined when it can. */
export function textProblem(name: string, value: string, max: number): string | undefined {
  if (hasControl(value)) return `El campo "${name}" contiene caracteres de control.`;
  if (value.length > max) return `El campo "${name}" supera los ${max} caracteres.`;
  return undefined;
}
