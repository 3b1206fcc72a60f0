import { CONTROL, INVISIBLE } from "./numbers.ts";

// Uploaded text goes to a terminal or a spreadsheet: control characters (escape
// sequences, carriage returns), marks that reorder text and characters that print as
// nothing (rows kept before uploads refused them) are shown as escapes.
const UNSAFE = new RegExp(`${CONTROL.source}|${INVISIBLE.source}`, "gu");

export function shown(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = (c.codePointAt(0) ?? 0).toString(16);
    return code.length > 4 ? `\\u{${code}}` : `\\u${code.padStart(4, "0")}`;
  });
}

/**
 * A CSV cell. A text a spreadsheet would take for a formula (= + - @, or a tab or
 * carriage return first) gets a leading apostrophe, the usual neutralisation.
 */
export function csvCell(value: string | number): string {
  if (typeof value === "number") return String(value);
  let text = shown(value);
  if (/^[=+\-@]/.test(text) || /^[\t\r]/.test(value)) text = `'${text}`;
  return /[",;]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text;
}
