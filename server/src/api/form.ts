import type { FormFields } from "../domain/result.ts";

/** A request the client must correct; its message is shown to the caller as is. */
export class BadRequest extends Error {
  readonly statusCode: number;
  constructor(message: string, statusCode = 400) {
    super(message);
    this.statusCode = statusCode;
  }
}

/**
 * Reads an URL-encoded form strictly: bytes that are not UTF-8, raw or
 * percent-encoded, refuse the request instead of being stored as U+FFFD.
 * `raw` is the body already decoded as UTF-8, so an invalid byte shows up as U+FFFD.
 */
export function parseForm(raw: string): FormFields {
  if (raw.includes("\uFFFD")) throw new BadRequest("El formulario no es texto UTF-8 válido.");
  const fields: Record<string, string> = Object.create(null);
  for (const pair of raw.split("&")) {
    if (pair === "") continue;
    const eq = pair.indexOf("=");
    const name = decode(eq === -1 ? pair : pair.slice(0, eq));
    const value = eq === -1 ? "" : decode(pair.slice(eq + 1));
    if (!(name in fields)) fields[name] = value;
  }
  return fields;
}

function decode(text: string): string {
  try {
    return decodeURIComponent(text.replaceAll("+", " "));
  } catch {
    throw new BadRequest("El formulario no es texto UTF-8 válido.");
  }
}

/** The form of a request, or no fields when it came without a body. */
export function formOf(body: unknown): FormFields {
  return typeof body === "object" && body !== null ? (body as FormFields) : {};
}
