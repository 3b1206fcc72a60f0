/*
 * Exercises turning the bytes of an answer into text: first choosing a charset from the content
 * type, then decoding the body under it. A missing charset and windows-1252 both fall back to
 * ISO-8859-1. The decoding cases run once per UTF-8 decoder, each run loading its own copy of
 * decodeBody, and both must give identical text and identical error messages.
 */
import { describeError } from "../src/errors";
import { charsetOf } from "../src/services/body_text";

const bytes = (...values: number[]) => Uint8Array.from(values);
const hex = (b: number | undefined) => (b ?? 0).toString(16).toUpperCase().padStart(2, "0");
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));

describe("the charset an answer names", () => {
  test.each([
    ["application/json; charset=utf-8", "utf-8"],
    ['text/html; Charset="UTF-8"', "utf-8"],
    ["application/json;charset=US-ASCII", "us-ascii"],
    ["text/plain; charset=ISO-8859-1", "iso-8859-1"],
    ["application/json", "iso-8859-1"],
    ["application/json; charset=windows-1252", "iso-8859-1"],
    [null, "iso-8859-1"],
  ])("%s reads as %s", (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

// The same outcomes whether the app decodes UTF-8 itself (the phone) or the browser's
// decoder does and the app only says where bad bytes break (the web).
describe.each([
  ["on the phone", "../src/platform/utf8"],
  ["in the browser", "../src/platform/utf8.web"],
])("decoding a body %s", (_where, decoder) => {
  let decodeBody: typeof import("../src/services/body_text").decodeBody;
  beforeAll(() => {
    // The isolated registry makes body_text load afresh after the mock is in place, so its import
    // of platform/utf8 resolves to this run's decoder. Without it, a copy already loaded could
    // keep the decoder it was first bound to.
    jest.isolateModules(() => {
      jest.doMock("../src/platform/utf8", () => jest.requireActual(decoder));
      ({ decodeBody } = jest.requireActual("../src/services/body_text"));
    });
  });

  test("ISO-8859-1 maps every byte to its own code point, 0x80-0x9F included", () => {
    // windows-1252 would give "€‚…" for these three bytes.
    expect(decodeBody(bytes(0x80, 0x82, 0x85, 0xe9, 0xf1, 0xff), "text/plain")).toBe("\u0080\u0082\u0085éñÿ");
  });

  test("UTF-8 under no charset is read byte by byte, as ISO-8859-1", () => {
    // The ñ is sent as 0xC3 0xB1, and each of the two bytes becomes a letter of its own.
    expect(decodeBody(utf8("Peña"), "application/json")).toBe("PeÃ±a");
  });

  test("valid UTF-8 of every length decodes, astral letters as surrogate pairs", () => {
    const text = "a ñ € 𝄞 \u{10FFFF} \uFFFD";
    expect(decodeBody(utf8(text), "application/json; charset=utf-8")).toBe(text);
  });

  test("a byte order mark stays in the text, as the answer sent it", () => {
    expect(decodeBody(bytes(0xef, 0xbb, 0xbf, 0x5b, 0x5d), "application/json; charset=utf-8")).toBe(
      "\uFEFF[]",
    );
  });

  test("a long body decodes whole", () => {
    const text = "ñandú ".repeat(20_000);
    expect(decodeBody(utf8(text), "application/json; charset=utf-8")).toBe(text);
    expect(decodeBody(new Uint8Array(Buffer.from(text, "latin1")), null)).toBe(text);
  });

  // The last column is the index where the bad sequence starts, not where decoding notices it. For
  // 0x41 0xE2 0x82 the input runs out after index 2, yet the position is 1, that of 0xE2.
  test.each([
    ["a lone Latin-1 letter", bytes(0x50, 0xe9, 0x41), 1],
    ["a truncated sequence at the end", bytes(0x41, 0xe2, 0x82), 1],
    ["a stray continuation byte", bytes(0x80), 0],
    ["an overlong slash", bytes(0xc0, 0xaf), 0],
    ["an overlong three-byte form", bytes(0xe0, 0x80, 0xaf), 0],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80), 0],
    ["a code point above U+10FFFF", bytes(0xf4, 0x90, 0x80, 0x80), 0],
    ["a byte that never starts a sequence", bytes(0xff), 0],
  ])("UTF-8 refuses %s, naming where the sequence starts", (_what, body, at) => {
    let failure: unknown;
    try {
      decodeBody(body, "application/json; charset=utf-8");
    } catch (error) {
      failure = error;
    }
    // The anchors pin the whole message, and the byte is taken from the body itself: the truncated
    // case expects "byte 0xE2 en la posición 1".
    expect(describeError(failure)).toMatch(
      new RegExp(
        `^Exception: La respuesta no es texto UTF-8 válido \\(byte 0x${hex(body[at])} en la posición ${at}\\)$`,
      ),
    );
  });

  test("US-ASCII refuses bytes above 0x7F and keeps the rest", () => {
    expect(decodeBody(bytes(0x7b, 0x7d), "application/json; charset=us-ascii")).toBe("{}");
    expect(() => decodeBody(bytes(0x41, 0xe9), "application/json; charset=us-ascii")).toThrow(
      "La respuesta no es texto US-ASCII válido (byte 0xE9 en la posición 1)",
    );
  });
});
