// The image library for print: PNG bytes to and from plain 8-bit RGBA pixels. Pure JS
// (fast-png), so the same code runs on Android, in the browser and under Jest.
import type * as FastPng from "fast-png";

/** ISO-8859-1: every byte is the code point of the same number. */
function decodeLatin1(input?: AllowSharedBufferSource): string {
  if (!input) return "";
  const bytes = ArrayBuffer.isView(input)
    ? new Uint8Array(input.buffer, input.byteOffset, input.byteLength)
    : new Uint8Array(input);
  let out = "";
  for (const b of bytes) out += String.fromCharCode(b);
  return out;
}

/**
 * fast-png makes a latin1 TextDecoder when it loads, but Expo's native runtime installs a
 * UTF-8-only TextDecoder that throws on that label, so the import alone would crash the
 * app. The global gets a latin1-aware subclass only while fast-png loads.
 */
function loadFastPng(): typeof FastPng {
  const g = globalThis as { TextDecoder: typeof TextDecoder };
  const Native = g.TextDecoder;
  const latin1 = /^\s*(latin1|iso-8859-1|iso8859-1|l1)\s*$/i;
  class Latin1AwareDecoder extends Native {
    private readonly latin1: boolean;
    constructor(label?: string, options?: TextDecoderOptions) {
      const isLatin1 = latin1.test(label ?? "");
      super(isLatin1 ? "utf-8" : label, options);
      this.latin1 = isLatin1;
    }
    override decode(input?: AllowSharedBufferSource, options?: TextDecodeOptions): string {
      return this.latin1 ? decodeLatin1(input) : super.decode(input, options);
    }
  }
  const set = (value: unknown) =>
    Object.defineProperty(g, "TextDecoder", { value, configurable: true, writable: true, enumerable: false });
  set(Latin1AwareDecoder);
  try {
    return require("fast-png") as typeof FastPng;
  } finally {
    set(Native);
  }
}

const { decode, encode } = loadFastPng();

/** Pixels in rows from the top, four bytes each: red, green, blue, alpha. */
export interface RgbaImage {
  width: number;
  height: number;
  data: Uint8Array;
}

/**
 * Decodes any PNG colour type and depth to 8-bit RGBA, folding palettes and the
 * tRNS colour key into alpha so callers see one pixel layout. Throws on bytes that
 * are not a PNG.
 */
export function decodePngRgba(bytes: Uint8Array): RgbaImage {
  const png = decode(bytes);
  const { width, height, depth, channels } = png;
  const raw = png.data;
  const count = width * height;
  const out = new Uint8Array(count * 4);
  const max = 2 ** depth - 1;
  const to8 = (v: number) => (depth === 8 ? v : Math.round((v * 255) / max));
  // Below 8 bits rows are packed and padded to a whole byte.
  const rowBits = Math.ceil((width * depth * channels) / 8) * 8;
  const sample = (i: number, c: number): number => {
    if (depth >= 8) return raw[i * channels + c] ?? 0;
    const bit = Math.floor(i / width) * rowBits + ((i % width) * channels + c) * depth;
    const byte = raw[bit >> 3] ?? 0;
    return (byte >> (8 - depth - (bit & 7))) & max;
  };
  const key = png.transparency;
  for (let i = 0; i < count; i++) {
    let r: number;
    let g: number;
    let b: number;
    let a = 255;
    if (png.palette) {
      const entry = png.palette[sample(i, 0)] ?? [0, 0, 0];
      r = entry[0] ?? 0;
      g = entry[1] ?? 0;
      b = entry[2] ?? 0;
      a = entry[3] ?? 255;
    } else if (channels <= 2) {
      const v = sample(i, 0);
      r = g = b = to8(v);
      if (channels === 2) a = to8(sample(i, 1));
      else if (key?.length === 1 && key[0] === v) a = 0;
    } else {
      const rv = sample(i, 0);
      const gv = sample(i, 1);
      const bv = sample(i, 2);
      r = to8(rv);
      g = to8(gv);
      b = to8(bv);
      if (channels === 4) a = to8(sample(i, 3));
      else if (key?.length === 3 && key[0] === rv && key[1] === gv && key[2] === bv) a = 0;
    }
    out.set([r, g, b, a], i * 4);
  }
  return { width, height, data: out };
}

export function encodePngRgba(image: RgbaImage): Uint8Array {
  return encode({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 });
}
