/*
 * Drives the order summary screen through saving: the number it previews, the rows it stores, the
 * counter, the invoice-code request, the print prompt and the way out. Failures are set off at
 * chosen points with database triggers, storage errors and a faulty server, and the result is read
 * back from the device's files as well as from the screen. A save first marks the order being
 * taken with its number, then stores the order, moves the counter and asks for the code, and the
 * tests break in between these steps. Tests that need the item screen open the summary through
 * `openSale`, the others by itself with `openResumen`. Each test has a folder of its own, and a
 * restart is played by unmounting and calling `reopen` on that folder.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { act, screen, userEvent, waitFor, waitForElementToBeRemoved } from "@testing-library/react-native";
import Database from "better-sqlite3";
import { Articulo } from "../src/models/articulo";
import type { CartLine } from "../src/models/cart_line";
import { Cliente } from "../src/models/cliente";
import type { StackParams } from "../src/navigation";
import { closeConnectionForTests } from "../src/services/db/connection";
import { DBHelper } from "../src/services/db_helper";
import { PedidoEnCursoStore } from "../src/services/pedido_en_curso";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, startBackOffice } from "./support/back_office";
import { withFakeClocks } from "./support/clocks";
import { captureConsole } from "./support/console_lines";
import { cufeRequestFields } from "./support/cufe_request";
import { type Answer, type FaultServer, json, startFaultServer } from "./support/fault_server";
import { offeredAtNextLogin } from "./support/next_login";
import { failStorage, holdStorageWrites, setStorageFile } from "./support/node_async_storage";
import { setDatabasesFolder } from "./support/node_sqlite";
import { pressAtOnce } from "./support/press_at_once";
import { renderScreen, renderStack } from "./support/render_screen";
import { scratchDir } from "./support/scratch";

/**
 * The letter "r" is the series: order numbers here are "r" plus a count, and the counter is kept
 * under `lastSerial_r`.
 */
const SESION = {
  currentLoginLetter: "r",
  currentTienda: "T-SUR",
  currentNitemp: "800111222-3",
  currentNombreEmpresa: "Distribuciones Ñuñoa",
  currentDireccion: "Carrera 7 # 12-40",
  currentCorreo: "sur@velmarto.co",
  currentTelefono: "6045550199",
  currentUsuario: "marta",
  currentNomper: "Marta Núñez",
};

const CLIENTE = new Cliente("1020304050", "Ñandú Pérez");
/**
 * The total is 2 x 120.25 + 3 x 3500 = 10740.5. The fraction tells the rounded amounts on screen
 * and ticket from the exact ones in the database.
 */
const CARRITO: CartLine[] = [
  { articulo: new Articulo("A1", 120.25, "Café molido"), cantidad: 2 },
  { articulo: new Articulo("B7", 3500, "Azúcar morena"), cantidad: 3 },
];
const UNO_A_250: CartLine[] = [{ articulo: new Articulo("C3", 250, "Panela"), cantidad: 1 }];

const sp = (n: number) => " ".repeat(n);
const folders: string[] = [];
const debugConsole = captureConsole();
/**
 * The spy has no replacement, so errors are still printed while the calls are recorded.
 */
const errors = jest.spyOn(console, "error");
let backOffice: BackOffice;
let faults: FaultServer;
let folder: string;

/** A fresh connection on `dir`, as after a restart: the open one is closed and forgotten. */
async function reopen(dir: string): Promise<void> {
  // Closing comes first, so that the next database call opens the file in the new folder.
  await closeConnectionForTests();
  setDatabasesFolder(dir);
}

/** What the file holds for anyone who opens it: committed rows only. */
function stored() {
  const file = new Database(path.join(folder, "velmarto_lite.db"), { readonly: true });
  try {
    return {
      maesfave: file.prepare("SELECT * FROM maesfave ORDER BY nrofave").all() as Record<string, unknown>[],
      detafave: file.prepare("SELECT * FROM detafave ORDER BY id").all() as Record<string, unknown>[],
      ticket: file.prepare("SELECT * FROM ticket ORDER BY nrofave").all() as Record<string, unknown>[],
    };
  } finally {
    // Runs even when a query throws, so no handle stays open on a folder that `afterAll` removes.
    file.close();
  }
}
const prefsFile = () => path.join(folder, "prefs.json");
const prefs = () => JSON.parse(fs.readFileSync(prefsFile(), "utf8")) as Record<string, string>;
/**
 * The count is kept as text without the series letter: after r11 it is "11".
 */
