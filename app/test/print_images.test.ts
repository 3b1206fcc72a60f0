/*
 * Checks the two pictures of a printed invoice, logo and QR code, pixel by pixel. The logo tests
 * draw a PNG from a function of x and y, pass it through the fitter, decode the result and compare
 * it with a second function giving the expected colours. The QR tests decode the generated PNG,
 * collect its colours and give the pixels to jsQR, so a separate decoder has to read the text
 * back.
 */
import jsQR from "jsqr";
import { AppError, describeError } from "../src/errors";
import { fitLogoForPrint, loadAndFitLogoForPrint } from "../src/image_utils";
import { decodePngRgba, encodePngRgba } from "../src/platform/png";
import { _generateQrImage } from "../src/screens/print_invoice_qr";

type Rgba = readonly [number, number, number, number];
const WHITE: Rgba = [255, 255, 255, 255];
const BLACK: Rgba = [0, 0, 0, 255];
const CLEAR: Rgba = [0, 0, 0, 0];

/**
 * Pixels go row by row, four bytes each: in a 50-wide image, (25, 30) starts at byte (30 × 50 +
 * 25) × 4 = 6100.
 */
function png(width: number, height: number, pixel: (x: number, y: number) => Rgba): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(pixel(x, y), (y * width + x) * 4);
  return encodePngRgba({ width, height, data });
}

function rgba(bytes: Uint8Array): { width: number; height: number; at: (x: number, y: number) => Rgba } {
  const img = decodePngRgba(bytes);
  const d = img.data;
  return {
    width: img.width,
    height: img.height,
    // Coordinates must lie inside the image. An x equal to the width would quietly read the first
    // pixel of the next row.
    at: (x, y) => {
      const i = (y * img.width + x) * 4;
      return [d[i]!, d[i + 1]!, d[i + 2]!, d[i + 3]!];
    },
  };
}

/** Every pixel of the prepared logo against the expected one; the first few differences. */
function differences(bytes: Uint8Array, expected: (x: number, y: number) => Rgba): string[] {
  const out = rgba(bytes);
  // Checked before the pixels, since the loops below assume 200 columns and rows.
  expect([out.width, out.height]).toEqual([200, 200]);
  const diffs: string[] = [];
  for (let y = 0; y < 200; y++) {
    for (let x = 0; x < 200; x++) {
      const got = out.at(x, y);
      const want = expected(x, y);
      // Arrays compare by reference, so the colours are compared as joined text. The cap of five
      // keeps a failure readable when a whole band is wrong.
      if (got.join() !== want.join() && diffs.length < 5) diffs.push(`(${x},${y}) ${got} != ${want}`);
    }
  }
  return diffs;
}

/**
 * Half-open range: 75 to 125 covers 50 values, the last being 124.
 */
const inside = (v: number, from: number, to: number) => v >= from && v < to;

