// The QR image of the print screen: the electronic-invoice link as a 200 x 200 PNG.
import qrcode from "qrcode-generator";
import { AppError } from "../errors";
import { encodePngRgba } from "../image_utils";

const SIDE = 200;
// The standard's quiet zone; every version up to 40 still fits 200 px with it at one pixel a module.
const QUIET_MODULES = 4;

/**
 * qrcode-generator's byte mode keeps only the low byte of each UTF-16 unit, which would
 * garble any non-ASCII link; handing it UTF-8 as one char per byte keeps the text intact.
 */
function utf8AsByteString(text: string): string {
  let out = "";
  for (const byte of new TextEncoder().encode(text)) out += String.fromCharCode(byte);
  return out;
}

/** Byte mode, level L, the smallest version that holds the text; the empty text gives version 1. */
export async function _generateQrImage(data: string): Promise<Uint8Array> {
  const qr = qrcode(0, "L");
  try {
    qr.addData(utf8AsByteString(data), "Byte");
    qr.make();
  } catch {
    throw new AppError("Error generando el código QR");
  }

  const modules = qr.getModuleCount();
  // Whole pixels per module keep edges sharp; what is left over around the symbol stays white.
  const cell = Math.floor(SIDE / (modules + 2 * QUIET_MODULES));
  const offset = Math.floor((SIDE - modules * cell) / 2);
  const pixels = new Uint8Array(SIDE * SIDE * 4).fill(255);
  for (let row = 0; row < modules; row++) {
    for (let col = 0; col < modules; col++) {
      if (!qr.isDark(row, col)) continue;
      for (let y = 0; y < cell; y++) {
        const start = ((offset + row * cell + y) * SIDE + offset + col * cell) * 4;
        for (let x = 0; x < cell * 4; x += 4) pixels.fill(0, start + x, start + x + 3);
      }
    }
  }
  return encodePngRgba({ width: SIDE, height: SIDE, data: pixels });
}
