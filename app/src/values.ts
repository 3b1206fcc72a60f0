import { isLosslessNumber, LosslessNumber, parse } from "lossless-json";

/**
 * A value as the cloud or the database hands it over. JSON numbers stay lossless
 * so that 7 and 7.0 keep their difference, which shows in every text form below.
 */
export type JsonValue =
  | string
  | number
  | boolean
  | null
  | undefined
  | LosslessNumber
  | Double
  | readonly JsonValue[]
  | { readonly [key: string]: JsonValue };

export type JsonObject = { readonly [key: string]: JsonValue };

/** A number that is a double even when integral, for values typed in code. */
export class Double {
  constructor(readonly value: number) {}
}

export { isLosslessNumber, LosslessNumber };

/**
 * Nearest whole number, halves away from zero (12.5 → 13, -2.5 → -3). Math.round sends
 * -2.5 to -2, and x + 0.5 goes wrong at 0.49999999999999994, so compare the fraction.
 */
/** Whole digits grouped by thousands with commas, as en_US writes them ("1234567" → "1,234,567"). */
export function groupThousands(digits: string): string {
  let out = "";
  for (let i = 0; i < digits.length; i++) {
    if (i > 0 && (digits.length - i) % 3 === 0) out += ",";
    out += digits[i];
  }
  return out;
}

export function roundHalfAwayFromZero(value: number): number {
  const magnitude = Math.abs(value);
  let whole = Math.floor(magnitude);
  if (magnitude - whole >= 0.5) whole += 1;
  return value < 0 ? -whole : whole;
}

const QUOTE = 34;
const BACKSLASH = 92;
const MINUS = 45;

/** Index just past the string whose opening quote is at `open`. */
function skipString(text: string, open: number): number {
  let from = open + 1;
  for (;;) {
    const close = text.indexOf('"', from);
    if (close < 0) return text.length;
    let slashes = 0;
    while (text.charCodeAt(close - 1 - slashes) === BACKSLASH) slashes++;
    if (slashes % 2 === 0) return close + 1;
    from = close + 1;
  }
}

/**
 * Whether plain numbers keep everything a text form needs, for a text that is valid
 * JSON: a whole-valued double (7.0, 1e3) would lose its ".0", and an integer past 15
 * digits could lose digits. Strings are skipped so that their digits never count.
 */
function plainNumbersSuffice(text: string): boolean {
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === QUOTE) {
      i = skipString(text, i);
    } else if (c === MINUS || (c >= 48 && c <= 57)) {
      const start = i;
      let double = false;
      for (i++; i < text.length; i++) {
        const d = text.charCodeAt(i);
        if (d >= 48 && d <= 57) continue;
        if (d === 46 || d === 101 || d === 69 || d === 43 || d === MINUS) double = true;
        else break;
      }
      const token = text.slice(start, i);
      const digits = token.length - (c === MINUS ? 1 : 0);
      if (double ? Number.isInteger(Number(token)) : digits > 15) return false;
    } else {
      i++;
    }
  }
  return true;
}

/**
 * The app's one JSON reader. A number comes back as a LosslessNumber wherever a plain
 * number would change its text form; most answers (a catalogue of prices) need none,
 * and the platform's own parser reads them several times faster.
 */
export function parseJson(text: string): JsonValue {
  let plain: unknown;
  try {
    plain = JSON.parse(text);
  } catch {
    // The lossless reader fails too, and its message says where.
    return parse(text) as JsonValue;
  }
  return plainNumbersSuffice(text) ? (plain as JsonValue) : (parse(text) as JsonValue);
}

/** A lossless number is a double when its source text has a fraction or an exponent. */
export function isDoubleText(text: string): boolean {
  return /[.eE]/.test(text);
}

/** Shortest text that reads back as the same double, with ".0" after an integral value. */
export function formatDouble(value: number): string {
  if (Object.is(value, -0)) return "-0.0";
  const text = String(value);
  return Number.isInteger(value) && !/e/.test(text) ? `${text}.0` : text;
}

function formatInteger(text: string): string {
  // BigInt keeps every digit of integers beyond 2^53 and drops a leading "+".
  return BigInt(text).toString();
}

function formatLossless(number: LosslessNumber): string {
  const text = number.value;
  return isDoubleText(text) ? formatDouble(Number.parseFloat(text)) : formatInteger(text);
}

/** The text form of a value: how a record turns a non-text value into its text field. */
export function textForm(value: JsonValue): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Number.isInteger(value) ? String(value) : formatDouble(value);
  if (value instanceof Double) return formatDouble(value.value);
  if (isLosslessNumber(value)) return formatLossless(value as LosslessNumber);
  if (Array.isArray(value)) return `[${value.map(textForm).join(", ")}]`;
  const entries = Object.entries(value as JsonObject).map(([k, v]) => `${k}: ${textForm(v)}`);
  return `{${entries.join(", ")}}`;
}

/** Lenient text read of a map entry: missing or null is the empty text. */
export function textOf(value: JsonValue): string {
  return value === null || value === undefined ? "" : textForm(value);
}

/** The numeric value of a number-like entry, or undefined when it is not a number. */
export function doubleOf(value: JsonValue): number | undefined {
  if (value === null || value === undefined) return undefined;
  if (typeof value === "number") return value;
  if (value instanceof Double) return value.value;
  // The JSON reader only makes lossless numbers of valid number texts.
  if (isLosslessNumber(value)) return Number.parseFloat((value as LosslessNumber).value);
  const text = textForm(value).trim();
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return undefined;
  return Number.parseFloat(text);
}

export function isJsonObject(value: JsonValue): value is JsonObject {
  return (
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    !isLosslessNumber(value) &&
    !(value instanceof Double)
  );
}