describe("logo fitted for print", () => {
  // The longer side becomes 200 and the other keeps the proportion: 102 × 200 / 400 = 51 rows. The
  // margin (200 − 51) / 2 = 74.5 rounds to 75, so the logo takes rows 75 to 125 and leaves 74
  // below.
  test.each([
    ["400×100 becomes 200×50 at y = 75", 400, 100, (_x: number, y: number) => inside(y, 75, 125)],
    ["100×400 becomes 50×200 at x = 75", 100, 400, (x: number) => inside(x, 75, 125)],
    [
      "400×102 becomes 200×51 at y = 75 (74.5 rounds up)",
      400,
      102,
      (_x: number, y: number) => inside(y, 75, 126),
    ],
    ["a square of any size fills the whole canvas", 333, 333, () => true],
  ])("%s; the bands outside stay black", (_case, w, h, isLogo) => {
    const fixture = png(w, h, () => WHITE);
    expect(differences(fitLogoForPrint(fixture), (x, y) => (isLogo(x, y) ? WHITE : BLACK))).toEqual([]);
  });

  test("a 50×50 logo is enlarged by repeating pixels, not blending them", () => {
    // One black pixel in a corner and one in the middle: each must become a sharp 4×4 block.
    const fixture = png(50, 50, (x, y) => ((x === 0 && y === 0) || (x === 25 && y === 30) ? BLACK : WHITE));
    // The scale is 200 / 50 = 4, so source pixel (25, 30) covers columns 100 to 103 and rows 120
    // to 123.
    const block = (x: number, y: number) => (x < 4 && y < 4) || (inside(x, 100, 104) && inside(y, 120, 124));
    expect(differences(fitLogoForPrint(fixture), (x, y) => (block(x, y) ? BLACK : WHITE))).toEqual([]);
  });

  test("a transparent background prints black, a white one white", () => {
    const mark = (x: number, y: number) => inside(x, 40, 60) && inside(y, 40, 60);
    // With alpha 0 the background adds nothing to the black canvas, which is why the mark has to
    // be white to show.
    const onClear = png(100, 100, (x, y) => (mark(x, y) ? WHITE : CLEAR));
    const onWhite = png(100, 100, (x, y) => (mark(x, y) ? BLACK : WHITE));
    const square = (x: number, y: number) => inside(x, 80, 120) && inside(y, 80, 120);
    expect(differences(fitLogoForPrint(onClear), (x, y) => (square(x, y) ? WHITE : BLACK))).toEqual([]);
    expect(differences(fitLogoForPrint(onWhite), (x, y) => (square(x, y) ? BLACK : WHITE))).toEqual([]);
  });

  // The cut lies between 140 and 141, after rounding. Luminance weighs the channels 0.299, 0.587
  // and 0.114: for 101, 139, 252 that is 30.199 + 81.593 + 28.728 = 140.52.
  test.each([
    ["gray 140 is black", [140, 140, 140, 255], BLACK],
    ["gray 141 is white", [141, 141, 141, 255], WHITE],
    ["luminance 140.52 rounds to 141: white", [101, 139, 252, 255], WHITE],
    ["luminance 140.457 rounds to 140: black", [101, 142, 236, 255], BLACK],
    ["white at alpha 141 over the black canvas is 141: white", [255, 255, 255, 141], WHITE],
    ["white at alpha 140 over the black canvas is 140: black", [255, 255, 255, 140], BLACK],
  ] as const)("%s", (_case, color, printed) => {
    // A plain square fills the canvas, so one colour is expected everywhere.
    expect(differences(fitLogoForPrint(png(20, 20, () => color)), () => printed)).toEqual([]);
  });

  test("bytes that are not an image fail with the logo's message", () => {
    let failure: unknown;
    try {
      fitLogoForPrint(new TextEncoder().encode("no soy un PNG"));
    } catch (error) {
      failure = error;
    }
    // If nothing was thrown, failure is still undefined and this assertion catches it.
    expect(failure).toBeInstanceOf(AppError);
    expect(describeError(failure)).toBe(
      "Exception: No se pudo decodificar la imagen del logo en assets/logo.png",
    );
  });

  test("the packaged logo comes out 200×200, pure black and white, with both", async () => {
    const out = rgba(await loadAndFitLogoForPrint());
    const seen = new Set<string>();
    for (let y = 0; y < out.height; y++) for (let x = 0; x < out.width; x++) seen.add(out.at(x, y).join());
    expect([out.width, out.height]).toEqual([200, 200]);
    // Exact equality requires both colours, so a blank picture fails as surely as one with a gray
    // pixel.
    expect([...seen].sort()).toEqual([BLACK.join(), WHITE.join()]);
  });
});

/**
 * The code is null when jsQR finds no symbol; the optional chaining in the tests then yields
 * undefined, which fails their comparisons.
 */
function readQr(bytes: Uint8Array) {
  const img = rgba(bytes);
  const data = new Uint8ClampedArray(img.width * img.height * 4);
  const colors = new Set<string>();
  for (let y = 0; y < img.height; y++) {
    for (let x = 0; x < img.width; x++) {
      const p = img.at(x, y);
      colors.add(p.join());
      data.set(p, (y * img.width + x) * 4);
    }
  }
  return { size: [img.width, img.height], colors, code: jsQR(data, img.width, img.height) };
}

describe("QR image", () => {
  test.each([
    ["the invoice link", "https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=a1b2c3d4e5f6"],
    ["a link with non-ASCII letters", "https://ejemplo.co/factura?cliente=ÑANDÚ&n=a15"],
    ["the empty text", ""],
  ])("%s reads back from the 200×200 black-and-white image", async (_case, link) => {
    const qr = readQr(await _generateQrImage(link));
    expect(qr.size).toEqual([200, 200]);
    expect([...qr.colors].sort()).toEqual([BLACK.join(), WHITE.join()]);
    expect(qr.code?.data).toBe(link);
  });

  test("the empty text is a version 1 symbol", async () => {
    expect(readQr(await _generateQrImage("")).code?.version).toBe(1);
  });

  test("byte mode at level L in the smallest version: 17 bytes fit version 1, 18 digits need 2", async () => {
    // This link is exactly 17 bytes, the limit of version 1 at level L; level M holds only 14. The
    // 18 digits exceed it by one as bytes, yet would fit version 1 in numeric mode.
    const v1 = readQr(await _generateQrImage("https://a.co/x?12")).code;
    const v2 = readQr(await _generateQrImage("123456789012345678")).code;
    expect(v1?.version).toBe(1);
    // Numeric mode or a higher level would change the version these lengths need.
    expect(v2?.version).toBe(2);
    expect(v2?.chunks.map((c) => c.type)).toEqual(["byte"]);
  });

  test("more than version 40 holds at level L fails with the QR message", async () => {
    // The longest text that fits comes first, so the failure one byte later can only be about
    // capacity.
    await expect(_generateQrImage("x".repeat(2953))).resolves.toBeInstanceOf(Uint8Array);
    const failure = await _generateQrImage("x".repeat(2954)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(AppError);
    expect(describeError(failure)).toBe("Exception: Error generando el código QR");
  });
});
