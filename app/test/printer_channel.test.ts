/*
 * Checks the way from ticket text to printer bytes and to drawn paper. One ticket is sent once
 * through a channel that holds a virtual and a Bluetooth transport; one test compares its bytes
 * with a sequence put together here, the next turns the virtual printer's PNG back into pixels and
 * decodes the QR. The later tests build their own channels to check request order, failures,
 * listing and connecting, and use the encoder alone for single characters.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import jsQR from "jsqr";
import { loadAndFitLogoForPrint } from "../src/image_utils";
import { decodePngRgba, type RgbaImage } from "../src/platform/png";
import { bluetoothTransport } from "../src/platform/printer/bluetooth_transport";
import { createPrinterChannel } from "../src/platform/printer/channel";
import { EscPosEncoder } from "../src/platform/printer/escpos";
import { VirtualPrinter } from "../src/platform/printer/virtual_printer";
import { _generateQrImage } from "../src/screens/print_invoice_qr";
import { sendTicket } from "../src/screens/print_ticket";
import { scratchDir } from "./support/scratch";

const sp = (n: number) => " ".repeat(n);
// Part of a ticket as the summary screen lays it out, accents and all.
const TICKET = [
  `${sp(4)}Velmarto Distribuciones`,
  "Nombre del personal: María Peña",
  "Factura N°: a15",
  "Fecha: 2025-03-14",
  "Hora: 09:05:07",
  "Cédula: 1020304050",
  "Nombre: Ñandú Gómez",
  "Azúcar morena 1 kg",
  `2 x $2,101${sp(16)}$4,201`,
  "",
].join("\n");
// The same lines as the paper gets them: folded to the printer's code table, which has
// the degree sign.
const FOLDED = [
  `${sp(4)}Velmarto Distribuciones`,
  "Nombre del personal: Maria Pena",
  "Factura N°: a15",
  "Fecha: 2025-03-14",
  "Hora: 09:05:07",
  "Cedula: 1020304050",
  "Nombre: Nandu Gomez",
  "Azucar morena 1 kg",
  `2 x $2,101${sp(16)}$4,201`,
  "",
].join("\n");
const QR_LINK = "https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=3f9a2c71d0e4b58a";

/** The whole 1-bit raster as the printer reads it: GS v 0, 25 bytes a row, 1 = black dot. */
function raster(image: RgbaImage): number[] {
  // Eight dots share a byte and a part-filled last byte counts whole: 200 dots take 25 bytes, 201
  // would take 26.
  const rowBytes = Math.ceil(image.width / 8);
  const bits = new Array<number>(rowBytes * image.height).fill(0);
  for (let y = 0; y < image.height; y++) {
    for (let x = 0; x < image.width; x++) {
      const i = (y * image.width + x) * 4;
      // A transparent pixel stays white whatever its colour. For the others red alone decides,
      // which is enough for grey images, where the three channels are equal.
      const black = (image.data[i + 3] ?? 0) > 0 && (image.data[i] ?? 255) < 128;
      // The leftmost dot is the highest bit: x = 10 falls in byte 1 with mask 0x80 >> 2 = 0x20.
      if (black) bits[y * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7);
    }
  }
  return [
    0x1d,
    0x76,
    0x30,
    0x00,
    rowBytes & 0xff,
    rowBytes >> 8,
    image.height & 0xff,
    image.height >> 8,
    ...bits,
  ];
}

