// A printer that lives in the app: it takes the same ESC/POS bytes as a real 58 mm
// printer and draws the paper they would come out as. For development, demos and tests.
import { encodePngRgba, type RgbaImage } from "../png";
import { concatBytes, toBase64 } from "./bytes";
import { GLYPH_HEIGHT, GLYPH_WIDTH, GLYPHS } from "./font_6x12";
import type { PrinterDevice, PrinterLink, PrinterTransport } from "./types";

const PAPER_DOTS = 384;
const COLUMNS = 32;
// Font A is 12 x 24 dots: the 6 x 12 glyphs are drawn at twice their size.
const DOT = 2;
const LINE_GAP = 6;
const MARGIN = 12;
const CUT_SPACE = 24;

type Align = 0 | 1 | 2;

export type PrintedPiece =
  | { kind: "line"; bytes: number[]; align: Align; wide: number; tall: number }
  | { kind: "image"; width: number; height: number; bits: Uint8Array; align: Align }
  | { kind: "cut" };

/**
 * Reads the ESC/POS the channel sends, command by command. A command cut between two
 * writes waits for the rest; a command outside what the app sends is refused, so the
 * virtual paper never looks right while a real printer would print garbage.
 */
export class EscPosDecoder {
  readonly pieces: PrintedPiece[] = [];
  private pending: number[] = [];
  private line: number[] = [];
  private align: Align = 0;
  private wide = 1;
  private tall = 1;

  feed(bytes: Uint8Array): void {
    const buf = this.pending.concat(Array.from(bytes));
    let i = 0;
    while (i < buf.length) {
      const used = this.command(buf, i);
      if (used === 0) break;
      i += used;
    }
    this.pending = buf.slice(i);
  }

  /** Bytes taken by the command at i, or 0 when it is not complete yet. */
  private command(b: number[], i: number): number {
    const at = (k: number) => b[i + k];
    const need = (n: number) => i + n <= b.length;
    const c = at(0) ?? 0;
    if (c === 0x0a) {
      this.flushLine();
      return 1;
    }
    if (c === 0x0d) return 1;
    if (c >= 0x20) {
      if (this.line.length >= Math.floor(COLUMNS / this.wide)) this.flushLine();
      this.line.push(c);
      return 1;
    }
    if (c !== 0x1b && c !== 0x1c && c !== 0x1d) this.refuse(b, i);
    if (!need(2)) return 0;
    const op = at(1) ?? 0;
    if (c === 0x1b) {
      if (op === 0x40) {
        this.line = [];
        this.align = 0;
        this.wide = 1;
        this.tall = 1;
        return 2;
      }
      if (!need(3)) return 0;
      const n = at(2) ?? 0;
      // The paper's font is drawn in CP437: any other table would print other letters.
      if (op === 0x74) {
        if (n !== 0) this.refuse(b, i);
      } else if (op === 0x21) {
        this.wide = n & 0x20 ? 2 : 1;
        this.tall = n & 0x10 ? 2 : 1;
      } else if (op === 0x61) this.align = (n % 48 <= 2 ? n % 48 : 0) as Align;
      else if (op !== 0x4d) this.refuse(b, i);
      return 3;
    }
    if (c === 0x1c && op === 0x2e) return 2;
    if (c === 0x1d && op === 0x56) {
      if (!need(3)) return 0;
      const m = at(2) ?? 0;
      const size = m === 65 || m === 66 ? 4 : 3;
      if (!need(size)) return 0;
      this.flushPartialLine();
      this.pieces.push({ kind: "cut" });
      return size;
    }
    if (c === 0x1d && op === 0x76) {
      if (!need(8)) return 0;
      if (at(2) !== 0x30) this.refuse(b, i);
      const rowBytes = (at(4) ?? 0) + (at(5) ?? 0) * 256;
      const height = (at(6) ?? 0) + (at(7) ?? 0) * 256;
      const size = 8 + rowBytes * height;
      if (!need(size)) return 0;
      this.flushPartialLine();
      this.pieces.push({
        kind: "image",
        width: rowBytes * 8,
        height,
        bits: Uint8Array.from(b.slice(i + 8, i + size)),
        align: this.align,
      });
      return size;
    }
    this.refuse(b, i);
    return 0;
  }

  private refuse(b: number[], i: number): never {
    const shown = b
      .slice(i, i + 3)
      .map((x) => `0x${x.toString(16).padStart(2, "0")}`)
      .join(" ");
    throw new Error(`Impresora virtual: comando ESC/POS no soportado (${shown})`);
  }

  private flushLine(): void {
    this.pieces.push({ kind: "line", bytes: this.line, align: this.align, wide: this.wide, tall: this.tall });
    this.line = [];
  }

  /** A raster or a cut prints what is waiting in the line first, as a printer does. */
  private flushPartialLine(): void {
    if (this.line.length > 0) this.flushLine();
  }
}

function pieceHeight(p: PrintedPiece): number {
  if (p.kind === "line") return GLYPH_HEIGHT * DOT * p.tall + LINE_GAP;
  if (p.kind === "image") return p.height;
  return CUT_SPACE;
}

function leftFor(align: Align, width: number): number {
  if (align === 1) return Math.floor((PAPER_DOTS - width) / 2);
  if (align === 2) return PAPER_DOTS - width;
  return 0;
}