const counter = () => JSON.parse(fs.readFileSync(prefsFile(), "utf8")).lastSerial_r;
/**
 * Sorted as text, so r10 and r11 come before r9.
 */
const orders = () => stored().maesfave.map((row) => row.nrofave);
/**
 * Lines come in the order they were inserted, written like "A1 x 2".
 */
const linesOf = (nrofave: string) =>
  stored()
    .detafave.filter((row) => row.nrofave === nrofave)
    .map((row) => `${row.codart} x ${row.canven}`);
const saved = (nrofave: string) => `Pedido guardado localmente (N° ${nrofave}) pendiente de sincronización.`;

beforeAll(async () => {
  // About saving and the invoice code; the summary opens on a session set here, not a login.
  backOffice = await startBackOffice(
    [
      {
        profile: {
          idtienda: "3",
          serial: "SER-SUR",
          tienda: "T-SUR",
          serie_local: "R",
          nitemp: "800111222-3",
          ctecnica: "CT-SUR",
        },
      },
    ],
    { legacyDevices: true },
  );
  faults = await startFaultServer();
});
afterAll(async () => {
  await Promise.all([backOffice.close(), faults.close()]);
  // Closes the last test's connection before its folder is removed.
  await reopen("");
  for (const dir of folders) fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(async () => {
  folder = scratchDir("resumen");
  folders.push(folder);
  await reopen(folder);
  setStorageFile(prefsFile());
  // A failure set by `failStorage` lasts until it is set to null, so one left by a test would
  // reach the next.
  failStorage("getItem", null);
  failStorage("setItem", null);
  failStorage("removeItem", null);
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  // Fills the existing object in place, because the app's modules hold a reference to that same
  // `session`.
  Object.assign(session, SESION);
  debugConsole.clear();
  errors.mockClear();
});

async function press(name: string) {
  await userEvent.setup().press(screen.getByRole("button", { name }));
}

/** Opens the summary and waits until it shows the number the order will get. */
async function openResumen(numero: string, cartLines = CARRITO) {
  const opened = await renderScreen("ResumenScreen", { cliente: CLIENTE, cartLines });
  // The number appears only after an asynchronous read, so waiting for it makes sure that the
  // preview is complete before a test presses or breaks something.
  await screen.findByText(`Factura N°: ${numero}`);
  return opened;
}

/** Saves and waits for the print prompt. */
async function saveUntilPrompt() {
  await press("Guardar Pedido");
  // The prompt comes after the code request has ended, whether with a code or an error. By then
  // the order is stored and the counter's write has been tried.
  await screen.findByText("¿Desea imprimir la factura?");
}

// 19:30:15.042 at the store, when UTC is already on the next day.
const EVENING = new Date("2025-03-08T00:30:15.042Z");

describe("saving an order", () => {
  test("stores exactly its lines and header under the next free number, advances the counter and offers the print", async () => {
    // Orders stored after the last counter write, whose numbers sort the other way as
    // text ("9" after "10"), and one of another series.
    fs.writeFileSync(prefsFile(), JSON.stringify({ lastSerial_r: "8" }));
    const db = await DBHelper.instance.database;
    // The expected r11 is 10 + 1. The counter alone would give r9, the greatest number as text
    // would give r10, and counting the other series would give r21; the first two are already
    // taken.
    await db.exec(
      "INSERT INTO maesfave (nrofave, seriefv, nrofavefv, synced) VALUES ('r9', 'r', '9', 1), ('r10', 'r', '10', 1), ('s20', 's', '20', 0)",
    );
    const opened = await openResumen("r11");
    // Amounts are shown rounded to whole units: 2 x 120.25 = 240.5 reads $241, and the total
    // 10740.5 reads $10,741.
    for (const text of [
      "Resumen de Pedido",
      "Cliente: Ñandú Pérez",
      "Usuario: marta  |  Nombre del personal: Marta Núñez",
      "Café molido",
      "Cant: 2 - Unit: $120",
      "Sub: $241",
      "Azúcar morena",
      "Cant: 3 - Unit: $3,500",
      "Sub: $10,500",
      "Total: $10,741",
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }

    // Only `Date` is faked. The timers run on, otherwise the waits inside `saveUntilPrompt` would
    // not end.
    await withFakeClocks({ fake: ["Date"], now: EVENING }, saveUntilPrompt);
    expect(screen.getByText(saved("r11"))).toBeTruthy();
    expect(screen.getByText("Imprimir Factura")).toBeTruthy();

    const { maesfave, detafave } = stored();
    // Compares the whole row, so a column added to the table has to be added here too. The three
    // timestamps are the same local moment, and `hora` is its time without milliseconds.
    expect(maesfave.find((row) => row.nrofave === "r11")).toEqual({
      nrofave: "r11",
      codcli: "1020304050",
      seriefv: "r",
      nrofavefv: "11",
      tipfave: "3",
      enviarfe: "2",
      qrcufe: "dummy_qrcufe",
      coddep: "T-SUR",
      fecfave: "2025-03-07T19:30:15.042",
      fecfavt: "2025-03-07T19:30:15.042",
      fecha: "2025-03-07T19:30:15.042",
      hora: "19:30:15",
      mtoefe: 10740.5,
      mtocre: 0,
      subtotv: 10740.5,
      synced: 0,
      rechazo: null,
      anulado: null,
    });
    // The price is stored as 120.25, not as the $120 on screen, and the ids follow the order of
    // the cart.
    expect(detafave).toEqual([
      {
        id: 1,
        codcli: "1020304050",
        nrofave: "r11",
        codart: "A1",
        canven: 2,
        preven: 120.25,
        synced: 0,
        rechazo: null,
      },
      {
        id: 2,
        codcli: "1020304050",
        nrofave: "r11",
        codart: "B7",
        canven: 3,
        preven: 3500,
        synced: 0,
        rechazo: null,
      },
    ]);
    // The orders that were there are left as they were.
    expect(maesfave.map((row) => [row.nrofave, row.codcli, row.synced])).toEqual([
      ["r10", null, 1],
      ["r11", "1020304050", 0],
      ["r9", null, 1],
      ["s20", null, 0],
    ]);
    // From 8 straight to 11: the counter takes the number just stored and does not count up by
    // one.
    expect(counter()).toBe("11");
    // The comparison covers the whole console, so it also shows that neither the counter nor the
    // code request reported an error.
    expect(debugConsole.lines()).toEqual([
      "Insertando maesfave completo: {nrofave: r11, codcli: 1020304050, seriefv: r, nrofavefv: 11, tipfave: 3, enviarfe: 2, qrcufe: dummy_qrcufe, coddep: T-SUR, fecfave: 2025-03-07T19:30:15.042, fecfavt: 2025-03-07T19:30:15.042, fecha: 2025-03-07T19:30:15.042, hora: 19:30:15, mtoefe: 10740.5, mtocre: 0.0, subtotv: 10740.5, synced: 0}",
    ]);

    await press("Sí");
    await waitFor(() => expect(opened.stack()).toEqual(["ResumenScreen", "PrintInvoiceScreen"]));
    // The ticket is 32 characters wide. A centred line gets half of the free room, rounded down:
    // the first has 11 characters, which leaves 21 and gives 10 spaces. Rows with an amount are
    // filled to the full width, as in 8 + 20 + 4 for the first article.
    const { ticketText, qrUrl } = opened.topParams() as StackParams["PrintInvoiceScreen"];
    // Folded for the printer's code table; the degree sign is the printer's own.
    expect(ticketText.split("\n")).toEqual([
      `${sp(10)}800111222-3`,
      `${sp(6)}Distribuciones Nunoa`,
      `${sp(7)}Carrera 7 # 12-40`,
      `${sp(8)}sur@velmarto.co`,
      `${sp(11)}6045550199`,
      "",
      "Usuario: marta",
      "Nombre del personal: Marta Nunez",
      "",
      "Factura N°: r11",
      "Fecha: 2025-03-07",
      "Hora: 19:30:15",
      "",
      "Datos del Cliente",
      "Cedula: 1020304050",
      "Nombre: Nandu Perez",
      "",
      `Producto${sp(8)}Cant.${sp(1)}Precio${sp(4)}`,
      "-".repeat(32),
      "Cafe molido",
      `2 x $120${sp(20)}$241`,
      "",
      "Azucar morena",
      `3 x $3,500${sp(15)}$10,500`,
      "",
      "-".repeat(32),
      `Sub Total:${sp(15)}$10,741`,
      `Total:${sp(19)}$10,741`,
      "",
      "",
    ]);
    // The back office computed a code for this sale, with the store's own key.
    expect(qrUrl).toMatch(
      /^https:\/\/catalogo-vpfe\.dian\.gov\.co\/document\/searchqr\?documentkey=[0-9a-f]{96}$/,
    );
    // Kept for a reprint: the very text and link the print screen got.
    expect(stored().ticket).toEqual([{ nrofave: "r11", texto: ticketText, qrurl: qrUrl }]);
    expect(errors).not.toHaveBeenCalled();
  });

  test("the first order of a series ends in 1, and the preview then shows the saved number", async () => {
    // The folder is new, so there is neither a counter nor a stored order to count from.
    await openResumen("r1", UNO_A_250);
    await saveUntilPrompt();
    // The counter is now 1, and a preview worked out anew would say r2; the screen must keep the
    // number that was saved.
    expect(screen.getByText("Factura N°: r1")).toBeTruthy();
    expect(counter()).toBe("1");
  });

  // The cases fail at different stages: the HTTP status, the connection, a refusal inside a normal
  // answer, and a success that lacks a field. The third column is the text expected after the
  // console message's fixed beginning.
  test.each<[string, Answer, string]>([
    ["status 500", { status: 500, body: "{}" }, "Exception: HTTP error: 500"],
    ["a dropped connection", "drop", "TypeError: fetch failed"],
    [
      "a refusal",
      json({ status: "error", message: "NIT desconocido" }),
      "Exception: Error al generar CUFE: NIT desconocido",
    ],
    [
      "an answer without url_qr",
      json({ status: "success", cufe: "c0ffee" }),
      "Exception: Respuesta de CUFE sin cufe o url_qr",
    ],
  ])(
    "a code request that meets %s is told on the console; the order is kept and printed without QR",
    async (_what, answer, error) => {
      setCloudApiBaseUrl(`${faults.url}/api`);
      faults.answer(() => answer);
      faults.requests.length = 0;
      const opened = await openResumen("r1", UNO_A_250);
      await saveUntilPrompt();
      expect(screen.getByText(saved("r1"))).toBeTruthy();
      const [request] = faults.requests;
      // Date and hour of the request must be those of the stored order. In
      // "2025-03-07T19:30:15.042", `slice(0, 10)` gives the date and `slice(11, 19)` gives
      // "19:30:15", without the T and the milliseconds.
      const ts = String(stored().maesfave[0]?.fecfave);
      expect(request?.url).toBe("/api/generar_cufe.php");
      expect(request?.fields).toEqual(
        cufeRequestFields({
          fNumFac: "r1",
          fFecFac: ts.slice(0, 10),
          fHorFac: ts.slice(11, 19),
          valor: "250.0",
          fNitOFE: "800111222-3",
          fNumAdq: "1020304050",
        }),
      );
      // The order's insert is logged earlier, so the last line is the one to look at.
      expect(debugConsole.lines().at(-1)).toBe(`Error generando CUFE/QR: ${error}`);
      await press("Sí");
      await waitFor(() => expect(opened.stack()).toEqual(["ResumenScreen", "PrintInvoiceScreen"]));
      const { ticketText, qrUrl } = opened.topParams() as StackParams["PrintInvoiceScreen"];
      expect(qrUrl).toBe("");
      // The ticket is kept even without a code, so its text is still there for a reprint.
      expect(stored().ticket).toEqual([{ nrofave: "r1", texto: ticketText, qrurl: "" }]);
    },
  );

  test('"No" leaves only a fresh client search on the stack', async () => {
    const opened = await openResumen("r1", UNO_A_250);
    await saveUntilPrompt();
    await press("No");
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(orders()).toEqual(["r1"]);
  });
});

/**
 * `when` is a condition on the `NEW` row, so one chosen insert fails and others pass. `ABORT`
 * undoes just the statement that set it off; rows written before it go away only if the save rolls
 * back its transaction.
 */
const RAISE = (table: string, when: string) =>
  `CREATE TRIGGER falla BEFORE INSERT ON ${table} WHEN ${when} BEGIN SELECT RAISE(ABORT, 'disco lleno'); END`;
const SIN_ALMACEN = new Error("almacenamiento no disponible");

describe("a save that fails", () => {
  beforeEach(async () => {
    // The earlier order of the series, stored whole.
    await DBHelper.instance.insertPedido(
      {
        nrofave: "r1",
        codcli: "C0",
        seriefv: "r",
        nrofavefv: "1",
        coddep: "T-SUR",
        fecfave: "2025-03-14T09:26:53.589",
        fecfavt: "2025-03-14T09:26:53.589",
        fecha: "2025-03-14T09:26:53.589",
        hora: "09:26:53",
        mtoefe: 500,
        subtotv: 500,
      },
      [{ codcli: "C0", nrofave: "r1", codart: "Z9", canven: 2, preven: 250 }],
    );
    // Counter and table agree on 1, so the next number is r2 and a failed save must leave both
    // where they are.
    fs.writeFileSync(prefsFile(), JSON.stringify({ lastSerial_r: "1" }));
  });

  // The first case fails on B7, the second line, when A1 has already been inserted and has to be
  // undone. The last breaks the read of the counter, so there the save fails without a database
  // error.
  test.each<[string, () => Promise<void>, string]>([
    [
      "writing its second line",
      async () => (await DBHelper.instance.database).exec(RAISE("detafave", "NEW.codart = 'B7'")),
      "SqliteError: disco lleno",
    ],
    [
      "writing its header",
      async () => (await DBHelper.instance.database).exec(RAISE("maesfave", "NEW.nrofave = 'r2'")),
      "SqliteError: disco lleno",
    ],
    [
      "reading the counter",
      async () => failStorage("getItem", SIN_ALMACEN),
      "Error: almacenamiento no disponible",
    ],
  ])(
    "%s is told, stores nothing, and after a restart the next save takes the number",
    async (_what, breakIt, error) => {
      const opened = await openResumen("r2");
      // Broken only after the summary is open, so that the failure meets the save and not the
      // reading of the previewed number.
      await breakIt();
      await press("Guardar Pedido");
      await screen.findByText(`No se guardó el pedido: ${error}`);
      // Ready for another try: same screen, same cart, button enabled, no overlay, no prompt.
      expect(opened.stack()).toEqual(["ResumenScreen"]);
      expect(screen.getByText("Sub: $10,500")).toBeTruthy();
      expect(screen.getByRole("button", { name: "Guardar Pedido" })).toBeEnabled();
      expect(screen.queryByLabelText("Guardando pedido")).toBeNull();
      expect(screen.queryByText("¿Desea imprimir la factura?")).toBeNull();
      expect(orders()).toEqual(["r1"]);
      expect(stored().detafave).toHaveLength(1);
      expect(counter()).toBe("1");

      // The screen goes first, so that nothing mounted still uses the connection when `reopen`
      // closes it.
      await opened.unmount();
      failStorage("getItem", null);
      // The trigger is part of the database file and would outlive the restart. `IF EXISTS` is for
      // the counter case, which creates none.
      await (await DBHelper.instance.database).exec("DROP TRIGGER IF EXISTS falla");
      await reopen(folder);
      await openResumen("r2");
      await saveUntilPrompt();
      expect(orders()).toEqual(["r1", "r2"]);
      // The failed try stored nothing, so r2 was still free, and its lines are there once.
      expect([linesOf("r1"), linesOf("r2")]).toEqual([["Z9 x 2"], ["A1 x 2", "B7 x 3"]]);
      expect(counter()).toBe("2");
    },
  );

  test("writing the counter keeps the stored order, says it is saved, and no number is given twice", async () => {
    const opened = await openResumen("r2");
    // The summary is opened by itself here, without an item screen that keeps an order being
    // taken. There is no entry to mark, and the failing write is the counter's.
    failStorage("setItem", SIN_ALMACEN);
    await saveUntilPrompt();
    expect(screen.getByText(saved("r2"))).toBeTruthy();
    expect(debugConsole.lines()).toContain(
      "No se guardó el contador de facturas: Error: almacenamiento no disponible",
    );
    // The device now holds a counter of 1 although r2 is stored.
    expect(counter()).toBe("1");
    await press("No");
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));

    await opened.unmount();
    failStorage("setItem", null);
    await reopen(folder);
    // Counting on from the counter would give 1 + 1 = 2, a number already taken. The greatest
    // stored number, 2, leads to r3.
    await openResumen("r3", UNO_A_250);
    await saveUntilPrompt();
    expect(orders()).toEqual(["r1", "r2", "r3"]);
    expect([linesOf("r1"), linesOf("r2"), linesOf("r3")]).toEqual([
      ["Z9 x 2"],
      ["A1 x 2", "B7 x 3"],
      ["C3 x 1"],
    ]);
    // The first counter write that succeeds makes up for the one missed, from 1 to 3.
    expect(counter()).toBe("3");
  });
});

/** The road to the summary as a user walks it: the client search, the item screen, the summary. */
async function openSale() {
  const opened = await renderStack([
    { name: "ClientesSearchScreen" },
    { name: "ArticulosScreen", params: { cliente: CLIENTE } },
    { name: "ResumenScreen", params: { cliente: CLIENTE, cartLines: CARRITO } },
  ]);
  await screen.findByText("Factura N°: r1");
  const routes = () => opened.ref.getRootState()?.routes ?? [];
  // Navigation gives each route instance its own key, so the key, unlike the name, tells a new
  // client search from the first one. It must be read before the sale moves on.
  const firstSearch = routes()[0]?.key;
  // Adds the check to the same object, so callers keep `stack`, `ref` and `unmount`.
  return Object.assign(opened, {
    /** Only a client search is left, and not the one the sale started from. */
    leftForAFreshSearch: () =>
      routes().length === 1 &&
      routes()[0]?.name === "ClientesSearchScreen" &&
      routes()[0]?.key !== firstSearch,
  });
}

describe("while a save runs", () => {
  test("a second tap in the same moment saves nothing more", async () => {
    await openResumen("r1");
    const button = screen.getByRole("button", { name: "Guardar Pedido" });
    // Both taps land before the screen is drawn again, so the button still looks enabled.
    pressAtOnce(button, button);
    await screen.findByText("¿Desea imprimir la factura?");
    expect(orders()).toEqual(["r1"]);
    // Two lines and not four: a second run would have stored another order or repeated the cart.
    expect(stored().detafave).toHaveLength(2);
  });

  test("leaving the screen keeps the order saved, drops the rest without errors, and leaves its item screen too", async () => {
    setCloudApiBaseUrl(`${faults.url}/api`);
    // The server would give a valid code if asked, so an empty request list at the end means that
    // nobody asked.
    faults.answer(() => json({ status: "success", cufe: "c", url_qr: "https://qr.example/r1" }));
    faults.requests.length = 0;
    const sale = await openSale();
    // The arrow is pressed in the same moment as the save, so the screen goes away while the save
    // is still running.
    pressAtOnce(screen.getByRole("button", { name: "Guardar Pedido" }), screen.getByLabelText("Volver"));
    await waitFor(() => expect(orders()).toEqual(["r1"]));
    await waitFor(() => expect(counter()).toBe("1"));
    // Gives late work 100 ms to show itself. Without the pause the checks for absent texts,
    // requests and errors could pass simply by being early; `act` lets pending screen updates run.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    // The item screen still held the stored order's quantities, one "Continuar" from a copy.
    expect(sale.leftForAFreshSearch()).toBe(true);
    expect(linesOf("r1")).toEqual(["A1 x 2", "B7 x 3"]);
    expect(screen.queryByText(saved("r1"))).toBeNull();
    expect(screen.queryByText("¿Desea imprimir la factura?")).toBeNull();
    // Nothing would use the code of a sale whose screen is gone.
    expect(faults.requests).toEqual([]);
    expect(errors).not.toHaveBeenCalled();
  });
});

describe("once the order is stored", () => {
  const guardado = "Pedido guardado N° r1";

  test("the button gives way to the saved state for as long as the screen lives: a slow code request, a print and back", async () => {
    setCloudApiBaseUrl(`${faults.url}/api`);
    // The answer takes 6 s and the message bar about 4 s, which leaves a stretch with neither bar
    // nor prompt, where the saved state alone tells the user what happened.
    faults.answer(() => ({
      lateMs: 6000,
      answer: json({ status: "success", cufe: "c", url_qr: "https://qr.example/r1" }),
    }));
    faults.requests.length = 0;
    const user = userEvent.setup();
    const sale = await openSale();
    // The item screen beneath keeps the order being taken until it is stored.
    await waitFor(() =>
      expect(prefs().pedidoEnCurso).toBe(
        '{"cliente":{"codcli":"1020304050","nomcli":"Ñandú Pérez"},"cantidades":{}}',
      ),
    );

    await press("Guardar Pedido");
    expect(await screen.findByText(guardado)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Guardar Pedido" })).toBeNull();
    // The message bar goes after 4 s while the code is still on its way; the screen still says it is stored.
    await waitForElementToBeRemoved(() => screen.getByText(saved("r1")), { timeout: 6000 });
    expect(screen.getByText(guardado)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Guardar Pedido" })).toBeNull();
    // The saved state must not react to a press; the single order and single request checked at
    // the end would show a second save.
    await user.press(screen.getByText(guardado));

    // Part of the 6 s has passed while the bar was showing, so up to 5 s more is enough for the
    // prompt.
    await screen.findByText("¿Desea imprimir la factura?", {}, { timeout: 5000 });
    await press("Sí");
    await waitFor(() =>
      expect(sale.stack()).toEqual([
        "ClientesSearchScreen",
        "ArticulosScreen",
        "ResumenScreen",
        "PrintInvoiceScreen",
      ]),
    );
    await user.press(screen.getByLabelText("Volver"));
    await waitFor(() =>
      expect(sale.stack()).toEqual(["ClientesSearchScreen", "ArticulosScreen", "ResumenScreen"]),
    );
    // The summary stayed mounted beneath the print screen, and coming back must not offer the save
    // again.
    expect(screen.getByText(guardado)).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Guardar Pedido" })).toBeNull();

    expect(orders()).toEqual(["r1"]);
    // One request in all: neither the press on the saved state nor the return from printing asks
    // for another code.
    expect(faults.requests.map((request) => request.path)).toEqual(["/api/generar_cufe.php"]);
    // The entry of the order being taken is gone once the order is stored, so no later login can
    // offer it again.
    expect(prefs().pedidoEnCurso).toBeUndefined();
  }, 30_000);

  // Each way out starts with the print prompt open. The last two go back twice, first from the
  // print screen to the summary, which must show the saved state, and then from the summary.
  test.each<[string, (sale: Awaited<ReturnType<typeof openSale>>) => Promise<void>]>([
    ['"No" at the print prompt', () => press("No")],
    ["a dismissed print prompt", () => userEvent.setup().press(screen.getByLabelText("Close modal"))],
    [
      "the title bar's arrow from the print screen and from the summary",
      async () => {
        await press("Sí");
        await userEvent.setup().press(await screen.findByLabelText("Volver"));
        await screen.findByText(guardado);
        await userEvent.setup().press(screen.getByLabelText("Volver"));
      },
    ],
    [
      "Android's back key from the print screen and from the summary",
      async (sale) => {
        await press("Sí");
        // Waits for something that the print screen shows, since going back too early would act on
        // the summary instead.
        await screen.findByLabelText("Re-escanear dispositivos");
        // What the navigation container does when the key is pressed.
        await act(() => sale.ref.goBack());
        await screen.findByText(guardado);
        await act(() => sale.ref.goBack());
      },
    ],
  ])("%s leaves only a fresh client search: nothing of the sale is one back away", async (_way, leave) => {
    const sale = await openSale();
    await saveUntilPrompt();
    await leave(sale);
    await waitFor(() => expect(sale.leftForAFreshSearch()).toBe(true));
    // With a single route left there is nothing beneath it to return to.
    expect(sale.ref.canGoBack()).toBe(false);
    expect(orders()).toEqual(["r1"]);
  });
});

describe("the order being taken, when its save is cut short", () => {
  // `cantidades` is empty because `openSale` hands the cart straight to the summary; no quantity
  // is typed on the item screen.
  const TAKEN = '{"cliente":{"codcli":"1020304050","nomcli":"Ñandú Pérez"},"cantidades":{}}';
  // The same entry with the number that the save is about to use. A later login can look that
  // number up to learn whether the order got in.
  const MARKED =
    '{"cliente":{"codcli":"1020304050","nomcli":"Ñandú Pérez"},"cantidades":{},"guardandoComo":"r1"}';
  const NANDU = { nomcli: "Ñandú Pérez", cantidades: {} };

  /** The sale on screen, its order being taken already written to the device. */
  async function openTakenSale() {
    const sale = await openSale();
    // The entry is written asynchronously. A test that broke the storage before this write had
    // finished would hit it instead of the save.
    await waitFor(() => expect(prefs().pedidoEnCurso).toBe(TAKEN));
    return sale;
  }

  /** The app ends and starts again on the same device: then the same sale is saved anew. */
  async function saveAgainAfterRestart(sale: { unmount: () => unknown }) {
    await sale.unmount();
    // Only the database is opened anew; the preferences file stays the same, so the entry and the
    // counter survive as on a real device.
    await reopen(folder);
    await openSale();
    await saveUntilPrompt();
    // Waits for the store's outstanding writes, so that what a test then reads from the
    // preferences file is final.
    await PedidoEnCursoStore.instance.settled();
  }

  test("is marked with its number before the order is stored: while the storage is slow, nothing is stored", async () => {
    await openTakenSale();
    // Holds back storage writes until `release` is called, so the save stops at its first one, the
    // mark.
    const release = holdStorageWrites();
    try {
      await press("Guardar Pedido");
      // Long enough for the order's statements, had they not waited for the entry.
      await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(orders()).toEqual([]);
      // The entry still has no number, which shows that the save is waiting for the mark and has
      // not skipped it.
      expect(prefs().pedidoEnCurso).toBe(TAKEN);
    } finally {
      // In `finally`, so that a failed check does not leave the writes held for the tests that
      // follow.
      release();
    }
    await screen.findByText(saved("r1"));
    expect(orders()).toEqual(["r1"]);
  });

  // The cases stop on either side of the mark. If the mark is refused, the entry stays as `TAKEN`;
  // if it is written and the header's insert then fails, `MARKED` stays. The last two columns give
  // the entry left on the device and the way to undo the failure.
  test.each<[string, () => Promise<void>, string, string, () => Promise<void>]>([
    [
      "that cannot be marked with its number stores nothing",
      // The storage refuses every write until the app ends, the entry's removal too.
      async () => {
        failStorage("setItem", SIN_ALMACEN);
        failStorage("removeItem", SIN_ALMACEN);
      },
      "Error: almacenamiento no disponible",
      TAKEN,
      async () => {
        failStorage("setItem", null);
        failStorage("removeItem", null);
      },
    ],
    [
      "stopped after it names the number and before the order got in",
      async () => (await DBHelper.instance.database).exec(RAISE("maesfave", "NEW.nrofave = 'r1'")),
      "SqliteError: disco lleno",
      MARKED,
      async () => (await DBHelper.instance.database).exec("DROP TRIGGER falla"),
    ],
  ])("%s: offered at the next login, then stored once", async (_what, breakIt, error, leftOnDevice, mend) => {
    const sale = await openTakenSale();
    await breakIt();
    await press("Guardar Pedido");
    await screen.findByText(`No se guardó el pedido: ${error}`);
    expect(orders()).toEqual([]);
    expect(prefs().pedidoEnCurso).toBe(leftOnDevice);

    // Undone before the login, which reads the same storage and database.
    await mend();
    // A marked entry is offered here because r1 is not in the database; the next test has the same
    // entry with r1 stored, and nothing is offered.
    expect(await offeredAtNextLogin()).toEqual(NANDU);
    await saveAgainAfterRestart(sale);
    // Nothing was stored under r1, so the new save gets that number again.
    expect(orders()).toEqual(["r1"]);
    expect(linesOf("r1")).toEqual(["A1 x 2", "B7 x 3"]);
    expect(prefs().pedidoEnCurso).toBeUndefined();
  });

  test("stopped after the order got in and before the entry went: not offered at the next login, the order there once", async () => {
    const sale = await openTakenSale();
    // The drop is the one write that does not happen, as when the app ends right before it.
    failStorage("removeItem", SIN_ALMACEN);
    // The prompt still comes: an entry that cannot be removed is reported on the console and does
    // not undo the stored order.
    await saveUntilPrompt();
    expect(prefs().pedidoEnCurso).toBe(MARKED);
    expect(debugConsole.lines()).toContain(
      "No se guardó el pedido en curso: Error: almacenamiento no disponible",
    );
    await sale.unmount();

    // Storage has to work again before the login, which is expected to clear the entry.
    failStorage("removeItem", null);
    await reopen(folder);
    // The entry names r1 and r1 is stored, so offering it would invite the user to save the same
    // sale twice.
    expect(await offeredAtNextLogin()).toBeNull();
    // The login also removes the leftover entry, finishing what the interrupted save could not.
    expect(prefs().pedidoEnCurso).toBeUndefined();
    expect(orders()).toEqual(["r1"]);
    expect(linesOf("r1")).toEqual(["A1 x 2", "B7 x 3"]);
  });
});