describe("a whole ticket sent through the printer channel", () => {
  const paperDir = scratchDir("paper");
  afterAll(() => fs.rmSync(paperDir, { recursive: true, force: true }));
  let logo: Uint8Array;
  let qr: Uint8Array;
  let virtual: VirtualPrinter;

  // Both tests read this one ticket, and disconnecting ends it before they do. The logo and QR are
  // made here with the app's own functions, so the expected rasters match only while those
  // functions give the same pixels on each call.
  beforeAll(async () => {
    logo = await loadAndFitLogoForPrint();
    qr = await _generateQrImage(QR_LINK);
    virtual = new VirtualPrinter();
    const channel = createPrinterChannel([virtual, bluetoothTransport]);
    await channel.connect({ name: "Impresora virtual", address: "virtual:0" });
    await sendTicket(channel, TICKET, QR_LINK);
    await channel.disconnect();
  });

  test("the printer gets init, code table, logo, folded text with 0xF8 for °, QR, two line feeds and the cut", () => {
    const textBytes = [...FOLDED].map((c) => (c === "°" ? 0xf8 : c.charCodeAt(0)));
    // Below 0x80 a character code equals its PC437 byte. An accent left in FOLDED by mistake is
    // caught here and not as a puzzling difference in the long comparison.
    expect(textBytes.every((b) => b < 0x80 || b === 0xf8)).toBe(true);
    // The commands before the logo's raster take 7 + 3 + 3 = 13 bytes, which is where the raster
    // check below starts reading.
    const expected = [
      ...[0x1b, 0x40, 0x1c, 0x2e, 0x1b, 0x4d, 0x00], // reset, single-byte mode, font A
      ...[0x1b, 0x74, 0x00], // code table PC437
      ...[0x1b, 0x61, 0x01], // images centred
      ...raster(decodePngRgba(logo)),
      ...[0x1b, 0x61, 0x00], // text from the left margin
      ...textBytes,
      0x0a,
      ...[0x1b, 0x61, 0x01],
      ...raster(decodePngRgba(qr)),
      ...[0x1b, 0x61, 0x00],
      ...[0x0a, 0x0a],
      ...[0x1d, 0x56, 0x00], // full cut
    ];
    const sent = virtual.tickets()[0]!.bytes;
    expect(virtual.tickets()).toHaveLength(1);
    expect(Array.from(sent)).toEqual(expected);
    // Written out as bytes up to ": a15" and its line feed, so this check does not depend on
    // FOLDED.
    const factura = [..."Factura N"]
      .map((c) => c.charCodeAt(0))
      .concat(0xf8, 0x3a, 0x20, 0x61, 0x31, 0x35, 0x0a);
    expect(Buffer.from(sent).includes(Buffer.from(factura))).toBe(true);
    // The logo goes out as a 200-dot square raster: 25 bytes a row, 200 rows.
    expect(Array.from(sent.subarray(13, 21))).toEqual([0x1d, 0x76, 0x30, 0x00, 25, 0, 200, 0]);
  });

  test("the virtual printer's paper shows the logo, the ticket's lines and a QR that reads back", () => {
    const png = virtual.lastTicketPng()!;
    // Kept for a look while the suite runs; each run has its own folder.
    fs.writeFileSync(path.join(paperDir, "ticket.png"), png);
    const paper = decodePngRgba(png);
    // FOLDED ends in a line feed, so its last piece is empty and is not a line: 10 pieces, 9
    // lines. The height is then 12 + 200 + 300 + 200 + 60 + 24 + 12 = 808.
    const lines = FOLDED.split("\n").length - 1;
    // Margins of 12, logo, 30 dots a printed line (the ticket's and its closing feed), QR, two feeds, cut.
    expect([paper.width, paper.height]).toEqual([384, 12 + 200 + (lines + 1) * 30 + 200 + 2 * 30 + 24 + 12]);

    // Copies a rectangle row by row, four bytes a pixel, since the rows of a crop narrower than
    // the paper do not lie next to each other in its data.
    const crop = (left: number, top: number, w: number, h: number) => {
      const data = new Uint8ClampedArray(w * h * 4);
      for (let y = 0; y < h; y++) {
        data.set(
          paper.data.subarray(((top + y) * 384 + left) * 4, ((top + y) * 384 + left + w) * 4),
          y * w * 4,
        );
      }
      return data;
    };
    // A 200-dot image centred on 384 dots starts at (384 - 200) / 2 = 92.
    expect(Array.from(crop(92, 12, 200, 200))).toEqual(Array.from(decodePngRgba(logo).data));
    const qrTop = 12 + 200 + (lines + 1) * 30;
    expect(jsQR(crop(92, qrTop, 200, 200), 200, 200)?.data).toBe(QR_LINK);
    // The cut is a dashed line across the paper.
    const cutRow = crop(0, paper.height - 12 - 12, 384, 1);
    // These are the red values of dots 0 and 8: the first lies in a grey dash, the other in the
    // white gap after it. The row is 784, halfway down the 24-dot band of the cut.
    expect(cutRow[0]).toBe(120);
    expect(cutRow[4 * 8]).toBe(255);
  });
});