/** The paper as the printer would give it: white, black dots, a dashed line where it was cut. */
export function renderPaper(pieces: readonly PrintedPiece[]): RgbaImage {
  const height = MARGIN * 2 + pieces.reduce((h, p) => h + pieceHeight(p), 0);
  const data = new Uint8Array(PAPER_DOTS * height * 4).fill(255);
  const ink = (x: number, y: number, shade = 0) => {
    if (x < 0 || x >= PAPER_DOTS || y < 0 || y >= height) return;
    data.fill(shade, (y * PAPER_DOTS + x) * 4, (y * PAPER_DOTS + x) * 4 + 3);
  };
  let top = MARGIN;
  for (const p of pieces) {
    if (p.kind === "line") {
      const cellW = GLYPH_WIDTH * DOT * p.wide;
      const left = leftFor(p.align, p.bytes.length * cellW);
      p.bytes.forEach((byte, col) => {
        const glyph = GLYPHS[byte];
        for (let gy = 0; gy < GLYPH_HEIGHT; gy++) {
          // Bytes the font lacks print as a hollow box, so they show on the paper.
          const row = glyph
            ? Number.parseInt(glyph.slice(gy * 2, gy * 2 + 2), 16)
            : gy === 1 || gy === GLYPH_HEIGHT - 2
              ? 0xf8
              : gy > 1 && gy < GLYPH_HEIGHT - 2
                ? 0x88
                : 0;
          for (let gx = 0; gx < GLYPH_WIDTH; gx++) {
            if (!(row & (0x80 >> gx))) continue;
            for (let dy = 0; dy < DOT * p.tall; dy++) {
              for (let dx = 0; dx < DOT * p.wide; dx++) {
                ink(left + col * cellW + gx * DOT * p.wide + dx, top + gy * DOT * p.tall + dy);
              }
            }
          }
        }
      });
    } else if (p.kind === "image") {
      const left = leftFor(p.align, p.width);
      const rowBytes = p.width / 8;
      for (let y = 0; y < p.height; y++) {
        for (let x = 0; x < p.width; x++) {
          if ((p.bits[y * rowBytes + (x >> 3)] ?? 0) & (0x80 >> (x & 7))) ink(left + x, top + y);
        }
      }
    } else {
      const y = top + CUT_SPACE / 2;
      for (let x = 0; x < PAPER_DOTS; x++) {
        if (x % 12 >= 7) continue;
        ink(x, y, 120);
        ink(x, y + 1, 120);
      }
    }
    top += pieceHeight(p);
  }
  return { width: PAPER_DOTS, height, data };
}

const KEPT_TICKETS = 20;

export const VIRTUAL_PRINTER_DEVICE: PrinterDevice = { name: "Impresora virtual", address: "virtual:0" };

export interface VirtualTicket {
  bytes: Uint8Array;
  png: Uint8Array;
}

/** Each connection is one ticket: what was sent between connect and disconnect. */
export class VirtualPrinter implements PrinterTransport {
  private readonly printed: VirtualTicket[] = [];
  // What the open connection has printed so far: a ticket is kept only at the disconnect.
  private current: EscPosDecoder | null = null;

  async bondedDevices(): Promise<PrinterDevice[]> {
    return [{ ...VIRTUAL_PRINTER_DEVICE }];
  }

  owns(device: PrinterDevice): boolean {
    return device.address === VIRTUAL_PRINTER_DEVICE.address;
  }

  async open(): Promise<PrinterLink> {
    const decoder = new EscPosDecoder();
    const chunks: Uint8Array[] = [];
    let open = true;
    this.current = decoder;
    return {
      write: async (bytes) => {
        if (!open) throw new Error("Impresora virtual desconectada");
        decoder.feed(bytes);
        chunks.push(bytes.slice());
      },
      isOpen: async () => open,
      close: async () => {
        if (!open) return;
        open = false;
        if (this.current === decoder) this.current = null;
        const all = concatBytes(chunks);
        this.printed.push({ bytes: all, png: encodePngRgba(renderPaper(decoder.pieces)) });
        // A demo can run all day: keep only the latest tickets.
        if (this.printed.length > KEPT_TICKETS) this.printed.shift();
      },
    };
  }

  tickets(): readonly VirtualTicket[] {
    return this.printed;
  }

  lastTicketPng(): Uint8Array | null {
    return this.printed.at(-1)?.png ?? null;
  }

  /** For a browser or a debug screen that wants to show the paper as an image. */
  lastTicketDataUrl(): string | null {
    const png = this.lastTicketPng();
    return png ? `data:image/png;base64,${toBase64(png)}` : null;
  }

  /**
   * The paper as it has come out so far: of the connection still open, else of the latest
   * ticket. A print screen keeps the printer connected while it asks about a reprint.
   */
  currentPaper(): { uri: string; width: number; height: number } | null {
    if (!this.current) {
      const png = this.lastTicketPng();
      if (!png) return null;
      const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
      // IHDR comes first in every PNG: width and height at bytes 16 and 20.
      return {
        uri: `data:image/png;base64,${toBase64(png)}`,
        width: view.getUint32(16),
        height: view.getUint32(20),
      };
    }
    const paper = renderPaper(this.current.pieces);
    return {
      uri: `data:image/png;base64,${toBase64(encodePngRgba(paper))}`,
      width: paper.width,
      height: paper.height,
    };
  }
}

export const virtualPrinter = new VirtualPrinter();
