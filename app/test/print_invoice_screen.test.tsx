import * as fs from "node:fs";
import { act, screen, userEvent, waitFor } from "@testing-library/react-native";
import jsQR from "jsqr";
import { loadAndFitLogoForPrint } from "../src/image_utils";
import { Articulo } from "../src/models/articulo";
import { Cliente } from "../src/models/cliente";
import * as assets from "../src/platform/assets";
import { decodePngRgba } from "../src/platform/png";
import { EscPosDecoder } from "../src/platform/printer/virtual_printer";
import { recordarImpresora } from "../src/services/impresora_recordada";
import { captureConsole } from "./support/console_lines";
import { failStorage, setStorageFile } from "./support/node_async_storage";
import {
  failBondedDevices,
  holdBondedDevices,
  isStandInConnected,
  pairPrinters,
  resetBluetooth,
  type StandInTicket,
  standInTickets,
} from "./support/node_bluetooth";
import { setDatabasesFolder } from "./support/node_sqlite";
import { renderScreen, renderStack } from "./support/render_screen";
import { scratchDir } from "./support/scratch";
import { spoken } from "./support/spoken";

// Folded once by the summary; the screen folds again, so what is left unfolded here must not print.
const TICKET = "Factura N°: a15\nCédula: 1020304050\nNombre: ÑANDÚ Gómez\n";
const QR_LINK = "https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=3f9a2c71d0e4b58a";
const PT210 = { name: "PT-210", address: "66:22:B1:0C:3D:9A" };
const MTP = { name: "MTP-II", address: "00:11:22:33:44:55" };

/**
 * Filled in beforeAll and read by paperOf, which can therefore be called only from inside a test
 * or a later hook. It holds 5000 bytes, one bit per dot, with 1 for black.
 */
let logoBits: number[];
/** A paper piece as a line of text, "[logo]", "[QR <text>]", "[imagen]" or "[corte]". */
function paperOf(ticket: StandInTicket): string[] {
  // A new decoder for each ticket keeps printer state from carrying over. The writes are fed in
  // order, so a command split over two writes still reaches the decoder as one byte stream.
  const decoder = new EscPosDecoder();
  for (const write of ticket.writes) decoder.feed(write.bytes);
  return decoder.pieces.map((piece) => {
    if (piece.kind === "cut") return "[corte]";
    // Bytes become characters by their code, which is enough for the folded ASCII text. 0xf8 needs
    // its own case because the printer's degree sign would otherwise read as "ø".
    if (piece.kind === "line")
      return piece.bytes.map((b) => (b === 0xf8 ? "°" : String.fromCharCode(b))).join("");
    const bits = Array.from(piece.bits);
    // The length check comes first, so a longer image that merely begins like the logo does not
    // pass for it. A single differing byte is enough to send the image on to the QR reader.
    if (bits.length === logoBits.length && bits.every((b, i) => b === logoBits[i])) return "[logo]";
    // jsQR wants four bytes per pixel, so the packed bits are expanded. Pixel 10, for example, is
    // read from byte 1 with mask 0x20 and written to bytes 40 to 43. Counting bits straight
    // through the image works only while its width is a multiple of 8, with no padding at the row
    // ends.
    const rgba = new Uint8ClampedArray(piece.width * piece.height * 4);
    for (let i = 0; i < piece.width * piece.height; i++) {
      const black = (piece.bits[i >> 3] ?? 0) & (0x80 >> (i & 7));
      rgba.fill(black ? 0 : 255, i * 4, i * 4 + 3);
      // The fill stops before the fourth byte, so alpha is set here; left at 0, the pixel would be
      // fully transparent.
      rgba[i * 4 + 3] = 255;
    }
    // jsQR gives null when it finds no code, so an image that is neither the logo nor a readable
    // QR shows up as "[imagen]" and fails the comparison instead of vanishing from it.
    const qr = jsQR(rgba, piece.width, piece.height);
    return qr ? `[QR ${qr.data}]` : "[imagen]";
  });
}

/**
 * One complete ticket, in paper order. The accents and the Ñ of TICKET are folded while "°"
 * survives, and the empty entry after the name stands between the text and the QR. Order matters
 * beyond equality: the QR failure case takes the first five entries as the paper printed before
 * the error.
 */
