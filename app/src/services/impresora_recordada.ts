// The printer this device last printed on, so the next ticket needs no choosing.
import { getText, setText } from "../platform/preferences";
import type { PrinterDevice } from "../platform/printer";

const KEY = "impresoraRecordada";

/** The printer of the last ticket that came out whole. */
export function recordarImpresora(device: PrinterDevice): Promise<void> {
  return setText(KEY, JSON.stringify({ name: device.name, address: device.address }));
}

/** The remembered printer; null when none printed yet or the entry is not ours. */
export async function impresoraRecordada(): Promise<PrinterDevice | null> {
  const text = await getText(KEY);
  if (text === null) return null;
  try {
    const { name, address } = JSON.parse(text) as Record<string, unknown>;
    const textOrNull = (value: unknown) => (typeof value === "string" ? value : null);
    return typeof address === "string" ? { name: textOrNull(name), address } : null;
  } catch {
    return null;
  }
}
