import { AppError } from "../errors";
import type { HttpResponse } from "../platform/http";
import { platformUtf8 } from "../platform/utf8";
import { isJsonObject, type JsonObject, type JsonValue, parseJson } from "../values";

export type Charset = "utf-8" | "us-ascii" | "iso-8859-1";

/** The charset an answer's Content-Type names; anything unnamed or unknown is ISO-8859-1,
 * which is what the back office's PHP sends when it says nothing. */
export function charsetOf(contentType: string | null): Charset {
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? "");
  const name = match?.[1]?.toLowerCase();
  if (name === "utf-8") return "utf-8";
  if (name === "us-ascii" || name === "ascii") return "us-ascii";
  return "iso-8859-1";
}

// Names the first byte of the broken sequence: that is where the wrong charset shows.
function invalid(charset: string, bytes: Uint8Array, at: number): AppError {
  const byte = (bytes[at] ?? 0).toString(16).toUpperCase().padStart(2, "0");
  return new AppError(`La respuesta no es texto ${charset} válido (byte 0x${byte} en la posición ${at})`);
}

const CHUNK = 8192;

function fromCodeUnits(units: Uint8Array | Uint16Array, length: number): string {
  const parts: string[] = [];
  for (let start = 0; start < length; start += CHUNK) {
    const chunk = units.subarray(start, Math.min(start + CHUNK, length));
    parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return parts.join("");
}

// Every byte is its own code point. Browsers' TextDecoder("latin1") is windows-1252,
// which turns 0x80–0x9F into curly quotes and the euro sign, so it cannot be used here.
function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(bytes, bytes.length);
}

function decodeAscii(bytes: Uint8Array): string {
  const at = bytes.findIndex((b) => b > 0x7f);
  if (at >= 0) throw invalid("US-ASCII", bytes, at);
  return decodeLatin1(bytes);
}

// Strict UTF-8 (no overlong forms, no surrogates, nothing above U+10FFFF), written out
// because the phone's TextDecoder is a slow script of its own and says nothing of where
// the bytes break. Where the platform decodes natively (the browser), it goes first.
function decodeUtf8(bytes: Uint8Array): string {
  return platformUtf8(bytes) ?? decodeUtf8Here(bytes);
}

function decodeUtf8Here(bytes: Uint8Array): string {
  const units = new Uint16Array(bytes.length);
  let n = 0;
  let i = 0;
  while (i < bytes.length) {
    const b0 = bytes[i] as number;
    if (b0 < 0x80) {
      units[n++] = b0;
      i += 1;
      continue;
    }
    let need: number;
    let cp: number;
    let lower = 0x80;
    let upper = 0xbf;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      if (b0 === 0xe0) lower = 0xa0;
      if (b0 === 0xed) upper = 0x9f;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      if (b0 === 0xf0) lower = 0x90;
      if (b0 === 0xf4) upper = 0x8f;
    } else {
      throw invalid("UTF-8", bytes, i);
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k];
      if (b === undefined || b < lower || b > upper) throw invalid("UTF-8", bytes, i);
      lower = 0x80;
      upper = 0xbf;
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units[n++] = 0xd800 | (cp >> 10);
      units[n++] = 0xdc00 | (cp & 0x3ff);
    } else {
      units[n++] = cp;
    }
    i += need + 1;
  }
  return fromCodeUnits(units, n);
}

export function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  switch (charsetOf(contentType)) {
    case "utf-8":
      return decodeUtf8(bytes);
    case "us-ascii":
      return decodeAscii(bytes);
    default:
      return decodeLatin1(bytes);
  }
}

/** The body of an answer as text, in the charset its Content-Type names. */
export function bodyText(response: HttpResponse): string {
  return decodeBody(response.body, response.contentType);
}

/** The body of an answer as JSON; undecodable bytes and malformed JSON both fail. */
export function readJson(response: HttpResponse): JsonValue {
  return parseJson(bodyText(response));
}

export const UNKNOWN_FORMAT = "Formato de respuesta desconocido";

/** A catalogue answer: an array whose every element is an object. */
export function objectList(value: JsonValue): JsonObject[] {
  if (!Array.isArray(value)) throw new AppError(UNKNOWN_FORMAT);
  const list = value as readonly JsonValue[];
  return list.map((element) => {
    if (!isJsonObject(element)) throw new AppError(UNKNOWN_FORMAT);
    return element;
  });
}

export function hasMember(object: JsonObject, name: string): boolean {
  return Object.hasOwn(object, name);
}
