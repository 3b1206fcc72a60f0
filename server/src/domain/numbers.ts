// Amounts arrive as the app's shortest double text ("250.0", "240.5", "0").
// Only plain, non-negative decimals are taken: "1e3", "0x10", "Infinity", "-0" or ""
// are not amounts. The whole part has at most 12 digits and the whole text at most 17
// significant ones, and the double it becomes must write back as the same decimal:
// 17 digits do not all survive a double, and an amount is never silently rounded.
const AMOUNT = /^(\d{1,12})(?:\.(\d{1,17}))?$/;
const WHOLE = /^(\d{1,10})(?:\.0+)?$/;
const INT32_MAX = 2_147_483_647;
const MAX_SIGNIFICANT = 17;

function fits(whole: string, fraction: string): boolean {
  return `${whole}${fraction}`.replace(/^0+/, "").length <= MAX_SIGNIFICANT;
}

/**
 * A decimal text as its significant digits and the place of its point, so that "250.0",
 * "250" and "2.5e2" compare equal: JavaScript writes a double as 250, or as 1e-7.
 */
function decimalKey(text: string): string {
  const match = /^(\d+)(?:\.(\d*))?(?:e([+-]?\d+))?$/i.exec(text);
  if (!match) return text;
  const [, whole = "", fraction = "", exponent = "0"] = match;
  const digits = `${whole}${fraction}`;
  const leading = digits.length - digits.replace(/^0+/, "").length;
  const significant = digits.slice(leading).replace(/0+$/, "");
  return significant === "" ? "0" : `${significant}e${whole.length - leading + Number(exponent)}`;
}

/** The double an amount text becomes, and whether it writes back as that text; undefined for no amount. */
function readAmount(text: string): { readonly value: number; readonly exact: boolean } | undefined {
  const trimmed = text.trim();
  const match = AMOUNT.exec(trimmed);
  if (!match || !fits(match[1] ?? "", match[2] ?? "")) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return undefined;
  return { value, exact: decimalKey(trimmed) === decimalKey(String(value)) };
}

/** The refusal of an amount that `parseAmount` did not take: not a number at all, out of range, or rounded. */
export function amountProblem(name: string, text: string): string {
  const read = readAmount(text);
  if (read && !read.exact) {
    return `El campo "${name}" tiene más cifras de las que se pueden guardar: quedaría como ${read.value}.`;
  }
  return /^-?\d+(?:\.\d+)?$/.test(text.trim())
    ? `El campo "${name}" debe ser un número no negativo de hasta 12 cifras enteras.`
    : `El campo "${name}" debe ser un número.`;
}

export function parseAmount(text: string): number | undefined {
  const read = readAmount(text);
  return read?.exact ? read.value : undefined;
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
  // The same amounts as an upload takes: the invoice code of an order the back office
  // would refuse is never made.
  if (parseAmount(text) === undefined) return undefined;
  const [, whole = "0", fraction = ""] = AMOUNT.exec(text.trim()) ?? [];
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

// What prints as nothing, or as nothing in particular: every format character (soft
// hyphen, word joiner, invisible separators, Mongolian vowel separator, Arabic letter
// mark, interlinear annotation marks, the tag block with its unassigned ends) and the
// code points Unicode keeps out of text for good. Two texts that differ only by these
// look the same on a screen and on a ticket.
export const INVISIBLE = /[\p{Cf}\p{Noncharacter_Code_Point}\u{E0000}-\u{E007F}]/u;

/** Longest code (store, number, item, client, series) kept: well inside an index entry. */
export const MAX_CODE = 100;
/** Longest other text of an order (dates, the QR link). */
export const MAX_TEXT = 500;

/** Why a text field cannot be stored, or undefined when it can. */
export function textProblem(name: string, value: string, max: number): string | undefined {
  if (hasControl(value)) return `El campo "${name}" contiene caracteres de control.`;
  if (INVISIBLE.test(value)) return `El campo "${name}" contiene caracteres invisibles.`;
  if (value.length > max) return `El campo "${name}" supera los ${max} caracteres.`;
  return undefined;
}

/**
 * Why a code (store, client, number, item, series) cannot be taken, or undefined when it
 * can. Codes are compared as they are written, so one that prints like another must
 * not be another: no blank at either end, and accented letters already composed (NFC),
 * as every keyboard and spreadsheet writes them.
 */
export function codeProblem(name: string, value: string): string | undefined {
  const problem = textProblem(name, value, MAX_CODE);
  if (problem !== undefined) return problem;
  if (/^\s|\s$/u.test(value)) return `El campo "${name}" no puede empezar ni terminar con espacios.`;
  if (value.normalize("NFC") !== value) {
    return `El campo "${name}" tiene letras escritas en dos partes (letra y acento): envíelo en Unicode NFC.`;
  }
  return undefined;
}