const PRINTED = [
  "[logo]",
  "Factura N°: a15",
  "Cedula: 1020304050",
  "Nombre: NANDU Gomez",
  "",
  `[QR ${QR_LINK}]`,
  "",
  "",
  "[corte]",
];

// Every run waits 1000 ms twice, on real timers.
jest.setTimeout(20_000);

/**
 * Holds both the local database and the numbered preference files, and is removed with everything
 * in it after the last test.
 */
const dir = scratchDir("print-invoice");
let consoleLines: ReturnType<typeof captureConsole>;

beforeAll(async () => {
  // "Volver a Clientes" opens the client search, which reads the local database.
  setDatabasesFolder(dir);
  // The reference comes from the image loader, not from a stored bitmap, so it follows the logo
  // asset. It has to be loaded here, before single tests replace loadAssetBytes with bytes that
  // are no PNG.
  const logo = decodePngRgba(await loadAndFitLogoForPrint());
  // A row of 200 dots takes 25 bytes with none left over, so the dot index can run through all
  // rows without padding.
  logoBits = new Array<number>(25 * 200).fill(0);
  for (let i = 0; i < 200 * 200; i++) {
    // A dot is black when its red value is below 128; the other channels are not looked at. Dot
    // 203, the fourth of the second row, sets mask 0x10 in byte 25.
    if ((logo.data[i * 4] ?? 255) < 128) logoBits[i >> 3]! |= 0x80 >> (i & 7);
  }
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Raised before each test, so the first one uses prefs-1.json. rememberedEntry builds its path
 * from the same number and so reads the file of the running test.
 */
let prefsRun = 0;
beforeEach(() => {
  resetBluetooth();
  // A phone that never printed: nothing remembered.
  setStorageFile(`${dir}/prefs-${++prefsRun}.json`);
  consoleLines = captureConsole();
});
afterEach(async () => {
  // A run still going would print into the next test.
  await waitFor(() => expect(isStandInConnected()).toBe(false), { timeout: 4000 });
  jest.restoreAllMocks();
  failStorage("setItem", null);
});

/**
 * The default applies only when the argument is left out, so a test can pass an empty value to
 * stand for a sale with no link.
 */
async function open(qrUrl = QR_LINK) {
  return renderScreen("PrintInvoiceScreen", { ticketText: TICKET, qrUrl });
}

/**
 * With an address, unlike the "Cocina" row in the first list test. chosenRows looks for these
 * three names alone and reports them in the order PT210, MTP, COCINA, whatever the order on
 * screen.
 */
const COCINA = { name: "Cocina", address: "AA:00:00:00:00:09" };
/** The names of the rows shown chosen. */
const chosenRows = () =>
  [PT210, MTP, COCINA].flatMap((p) =>
    screen.queryByRole("button", { name: new RegExp(p.name), selected: true }) ? [p.name] : [],
  );
/**
 * Gives null both when no preference was ever written and when the file lacks the entry. A stored
 * printer comes back as a JSON string inside the JSON file, so it is compared with JSON.stringify
 * of the device, where the order of the properties counts.
 */
const rememberedEntry = () => {
  const file = `${dir}/prefs-${prefsRun}.json`;
  return fs.existsSync(file) ? (JSON.parse(fs.readFileSync(file, "utf8")).impresoraRecordada ?? null) : null;
};
/**
 * A QR code holds at most 2953 bytes in byte mode, so 3000 digits after the address do not fit in
 * one.
 */
const LONG_LINK = `https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=${"7".repeat(3000)}`;

/**
 * A function, because the button must be looked up in the current render. getByRole throws when
 * nothing matches, so calling it already proves that "Imprimir" is showing, which is not the case
 * during a run.
 */
const printButton = () => screen.getByRole("button", { name: spoken("Imprimir") });
/**
 * Keeps connection, print and device-list messages and drops unrelated output. The message about a
 * printer that could not be remembered matches none of the three words, so the test for it reads
 * the unfiltered lines.
 */
const linesFromScreen = () => consoleLines.lines().filter((l) => /imprimir|Conectando|dispositivos/.test(l));

describe("the device list", () => {
  test("lists the named paired devices, marks the chosen one and keeps the choice across rescans", async () => {
    // Six devices, three rows: a null, empty or blank name drops a device, while a missing address
    // does not and is shown as "Sin dirección".
    pairPrinters([
      { name: null, address: "AA:00:00:00:00:01" },
      PT210,
      { name: "", address: "AA:00:00:00:00:02" },
      { name: "   ", address: "AA:00:00:00:00:03" },
      { name: "Cocina", address: null },
      MTP,
    ]);
    const user = userEvent.setup();
    await open();
    await screen.findByText("PT-210");
    // "Sin nombre" is part of the pattern so that an unnamed device listed under that text would
    // raise the count above 3.
    expect(screen.getAllByRole("button", { name: /PT-210|Cocina|MTP-II|Sin nombre/ }).length).toBe(3);
    expect(screen.getByText("66:22:B1:0C:3D:9A")).toBeTruthy();
    expect(screen.getByText("Sin dirección")).toBeTruthy();
    expect(screen.queryByText("Sin nombre")).toBeNull();
    expect(screen.queryByRole("button", { selected: true })).toBeNull();

    await user.press(screen.getByText("MTP-II"));
    expect(screen.getByRole("button", { name: /MTP-II/, selected: true })).toBeTruthy();
    expect(screen.getByRole("button", { name: /PT-210/, selected: false })).toBeTruthy();

    // Gone from a rescan, it stays chosen but is not shown; back again, it is shown chosen.
    pairPrinters([PT210]);
    await user.press(screen.getByRole("button", { name: "Re-escanear dispositivos" }));
    await waitFor(() => expect(screen.queryByText("MTP-II")).toBeNull());
    expect(screen.queryByRole("button", { selected: true })).toBeNull();
    // The copy is equal to MTP but is another object, so the row is shown chosen only if devices
    // are compared by their contents.
    pairPrinters([PT210, { ...MTP }]);
    await user.press(screen.getByRole("button", { name: "Re-escanear dispositivos" }));
    await waitFor(() => expect(screen.getByRole("button", { name: /MTP-II/, selected: true })).toBeTruthy());
  });

  // Both cases show the same text; the console tells them apart. An empty list is silent, a failed
  // read logs one line.
  test.each([
    ["nothing is paired", null, []],
    [
      "the paired devices cannot be read",
      new Error("Bluetooth apagado"),
      ["Error obteniendo dispositivos: Error: Bluetooth apagado"],
    ],
  ])("when %s the list says so", async (_case, failure, lines) => {
    failBondedDevices(failure);
    await open();
    expect(await screen.findByText("No se encontraron dispositivos")).toBeTruthy();
    expect(linesFromScreen()).toEqual(lines);
    expect(printButton()).toBeTruthy();
  });

  // Each row gives the stored printer, the paired ones and the names expected as chosen. The first
  // stores an older name with PT-210's address, so only a match by address can choose it. In the
  // second, two printers remain and neither is the stored one, so none is chosen; in the fourth a
  // single one remains and is taken.
  test.each([
    [
      "the remembered printer, by its address, among others",
      { ...PT210, name: "PT-210 (antes)" },
      [MTP, PT210],
      ["PT-210"],
    ],
    ["a remembered printer no longer paired: none", MTP, [PT210, COCINA], []],
    ["the only paired printer", null, [PT210], ["PT-210"]],
    ["the only paired printer, the remembered one being gone", MTP, [PT210], ["PT-210"]],
    ["nothing remembered among two: none", null, [PT210, MTP], []],
  ])("on opening it chooses %s", async (_case, remembered, paired, shown) => {
    if (remembered) await recordarImpresora(remembered);
    pairPrinters(paired);
    await open();
    await screen.findByText(paired[0]!.name);
    await waitFor(() => expect(chosenRows()).toEqual(shown));
  });

  test("a choice made while the list loads is kept over the remembered printer", async () => {
    await recordarImpresora(PT210);
    pairPrinters([PT210, MTP]);
    const user = userEvent.setup();
    await open();
    await screen.findByText("MTP-II");
    await user.press(screen.getByText("MTP-II"));
    // The rescan loads the list again while PT-210 is still the remembered printer, and must not
    // put it back in place of the user's choice.
    await user.press(screen.getByRole("button", { name: "Re-escanear dispositivos" }));
    await waitFor(() => expect(screen.getByRole("button", { name: /MTP-II/, selected: true })).toBeTruthy());
    expect(chosenRows()).toEqual(["MTP-II"]);
  });

  test("a failed rescan keeps the list it had", async () => {
    pairPrinters([PT210]);
    const user = userEvent.setup();
    await open();
    await screen.findByText("PT-210");
    failBondedDevices(new Error("Permiso de Bluetooth denegado"));
    await user.press(screen.getByRole("button", { name: "Re-escanear dispositivos" }));
    // The logged error shows that the rescan has ended. Checked earlier, the row could still be
    // there simply because nothing had happened yet.
    await waitFor(() =>
      expect(linesFromScreen()).toEqual([
        "Error obteniendo dispositivos: Error: Permiso de Bluetooth denegado",
      ]),
    );
    expect(await screen.findByText("PT-210")).toBeTruthy();
  });
});

describe("a print run", () => {
  // Four runs with two waits of 1000 ms each take at least 8 seconds, hence this test's own limit
  // of 40 seconds.
  test("prints logo, folded text, QR, two empty lines and the cut; three reprints; No leads to the clients", async () => {
    pairPrinters([MTP, PT210]);
    const user = userEvent.setup();
    const app = await open();
    await user.press(await screen.findByText("PT-210"));
    await user.press(printButton());

    for (let run = 1; run <= 4; run++) {
      await waitFor(() => expect(paperOf(standInTickets().at(-1)!).at(-1)).toBe("[corte]"), {
        timeout: 3000,
      });
      // The second wait starts once the ticket's requests are queued, and the logo has
      // reached the printer by then; the cut, queued behind the images, may come later.
      const logoAt = standInTickets().at(-1)!.writes[1]!.at;
      await screen.findByText("¿Desea volver a imprimir la factura?", {}, { timeout: 3000 });
      // The bound sits 5 ms under the wait, because timers and the clock round separately.
      expect(Date.now() - logoAt).toBeGreaterThanOrEqual(995);
      expect(screen.getByText("Reimprimir")).toBeTruthy();
      expect(screen.getByText("Impresión completada")).toBeTruthy();
      // The printer stays connected while the user decides.
      expect(standInTickets()).toHaveLength(run);
      expect(isStandInConnected()).toBe(true);
      // "Sí" after runs 1 to 3 gives the three reprints and "No" after the fourth ends the loop,
      // so four tickets are expected.
      await user.press(screen.getByRole("button", { name: run < 4 ? "Sí" : "No" }));
    }
    await waitFor(() => expect(app.stack()).toEqual(["ClientesSearchScreen"]));
    await waitFor(() => expect(isStandInConnected()).toBe(false));

    const tickets = standInTickets();
    expect(tickets.map(paperOf)).toEqual([PRINTED, PRINTED, PRINTED, PRINTED]);
    expect(tickets.map((t) => t.address)).toEqual(Array(4).fill(PT210.address));
    tickets.forEach((ticket, i) => {
      // Each reprint disconnected the earlier link before connecting again.
      if (i > 0) expect(ticket.openedAt).toBeGreaterThanOrEqual(tickets[i - 1]!.closedAt!);
      // The channel's init goes out on connect; the logo only after the 1000 ms wait.
      expect(ticket.writes[1]!.at - ticket.openedAt).toBeGreaterThanOrEqual(995);
    });
    // One line per connection, reprints included, and no error among them.
    expect(linesFromScreen()).toEqual(Array(4).fill("Conectando a: PT-210"));
  }, 40_000);

  test("a sale without its electronic-invoice link prints no QR, the reprint neither", async () => {
    pairPrinters([PT210]);
    const user = userEvent.setup();
    await open("");
    await user.press(await screen.findByText("PT-210"));
    await user.press(printButton());
    await user.press(await screen.findByRole("button", { name: "Sí" }, { timeout: 4000 }));
    await screen.findByText("¿Desea volver a imprimir la factura?", {}, { timeout: 4000 });
    await waitFor(() => expect(standInTickets()).toHaveLength(2));
    await user.press(screen.getByRole("button", { name: "No" }));
    await waitFor(() => expect(isStandInConnected()).toBe(false));
    // PRINTED without its QR entry: the empty line after the text and the two before the cut now
    // follow each other, which makes three.
    const withoutQr = [
      "[logo]",
      "Factura N°: a15",
      "Cedula: 1020304050",
      "Nombre: NANDU Gomez",
      "",
      "",
      "",
      "[corte]",
    ];
    expect(standInTickets().map(paperOf)).toEqual([withoutQr, withoutQr]);
  });

  // The buttons are given as functions because the table is built before any screen is rendered.
  test.each([
    ["Imprimir", printButton],
    ["the floating button", () => screen.getByRole("button", { name: "Imprimir factura" })],
  ])("%s before choosing a printer only asks for one", async (_case, button) => {
    pairPrinters([PT210, MTP]);
    const user = userEvent.setup();
    await open();
    await screen.findByText("PT-210");
    await user.press(button());
    expect(await screen.findByText("Seleccione una impresora")).toBeTruthy();
    // No ticket means no connection was opened, so the missing choice is noticed before the
    // printer is involved.
    expect(standInTickets()).toEqual([]);
    expect(linesFromScreen()).toEqual([]);
  });

  test("the floating button is there while the list is loading", async () => {
    failBondedDevices(new Error("lento"));
    // Holding the request keeps the screen in its loading state for as long as the checks need,
    // with no race against the answer.
    const release = holdBondedDevices();
    await open();
    expect(screen.getByLabelText("Buscando dispositivos")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Imprimir factura" })).toBeTruthy();
    release();
    await screen.findByText("No se encontraron dispositivos");
  });

  test("print requests the printer fails are not reported and the run goes on", async () => {
    // Here the connection succeeds and is lost afterwards. Unlike a printer that cannot be
    // reached, this ends as a completed print with no error line.
    pairPrinters([{ ...PT210, dropsAfterConnect: true }]);
    const user = userEvent.setup();
    const app = await open();
    await user.press(await screen.findByText("PT-210"));
    await user.press(printButton());
    expect(await screen.findByText("Impresión completada", {}, { timeout: 4000 })).toBeTruthy();
    await user.press(await screen.findByRole("button", { name: "No" }));
    await waitFor(() => expect(app.stack()).toEqual(["ClientesSearchScreen"]));
    expect(linesFromScreen()).toEqual(["Conectando a: PT-210"]);
  });

  test("a second tap during a run starts nothing, and leaving before the paper starts prints nothing", async () => {
    pairPrinters([PT210]);
    const user = userEvent.setup();
    const app = await open();
    await user.press(await screen.findByText("PT-210"));
    await user.press(printButton());
    await user.press(screen.getByRole("button", { name: "Imprimir factura" }));
    // The link is up but the 1000 ms wait before the logo is still running, which is the moment to
    // leave with no paper printed.
    await waitFor(() => expect(isStandInConnected()).toBe(true));
    await user.press(screen.getByRole("button", { name: "Volver a Clientes" }));
    expect(app.stack()).toEqual(["ClientesSearchScreen"]);

    await waitFor(() => expect(isStandInConnected()).toBe(false), { timeout: 3000 });
    // One ticket shows that the second tap opened no connection. Its paper is empty because the
    // init bytes sent on connecting produce no piece.
    expect(standInTickets()).toHaveLength(1);
    expect(paperOf(standInTickets()[0]!)).toEqual([]);
    expect(linesFromScreen()).toEqual(["Conectando a: PT-210"]);
  });
});

describe("while a run goes", () => {
  test.each([
    ["comes out", QR_LINK, "Impresión completada"],
    ["fails on its QR", LONG_LINK, "Error al imprimir"],
  ])(
    "Imprimiendo… shows, nothing starts another run or changes the printer; when it %s it is over",
    async (_case, qrUrl, end) => {
      pairPrinters([PT210, MTP]);
      const user = userEvent.setup();
      await open(qrUrl);
      await user.press(await screen.findByText("PT-210"));
      await user.press(printButton());

      const running = await screen.findByRole("button", { name: spoken("Imprimiendo…") });
      expect(running).toBeDisabled();
      expect(screen.getByRole("button", { name: "Imprimir factura" })).toBeDisabled();
      expect(screen.getByRole("button", { name: /MTP-II/ })).toBeDisabled();
      // Pressing a disabled row must have no effect, so the choice is checked again afterwards.
      await user.press(screen.getByText("MTP-II"));
      expect(chosenRows()).toEqual(["PT-210"]);

      expect(await screen.findByText(end, {}, { timeout: 4000 })).toBeTruthy();
      expect(printButton()).not.toBeDisabled();
      expect(screen.queryByText("Imprimiendo…")).toBeNull();
      expect(screen.getByRole("button", { name: "Imprimir factura" })).not.toBeDisabled();
      expect(screen.getByRole("button", { name: /MTP-II/ })).not.toBeDisabled();
      // The question appears only after a successful print, so the button is optional here. In
      // that case it has to be answered, because the printer stays connected until then; a failed
      // run disconnects by itself.
      const no = screen.queryByRole("button", { name: "No" });
      if (no) await user.press(no);
      await waitFor(() => expect(isStandInConnected()).toBe(false));
      expect(standInTickets()).toHaveLength(1);
    },
  );
});

describe("the remembered printer", () => {
  test("only a ticket that came out remembers its printer, which the next opening chooses", async () => {
    // MTP-II is listed first, so the choice of PT-210 at the end cannot come from taking the first
    // row.
    pairPrinters([MTP, PT210]);
    // The first run reaches its printer and fails on the paper, at the logo.
    jest.spyOn(assets, "loadAssetBytes").mockResolvedValueOnce(new TextEncoder().encode("no soy un PNG"));
    const user = userEvent.setup();
    const first = await open();
    await user.press(await screen.findByText("MTP-II"));
    await user.press(printButton());
    await screen.findByText("Error al imprimir", {}, { timeout: 3000 });
    // Reaching the printer is not enough to be remembered; without this check a store made on
    // connecting would be hidden by the later success.
    expect(rememberedEntry()).toBeNull();

    await user.press(screen.getByText("PT-210"));
    await user.press(printButton());
    await user.press(await screen.findByRole("button", { name: "No" }, { timeout: 4000 }));
    expect(rememberedEntry()).toBe(JSON.stringify(PT210));
    await waitFor(() => expect(first.stack()).toEqual(["ClientesSearchScreen"]));
    await waitFor(() => expect(isStandInConnected()).toBe(false));

    // The next sale's print screen.
    await act(() => first.ref.navigate("PrintInvoiceScreen", { ticketText: TICKET, qrUrl: QR_LINK }));
    await screen.findByText("MTP-II");
    await waitFor(() => expect(chosenRows()).toEqual(["PT-210"]));
  });

  test("a preference that cannot be written costs the next choice, not this ticket", async () => {
    // Set before the run, because the printer is stored once the ticket has come out. The failure
    // costs one console line and leaves the paper complete.
    failStorage("setItem", new Error("almacenamiento lleno"));
    pairPrinters([PT210, MTP]);
    const user = userEvent.setup();
    await open();
    await user.press(await screen.findByText("PT-210"));
    await user.press(printButton());
    expect(await screen.findByText("Impresión completada", {}, { timeout: 4000 })).toBeTruthy();
    await user.press(screen.getByRole("button", { name: "No" }));
    expect(consoleLines.lines()).toContain("No se recordó la impresora: Error: almacenamiento lleno");
    expect(standInTickets().map(paperOf)).toEqual([PRINTED]);
  });
});

describe("a failed print run", () => {
  // The papers show how far each run got: an empty list when no connection was made, one empty
  // paper when the logo failed after connecting, and logo, text and an empty line without a cut
  // when the QR failed.
  test.each([
    {
      what: "the printer cannot be reached",
      printers: [{ ...PT210, unreachable: true }],
      qrUrl: QR_LINK,
      line: "Error al imprimir: Error: Sin Bluetooth en las pruebas",
      papers: [],
    },
    {
      what: "the logo cannot be decoded",
      printers: [PT210],
      brokenLogo: true,
      qrUrl: QR_LINK,
      line: "Error al imprimir: Exception: No se pudo decodificar la imagen del logo en assets/logo.png",
      papers: [[]],
    },
    {
      what: "the link is too long for a QR code",
      printers: [PT210],
      qrUrl: LONG_LINK,
      line: "Error al imprimir: Exception: Error generando el código QR",
      papers: [PRINTED.slice(0, 5)],
    },
  ])("when $what: Error al imprimir, no reprint prompt, the printer disconnected", async (row) => {
    pairPrinters(row.printers);
    if (row.brokenLogo) {
      // Stays in force for the whole test, unlike the one-time replacement in the
      // remembered-printer test, where a second run has to succeed.
      jest.spyOn(assets, "loadAssetBytes").mockResolvedValue(new TextEncoder().encode("no soy un PNG"));
    }
    const user = userEvent.setup();
    const app = await open(row.qrUrl);
    await user.press(await screen.findByText("PT-210"));
    await user.press(printButton());

    expect(await screen.findByText("Error al imprimir", {}, { timeout: 3000 })).toBeTruthy();
    await waitFor(() => expect(isStandInConnected()).toBe(false));
    expect(linesFromScreen()).toEqual(["Conectando a: PT-210", row.line]);
    expect(standInTickets().map(paperOf)).toEqual(row.papers);
    expect(screen.queryByText("Reimprimir")).toBeNull();
    expect(app.stack()).toEqual(["PrintInvoiceScreen"]);
  });

  test("after a failed connect the user may print again", async () => {
    pairPrinters([{ ...PT210, unreachable: true }]);
    const user = userEvent.setup();
    await open();
    await user.press(await screen.findByText("PT-210"));
    await user.press(printButton());
    await screen.findByText("Error al imprimir");

    // The same printer now answers. No rescan is made, so the second run uses the choice from
    // before the failure.
    pairPrinters([PT210]);
    await user.press(printButton());
    await screen.findByText("Impresión completada", {}, { timeout: 4000 });
    await user.press(await screen.findByRole("button", { name: "No" }));
    await waitFor(() => expect(isStandInConnected()).toBe(false));
    // A single ticket, since the failed connection left none.
    expect(standInTickets().map(paperOf)).toEqual([PRINTED]);
  });
});

describe("leaving the sale", () => {
  const cliente = new Cliente("1020304050", "ÑANDÚ Gómez");
  const cartLines = [{ articulo: new Articulo("A1", 250, "Panela"), cantidad: 1 }];

  // Each way out is a function, run once the whole stack is rendered.
  test.each<[string, () => Promise<void>]>([
    [
      '"Volver a Clientes"',
      () => userEvent.setup().press(screen.getByRole("button", { name: "Volver a Clientes" })),
    ],
    [
      '"No" after a print',
      async () => {
        const user = userEvent.setup();
        await user.press(await screen.findByText("PT-210"));
        await user.press(printButton());
        await user.press(await screen.findByRole("button", { name: "No" }, { timeout: 4000 }));
      },
    ],
  ])(
    "%s leaves only a fresh client search: the stored sale's screens are not one back away",
    async (_way, leave) => {
      pairPrinters([PT210]);
      const { ref, stack } = await renderStack([
        { name: "ClientesSearchScreen" },
        { name: "ArticulosScreen", params: { cliente } },
        { name: "ResumenScreen", params: { cliente, cartLines } },
        { name: "PrintInvoiceScreen", params: { ticketText: TICKET, qrUrl: QR_LINK } },
      ]);
      // The key identifies one instance of a screen, where the name does not. A different key at
      // the end proves that the search was opened anew and not merely returned to.
      const firstSearch = ref.getRootState()?.routes[0]?.key;
      await leave();
      await waitFor(() => expect(stack()).toEqual(["ClientesSearchScreen"]));
      expect(ref.getRootState()?.routes[0]?.key).not.toBe(firstSearch);
    },
  );
});

// Same ticket and link as for a sale, but with reimpresion set "No" goes one screen back to the
// orders instead of replacing the stack with a new client search.
test("a reprint from the saved orders prints the kept ticket and No goes back to them", async () => {
  pairPrinters([PT210]);
  const user = userEvent.setup();
  const { stack } = await renderStack([
    { name: "ClientesSearchScreen" },
    { name: "PedidosScreen" },
    { name: "PrintInvoiceScreen", params: { ticketText: TICKET, qrUrl: QR_LINK, reimpresion: true } },
  ]);
  // The only paired printer is already chosen.
  await waitFor(() => expect(chosenRows()).toEqual(["PT-210"]));
  await user.press(printButton());
  await user.press(await screen.findByRole("button", { name: "No" }, { timeout: 4000 }));
  await waitFor(() => expect(stack()).toEqual(["ClientesSearchScreen", "PedidosScreen"]));
  await waitFor(() => expect(isStandInConnected()).toBe(false));
  expect(standInTickets().map(paperOf)).toEqual([PRINTED]);
});
