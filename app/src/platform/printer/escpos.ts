// ESC/POS for a 58 mm thermal printer (384 dots, font A of 12 x 24 dots: 32 columns).
// The receipt encoder does initialisation, the raster image and the cut; text is sent
// as laid out, because its line composer rewraps lines and drops the leading spaces
// that centre the ticket's header.
import CodepageEncoder from "@point-of-sale/codepage-encoder";
import ReceiptPrinterEncoder from "@point-of-sale/receipt-printer-encoder";
import { decodePngRgba } from "../png";
import { concatBytes } from "./bytes";

const ESC = 0x1b;
const LF = 0x0a;

// PC437 holds the degree sign of "Factura N°" at 0xF8; table 0 on Epson-compatible printers.
export const CODE_TABLE = "cp437" as const;
const CODE_TABLE_NUMBER = 0;

/** ESC ! values per size code; 1 is the normal font A the 32-column layout is made for. */
const SIZE_MODES: Readonly<Record<number, number>> = { 1: 0x00, 2: 0x10, 3: 0x30 };

function encoderBytes(build: (encoder: ReceiptPrinterEncoder) => ReceiptPrinterEncoder): Uint8Array {
  const encoder = new ReceiptPrinterEncoder({ language: "esc-pos", imageMode: "raster", columns: 32 });
  // "lines" leaves out the newline the encoder would add after every line of commands.
  const lines = build(encoder).encode("lines") as { payload: number[] }[][];
  return Uint8Array.from(lines.flat().flatMap((item) => item.payload));
}

/**
 * Turns the channel's requests into bytes. It remembers the size and alignment last
 * sent, so a command goes out only when it changes what the printer already has.
 */
export class EscPosEncoder {
  private size = 1;
  private align = 0;

  /** Reset, leave any Chinese double-byte mode, font A, then the code table. */
  init(): Uint8Array {
    this.size = 1;
    this.align = 0;
    return concatBytes([encoderBytes((e) => e.initialize()), [ESC, 0x74, CODE_TABLE_NUMBER]]);
  }

  /**
   * The text as is, in the code table, closed by a line feed so the printer prints the
   * line. The code table encoder turns control characters into "?", so line feeds are
   * put back between the encoded lines.
   */
  text(text: string, sizeCode: number, alignCode: number): Uint8Array {
    const parts: (Uint8Array | number[])[] = [this.mode(sizeCode, alignCode)];
    text.split(/\r\n|\r|\n/).forEach((line, i) => {
      if (i > 0) parts.push([LF]);
      parts.push(CodepageEncoder.encode(line, CODE_TABLE));
    });
    parts.push([LF]);
    return concatBytes(parts);
  }

  /**
   * A PNG as a 1-bit raster (GS v 0), centred like the ticket's header. Transparent
   * pixels print white; the raster needs whole bytes, so odd sizes are padded with white.
   */
  image(png: Uint8Array): Uint8Array {
    const src = decodePngRgba(png);
    const width = Math.ceil(src.width / 8) * 8;
    const height = Math.ceil(src.height / 8) * 8;
    const data = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < src.height; y++) {
      data.set(src.data.subarray(y * src.width * 4, (y + 1) * src.width * 4), y * width * 4);
    }
    const raster = encoderBytes((e) => e.image({ width, height, data }, width, height, "threshold", 128));
    return concatBytes([this.mode(this.size, 1), raster]);
  }

  cut(): Uint8Array {
    return encoderBytes((e) => e.cut("full"));
  }

  private mode(sizeCode: number, alignCode: number): number[] {
    const size = SIZE_MODES[sizeCode] === undefined ? 1 : sizeCode;
    const align = alignCode === 1 || alignCode === 2 ? alignCode : 0;
    const out: number[] = [];
    if (size !== this.size) out.push(ESC, 0x21, SIZE_MODES[size] ?? 0);
    if (align !== this.align) out.push(ESC, 0x61, align);
    this.size = size;
    this.align = align;
    return out;
  }
}