describe("the channel's requests", () => {
  test("lists the virtual printer and keeps order and going when a request fails", async () => {
    const virtual = new VirtualPrinter();
    const channel = createPrinterChannel([virtual, bluetoothTransport]);
    expect(await channel.bondedDevices()).toEqual([{ name: "Impresora virtual", address: "virtual:0" }]);
    await expect(channel.printText("antes", 1, 0)).rejects.toThrow("La impresora no está conectada");
    expect(await channel.isConnected()).toBe(false);

    await channel.connect({ name: "Impresora virtual", address: "virtual:0" });
    expect(await channel.isConnected()).toBe(true);
    // Neither request is awaited before the next is made, so the text is queued behind an image
    // that is not a PNG and must still go out.
    const broken = channel.printImage(new Uint8Array([1, 2, 3]));
    const after = channel.printText("sigue", 1, 0);
    await expect(broken).rejects.toThrow();
    await after;
    await channel.disconnect();
    expect(await channel.isConnected()).toBe(false);
    const bytes = Array.from(virtual.tickets()[0]!.bytes);
    // The first 10 bytes are the reset and the code table. The text follows at once, so the failed
    // image left nothing behind, not even its centring command.
    expect(bytes.slice(10)).toEqual([..."sigue\n"].map((c) => c.charCodeAt(0)));
  });

  test("a transport that cannot list its printers hides only its own", async () => {
    const refused = {
      ...bluetoothTransport,
      bondedDevices: async () => {
        throw new Error("Permiso de Bluetooth denegado");
      },
    };
    const withVirtual = createPrinterChannel([new VirtualPrinter(), refused]);
    expect(await withVirtual.bondedDevices()).toEqual([{ name: "Impresora virtual", address: "virtual:0" }]);
    // With no other transport to list, the error must reach the caller; an empty list would look
    // like a phone without paired printers.
    await expect(createPrinterChannel([refused]).bondedDevices()).rejects.toThrow(
      "Permiso de Bluetooth denegado",
    );
  });

  test("a paired printer the phone cannot reach fails the connect", async () => {
    const channel = createPrinterChannel([new VirtualPrinter(), bluetoothTransport]);
    await expect(channel.connect({ name: "PT-210", address: "66:22:B1:0C:3D:9A" })).rejects.toThrow();
    expect(await channel.isConnected()).toBe(false);
  });

  // The encoder keeps the accents that PC437 has, so "í" goes out as 0xA1, while the whole ticket
  // above arrives already folded to plain letters. A character outside the table becomes "?", and
  // a carriage return before a line feed is dropped.
  test.each([
    ["°", [0xf8]],
    ["¿Sí?", [0xa8, 0x53, 0xa1, 0x3f]],
    ["ç", [0x87]],
    ["€", [0x3f]],
    ["a\r\nb", [0x61, 0x0a, 0x62]],
  ])("text %j is sent in PC437 as %j and a line feed", (text, bytes) => {
    const encoder = new EscPosEncoder();
    encoder.init();
    expect(Array.from(encoder.text(text, 1, 0))).toEqual([...bytes, 0x0a]);
  });
});
