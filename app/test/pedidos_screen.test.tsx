/*
 * Drives the screen of saved orders as a user would, over a SQLite database on disk and a running
 * back office. Tests store orders with saveOrder, press buttons, and compare the cards shown, the
 * console lines and the rows the back office received. The phone's tables are emptied before each
 * test but the back office's are not, so uploaded orders take a different series letter in each
 * test. A gate server can hold requests back to make the steps of an upload visible.
 */
import * as fs from "node:fs";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { fireEvent, screen, userEvent, waitFor } from "@testing-library/react-native";
import { Articulo } from "../src/models/articulo";
import { Cliente } from "../src/models/cliente";
import { createTableSql } from "../src/services/db/schema";
import { DBHelper } from "../src/services/db_helper";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, headerForm, startBackOffice } from "./support/back_office";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { setStorageFile } from "./support/node_async_storage";
import { setDatabasesFolder } from "./support/node_sqlite";
import { renderScreen } from "./support/render_screen";
import { scratchDir } from "./support/scratch";
import { spoken } from "./support/spoken";

jest.setTimeout(30_000);
const dir = scratchDir("pedidos");
const debugConsole = captureConsole();
let backOffice: BackOffice;

beforeAll(async () => {
  setDatabasesFolder(dir);
  // About the list and the upload; the screen opens on a session set here, not a login.
  backOffice = await startBackOffice([{ profile: { idtienda: "1", serial: "SER-PED", tienda: "T1" } }], {
    legacyDevices: true,
  });
}, 60_000);
afterAll(async () => {
  await backOffice.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
/**
 * Numbers the preference files, so each test starts with a file of its own: prefs-1.json,
 * prefs-2.json and so on.
 */
let prefsRun = 0;
beforeEach(async () => {
  setConnected(true);
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  setStorageFile(`${dir}/prefs-${++prefsRun}.json`);
  session.currentTienda = "T1";
  session.currentLoginLetter = "a";
  // Rows are deleted over the open connection, so the tables must exist here; the tests that drop
  // one put it back afterwards.
  const db = await DBHelper.instance.database;
  for (const table of ["maesfave", "detafave", "clientes", "articulos", "ticket"])
    await db.run(`DELETE FROM ${table}`);
  debugConsole.clear();
});

/**
 * Item code, units, and the price of one unit.
 */
type Line = [codart: string, canven: number, preven: number];

/**
 * An order as the summary screen saves it: its lines first, then its header, then its
 * ticket when one is given (an order stored before tickets were kept has none).
 */
async function saveOrder(
  nrofave: string,
  codcli: string,
  fecha: string,
  total: number,
  lines: Line[] = [],
  ticket?: string,
) {
  // Client and order number are the same on all lines, so tests give just the three values that
  // differ.
  const lineas = lines.map(([codart, canven, preven]) => ({ codcli, nrofave, codart, canven, preven }));
  // Series and number are cut from nrofave, which takes a one-letter series: "a10" gives "a" and
  // "10". The hour is characters 11 to 18 of the date, so "2025-03-08T11:00:00.000" gives
  // "11:00:00". The total is taken as given and not added up from the lines.
  const header = {
    nrofave,
    codcli,
    seriefv: nrofave.slice(0, 1),
    nrofavefv: nrofave.slice(1),
    coddep: "T1",
    fecfave: fecha,
    fecfavt: fecha,
    fecha,
    hora: fecha.slice(11, 19),
    mtoefe: total,
    subtotv: total,
  };
  await DBHelper.instance.insertPedido(header, lineas, ticket);
}

const UPLOAD = "Subir pedidos pendientes";
const RENUMBER = "Guardar con número nuevo";
/**
 * Returns the card's title and its body. The body is a single text with line breaks, so a match
 * proves client, total, date and state together on one card.
 */
const card = (nrofave: string, cliente: string, total: string, fecha: string, estado: string) =>
  [`Pedido: ${nrofave}`, `Cliente: ${cliente}\nTotal: ${total}\nFecha: ${fecha}\nEstado: ${estado}`] as const;
/**
 * The titles in the order they are rendered, which is how tests check the sorting.
 */
const shownCards = () => screen.queryAllByText(/^Pedido: /).map((title) => title.props.children as string);
/**
 * The screen has two upload buttons with the same label: the title bar's comes first, the floating
 * one second.
 */
const uploadButtons = () => screen.getAllByRole("button", { name: UPLOAD });

describe("the list of saved orders", () => {
  test("an empty database says so under the title bar", async () => {
    await renderScreen("PedidosScreen");
    expect(screen.getByText("Pedidos Guardados")).toBeTruthy();
    expect(await screen.findByText("No hay pedidos guardados.")).toBeTruthy();
  });

  test("each order is a card with its client's name, total, date and state, the newest first", async () => {
    // This is the one client stored, so a9's code "SIN-FICHA" must appear in place of a name.
    await DBHelper.instance.insertCliente(new Cliente("900123", "Ana Pérez"));
    // Stored in another order than they were taken: a10 was saved last.
    await saveOrder("a10", "900123", "2025-03-08T11:00:00.000", 250);
    await saveOrder("a1", "900123", "2025-03-07T09:26:53.589793", 250.5);
    await saveOrder("a9", "SIN-FICHA", "2025-03-08T10:00:00.000", 1000);
    await renderScreen("PedidosScreen");

    for (const [title, lines] of [
      card("a1", "Ana Pérez", "$250.50", "2025-03-07T09:26:53.589793", "Pendiente"),
      card("a9", "SIN-FICHA", "$1,000.00", "2025-03-08T10:00:00.000", "Pendiente"),
      card("a10", "Ana Pérez", "$250.00", "2025-03-08T11:00:00.000", "Pendiente"),
    ]) {
      // Waits for the card, because the list is loaded after the screen first renders.
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(lines)).toBeTruthy();
    }
    // The loop above finds cards in any position; this line checks the order, by date and not by
    // insertion.
    expect(shownCards()).toEqual(["Pedido: a10", "Pedido: a9", "Pedido: a1"]);
  });

  test("an opened card lists its order lines with the catalogue's names; an order without lines says so", async () => {
    // PAN is no longer in the catalogue: its code alone.
    await DBHelper.instance.insertArticulo(new Articulo("CAFE", 1200, "Café molido de Huila 500 g"));
    await saveOrder("a1", "C1", "2025-03-07T09:00:00.000", 4450.5, [
      ["CAFE", 3, 1200],
      ["PAN", 1, 850.5],
    ]);
    await saveOrder("a2", "C1", "2025-03-07T10:00:00.000", 0);
    const user = userEvent.setup();
    await renderScreen("PedidosScreen");

    await user.press(await screen.findByText("Pedido: a1"));
    // The lines are read once the card is opened, so the first text is waited for and the rest can
    // be looked up at once.
    expect(await screen.findByText("Artículo: CAFE · Café molido de Huila 500 g")).toBeTruthy();
    expect(screen.getByText("Cantidad: 3 - Precio: $1,200.00")).toBeTruthy();
    expect(screen.getByText("Artículo: PAN")).toBeTruthy();
    expect(screen.getByText("Cantidad: 1 - Precio: $850.50")).toBeTruthy();

    // a1 stays open meanwhile; the message about missing lines can only come from a2.
    await user.press(screen.getByText("Pedido: a2"));
    expect(await screen.findByText("No hay detalles para este pedido.")).toBeTruthy();
  });

  test("an order stored with its ticket offers Reimprimir, which opens the print screen with that ticket", async () => {
    const TICKET = "Factura N°: a4\nNombre: Ana Perez\n";
    const QR = "https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=a4";
    await saveOrder("a4", "C1", "2025-03-07T09:00:00.000", 250, [["CAFE", 1, 250]], TICKET);
    // The QR link is stored in a separate step after the order, which is why an order can have a
    // ticket without one.
    await DBHelper.instance.setTicketQr("a4", QR);
    // Saved before tickets were kept; a5 got no QR link.
    await saveOrder("a3", "C1", "2025-03-07T08:00:00.000", 250, [["CAFE", 1, 250]]);
    await saveOrder("a5", "C1", "2025-03-07T10:00:00.000", 250, [["CAFE", 1, 250]], TICKET);
    const user = userEvent.setup();
    const app = await renderScreen("PedidosScreen");

    await user.press(await screen.findByText("Pedido: a3"));
    await screen.findByText("Artículo: CAFE");
    // Looked for only after the card's line is on screen. Before that, the button would be missing
    // simply because the card had not opened.
    expect(screen.queryByRole("button", { name: spoken("Reimprimir") })).toBeNull();

    for (const [nrofave, qrUrl] of [
      ["a4", QR],
      ["a5", ""],
    ] as const) {
      await user.press(screen.getByText(`Pedido: ${nrofave}`));
      await user.press(await screen.findByRole("button", { name: spoken("Reimprimir") }));
      await waitFor(() => expect(app.stack()).toEqual(["PedidosScreen", "PrintInvoiceScreen"]));
      // The print screen gets the stored ticket text unchanged, marked as a reprint.
      expect(app.topParams()).toEqual({ ticketText: TICKET, qrUrl, reimpresion: true });
      // The orders screen stays mounted below the print screen, so several "Volver" buttons may be
      // found; the last belongs to the screen on top.
      await user.press(screen.getAllByRole("button", { name: "Volver" }).at(-1)!);
      await waitFor(() => expect(app.stack()).toEqual(["PedidosScreen"]));
      // Closed again, so the next card's button is the only one.
      await user.press(screen.getByText(`Pedido: ${nrofave}`));
    }
    expect(screen.queryByRole("button", { name: spoken("Reimprimir") })).toBeNull();
  });
});

// The calendar library ships an ESM-only "color"; its CommonJS 4.x sibling, which Paper
// itself uses, does the same colour sums.
jest.mock("react-native-paper-dates/node_modules/color", () => jest.requireActual("color"));

const two = (n: number) => String(n).padStart(2, "0");
/**
 * Uses the local date, not UTC, so an order stored for today matches the day the picker gives.
 * Months count from zero, hence the + 1.
 */
const dayText = (d: Date) => `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;

/** Opens the picker from the date field and lets its calendar measure itself, as a phone would. */
async function openPickerFromField(user: ReturnType<typeof userEvent.setup>) {
  await user.press(screen.getByTestId("campo-fecha"));
  const save = await screen.findByTestId("react-native-paper-dates-save");
  // The test renderer does no layout, so onLayout would never fire and the calendar would have no
  // size to work with. Every view that listens gets the same one, 390 by 600.
  for (const view of screen.container.queryAll((node) => typeof node.props.onLayout === "function")) {
    await fireEvent(view, "layout", { nativeEvent: { layout: { x: 0, y: 0, width: 390, height: 600 } } });
  }
  return save;
}

describe("the day filter", () => {
  test("a picked day keeps that day's orders; clearing shows all again and empties the field", async () => {
    const today = new Date();
    // Another day of the same month, so the calendar need not be scrolled: on the 15th it is the
    // 1st, on the 1st it is the 2nd.
    const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 1 ? 2 : 1);
    // The two orders of today have fractions of different lengths, six digits and one; the day
    // filter must find both.
    await saveOrder("a1", "C1", `${dayText(today)}T08:15:00.000001`, 10);
    await saveOrder("a2", "C1", "2021-06-30T23:59:59.999", 20);
    await saveOrder("a3", "C1", `${dayText(today)}T18:40:00.5`, 30);
    const user = userEvent.setup();
    await renderScreen("PedidosScreen");
    const field = screen.getByLabelText("Buscar por fecha (yyyy-MM-dd)");
    // The field cannot be typed in, so a filter can come only from the picker.
    expect(field.props.editable).toBe(false);
    await screen.findByText("Pedido: a1");

    // Opened from the title bar on today; "Guardar" takes it.
    await user.press(screen.getByRole("button", { name: "Filtrar por fecha" }));
    expect(await screen.findByText("Seleccionar fecha")).toBeTruthy();
    // No day is touched first, so what is saved is the day the picker opens on.
    await user.press(screen.getByTestId("react-native-paper-dates-save"));
    await waitFor(() => expect(shownCards()).toEqual(["Pedido: a3", "Pedido: a1"]));
    expect(field.props.value).toBe(dayText(today));

    // "Cerrar" changes nothing.
    await openPickerFromField(user);
    await user.press(screen.getByTestId("react-native-paper-dates-close"));
    // Cancelling must leave the active filter in place, not clear it.
    expect(shownCards()).toEqual(["Pedido: a3", "Pedido: a1"]);

    // A day without orders, picked on the calendar.
    const save = await openPickerFromField(user);
    // The library's test id counts months from zero, unlike the text in the field: 7 March is
    // "2025-2-7" here and "2025-03-07" there.
    await user.press(
      await screen.findByTestId(
        `react-native-paper-dates-day-${other.getFullYear()}-${other.getMonth()}-${other.getDate()}`,
      ),
    );
    await user.press(save);
    expect(await screen.findByText("No hay pedidos con la fecha ingresada.")).toBeTruthy();
    expect(field.props.value).toBe(dayText(other));

    await user.press(screen.getByRole("button", { name: "Limpiar filtro" }));
    // All three again, newest first, with the order of 2021 last.
    await waitFor(() => expect(shownCards()).toEqual(["Pedido: a3", "Pedido: a1", "Pedido: a2"]));
    expect(screen.getByLabelText("Buscar por fecha (yyyy-MM-dd)").props.value).toBe("");
  });
});

/**
 * A slow line in front of the back office: each request waits until the test lets it
 * through, so what the screen shows while an upload runs can be looked at.
 */
async function startGate(target: string) {
  // `allowed` is how many requests may pass in total, `arrived` how many have come. A request with
  // place p waits while p >= allowed: after letThrough(2), places 0 and 1 pass and place 2 waits.
  let allowed = 0;
  let arrived = 0;
  // Wakes the requests now waiting; open() calls and empties it.
  const wake = new Set<() => void>();
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", async () => {
      // The place is given once the body is complete, so requests pass in the order they finished
      // arriving.
      const place = arrived++;
      // A loop, because open() wakes all waiting requests, even when just one may go; the others
      // see that their place is still too high and wait again.
      while (place >= allowed) await new Promise<void>((resolve) => wake.add(resolve));
      // The path is kept and the host replaced. Of the headers, just the content type is passed
      // on.
      const answer = await fetch(new URL(req.url ?? "/", target), {
        method: req.method,
        headers: { "content-type": req.headers["content-type"] ?? "" },
        body: Buffer.concat(chunks),
      });
      res.writeHead(answer.status, { "content-type": answer.headers.get("content-type") ?? "" });
      res.end(Buffer.from(await answer.arrayBuffer()));
    });
  });
  // Port 0 lets the system pick a free one, read back on the next line.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  const open = (n: number) => {
    // The count must rise before anyone is woken, or they would all go back to waiting. A woken
    // request continues only after this function has ended, so clearing the set cannot drop one
    // that waits again.
    allowed += n;
    for (const resolve of wake) resolve();
    wake.clear();
  };
  // Carries the same path as the target, so requests through the gate ask for the same routes as
  // direct ones.
  return {
    url: `http://127.0.0.1:${port}${new URL(target).pathname}`,
    letThrough: open,
    // No place is ever as high as infinity, so later requests pass without waiting too.
    openAll: () => open(Number.POSITIVE_INFINITY),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/**
 * `recibido` is included so that comparing two snapshots also shows a row whose value there has
 * changed.
 */
const backOfficeRows = () => ({
  maesfave: backOffice.query("SELECT tienda, nrofave, mtoefe, recibido FROM maesfave ORDER BY nrofave"),
  detafave: backOffice.query(
    "SELECT tienda, nrofave, codart, canven, recibido FROM detafave ORDER BY nrofave, codart",
  ),
});
const countLines = (prefix: string) => debugConsole.lines().filter((line) => line.startsWith(prefix));

describe("uploading the pending orders", () => {
  test("shows the rows left, refuses a second start, and ends with every order sent once", async () => {
    await saveOrder("a1", "C1", "2025-03-07T09:00:00.000", 3600, [["CAFE", 3, 1200]]);
    await saveOrder("a2", "C2", "2025-03-07T10:00:00.000", 850.5, [["PAN", 1, 850.5]]);
    const gate = await startGate(backOffice.apiBaseUrl);
    setCloudApiBaseUrl(gate.url);
    const user = userEvent.setup();
    await renderScreen("PedidosScreen");
    await screen.findByText("Pedido: a2");
    try {
      // Taken once, before the upload, and pressed again further down while it runs.
      const [titleBarButton, floatingButton] = uploadButtons();
      if (!titleBarButton || !floatingButton) throw new Error("se esperaban dos botones de subida");
      await user.press(floatingButton);
      // First a block of numbers (refused: no login of this device gave it a token) and the
      // store's highest number, then the orders.
      expect(await screen.findByText("Subiendo pedidos…")).toBeTruthy();
      // The first two requests carry no order, so the count still stands at 2 after them.
      gate.letThrough(2);
      expect(await screen.findByText("Subiendo pedidos… quedan 2")).toBeTruthy();
      for (const button of uploadButtons()) expect(button).toBeDisabled();
      // Pressing either button during the upload must do nothing; the single "pendientes: 2" line
      // checked further down proves that no second run began.
      await user.press(titleBarButton);
      await user.press(floatingButton);

      gate.letThrough(1);
      expect(await screen.findByText("Subiendo pedidos… quedan 1")).toBeTruthy();
      // The second header is answered here. Only then do the lines start, with their own count of
      // 2.
      gate.letThrough(1);
      expect(await screen.findByText("Subiendo detalles… quedan 2")).toBeTruthy();
      gate.openAll();
      expect(await screen.findByText("Sincronización completada")).toBeTruthy();
    } finally {
      // Runs even when an expectation fails, so the gate's server does not outlive the test.
      await gate.close();
    }
    await waitFor(() => expect(screen.getAllByText(/Estado: Sincronizado$/)).toHaveLength(2));
    for (const button of uploadButtons()) expect(button).toBeEnabled();
    expect(countLines("Registros maesfave pendientes: ")).toEqual(["Registros maesfave pendientes: 2"]);
    expect(countLines("Registros detafave pendientes: ")).toEqual(["Registros detafave pendientes: 2"]);

    // Kept to compare with the state after the second upload.
    const first = backOfficeRows();
    expect(first.maesfave).toEqual([
      expect.objectContaining({ tienda: "T1", nrofave: "a1", mtoefe: 3600 }),
      expect.objectContaining({ tienda: "T1", nrofave: "a2", mtoefe: 850.5 }),
    ]);
    expect(first.detafave).toEqual([
      expect.objectContaining({ nrofave: "a1", codart: "CAFE", canven: 3 }),
      expect.objectContaining({ nrofave: "a2", codart: "PAN", canven: 1 }),
    ]);

    // Again: nothing is pending, nothing is sent, the back office still holds each order once.
    setCloudApiBaseUrl(backOffice.apiBaseUrl);
    debugConsole.clear();
    await user.press(uploadButtons()[0]!);
    // Waits for the console, because the success message could still be on screen from the first
    // upload.
    await waitFor(() => expect(countLines("Registros detafave pendientes: ")).toHaveLength(1));
    expect(debugConsole.lines()).toEqual([
      "Registros maesfave pendientes: 0",
      "Registros detafave pendientes: 0",
    ]);
    expect(backOfficeRows()).toEqual(first);
  });

  test("without a connection nothing is sent and the message says the orders are still pending", async () => {
    // Series b, so the back office's rows from the test before cannot be mistaken for this order.
    await saveOrder("b1", "C1", "2025-03-09T09:00:00.000", 100, [["CAFE", 1, 100]]);
    setConnected(false);
    debugConsole.clear();
    const user = userEvent.setup();
    await renderScreen("PedidosScreen");
    await screen.findByText("Pedido: b1");
    await user.press(uploadButtons()[1]!);

    expect(await screen.findByText("Sin conexión: los pedidos siguen pendientes.")).toBeTruthy();
    expect(screen.queryByText("Sincronización completada")).toBeNull();
    expect(await screen.findByText(/Estado: Pendiente$/)).toBeTruthy();
    // Headers and lines each find out for themselves that there is no connection, hence two lines.
    expect(debugConsole.lines()).toEqual([
      "No hay conexión; no se sincronizarán los encabezados (maesfave).",
      "No hay conexión; no se sincronizarán los detalles.",
    ]);
    expect(backOffice.query("SELECT nrofave FROM maesfave WHERE nrofave = 'b1'")).toEqual([]);
    // The order is still waiting on the phone, so a later upload can send it.
    expect((await DBHelper.instance.getPendingMaesfave()).map((row) => row.nrofave)).toEqual(["b1"]);
  });

  test("refused orders show why, keep their lines here, and the message names them", async () => {
    // Another phone of the store took c1 first, for another client.
    expect(await backOffice.post("/insert_maesfave.php", headerForm("T1", "c1", "OTRO"))).toEqual({
      status: "success",
    });
    // Same number as the other phone's order but another client, so the back office takes it for a
    // different order and refuses it.
    await saveOrder("c1", "C1", "2025-03-09T09:00:00.000", 100, [["CAFE", 1, 100]]);
    // The back office takes only plain decimals; this total goes out as "1e+21".
    await saveOrder("c2", "C1", "2025-03-09T10:00:00.000", 1e21, [["PAN", 2, 5]]);
    // Accepted, but one of its lines is not (no units): the order is not all there.
    await saveOrder("c3", "C1", "2025-03-09T11:00:00.000", 30, [
      ["TE", 0, 30],
      ["SAL", 1, 0],
    ]);
    const user = userEvent.setup();
    await renderScreen("PedidosScreen");
    await screen.findByText("Pedido: c3");
    await user.press(uploadButtons()[0]!);

    const taken = "El número de factura c1 ya pertenece a otro pedido.";
    const badTotal = 'El campo "mtoefe" debe ser un número.';
    const noUnits = 'El campo "canven" debe ser un número entero mayor que cero.';
    // The one line left is c3's with zero units. The lines of c1 and c2 are not counted, as their
    // headers were refused and they were not sent.
    expect(
      await screen.findByText(
        `Queda 1 detalle de pedido pendiente de sincronizar. Rechazado c1: ${taken} Rechazado c2: ${badTotal}`,
      ),
    ).toBeTruthy();
    for (const [title, lines] of [
      card("c1", "C1", "$100.00", "2025-03-09T09:00:00.000", `Rechazado: ${taken}`),
      card(
        "c2",
        "C1",
        "$1,000,000,000,000,000,000,000.00",
        "2025-03-09T10:00:00.000",
        `Rechazado: ${badTotal}`,
      ),
      // Its header went through; the line the back office refused says why, as a header does.
      card("c3", "C1", "$30.00", "2025-03-09T11:00:00.000", `Rechazado: ${noUnits}`),
    ]) {
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(lines)).toBeTruthy();
    }
    // c3's header was accepted, but with a line refused the order must not pass as synchronised.
    expect(screen.queryByText(/Estado: Sincronizado$/)).toBeNull();
    // Limited to series c because the orders of the earlier upload test are still in the back
    // office.
    expect(
      backOffice.query("SELECT nrofave, codcli FROM maesfave WHERE nrofave LIKE 'c%' ORDER BY nrofave"),
    ).toEqual([
      { nrofave: "c1", codcli: "OTRO" },
      { nrofave: "c3", codcli: "C1" },
    ]);
    // The lines of refused headers were never sent: none joined the other phone's c1.
    expect(backOffice.query("SELECT nrofave, codart FROM detafave WHERE nrofave LIKE 'c%'")).toEqual([
      { nrofave: "c3", codart: "SAL" },
    ]);
    // The refusal over the taken number is recorded there; those over a malformed field, c2 and
    // the line of c3, are not.
    expect(backOffice.query("SELECT tabla, nrofave FROM pedido_rechazado WHERE nrofave LIKE 'c%'")).toEqual([
      { tabla: "maesfave", nrofave: "c1" },
    ]);

    // Only the order refused for its number offers a new one; the others would be refused again.
    for (const nrofave of ["c2", "c3"]) {
      await user.press(screen.getByText(`Pedido: ${nrofave}`));
      // Waiting for the lines makes sure the card is open, so the missing button below means
      // something.
      expect((await screen.findAllByText(/^Artículo: /)).length).toBeGreaterThan(0);
      expect(screen.queryByRole("button", { name: spoken(RENUMBER) })).toBeNull();
      // Closed again, so that a button found later can only belong to c1.
      await user.press(screen.getByText(`Pedido: ${nrofave}`));
    }
    await user.press(screen.getByText("Pedido: c1"));
    // c1, c2 and c3 are stored on this phone, so the next number of the series is c4, although the
    // session's letter is "a".
    await user.press(await screen.findByRole("button", { name: spoken(RENUMBER) }));
    expect(
      await screen.findByText("Pedido c1 guardado con el número c4, pendiente de sincronización."),
    ).toBeTruthy();
    // The copy keeps client, total and the original date, and starts as pending; the old order
    // stays in the list and points to its new number.
    for (const [title, lines] of [
      card("c1", "C1", "$100.00", "2025-03-09T09:00:00.000", "Anulado (ahora c4)"),
      card("c4", "C1", "$100.00", "2025-03-09T09:00:00.000", "Pendiente"),
    ]) {
      expect(await screen.findByText(title)).toBeTruthy();
      expect(screen.getByText(lines)).toBeTruthy();
    }
    expect(screen.queryByRole("button", { name: spoken(RENUMBER) })).toBeNull();

    await user.press(uploadButtons()[0]!);
    // Waits for c4's own card, since "Sincronizado" anywhere else would not show that this order
    // went out.
    await waitFor(() =>
      expect(
        screen.getByText(card("c4", "C1", "$100.00", "2025-03-09T09:00:00.000", "Sincronizado")[1]),
      ).toBeTruthy(),
    );
    // The other phone's c1 keeps its client and its total of 10; this phone's order now stands
    // beside it as c4.
    expect(
      backOffice.query(
        "SELECT nrofave, codcli, mtoefe FROM maesfave WHERE nrofave IN ('c1', 'c4') ORDER BY nrofave",
      ),
    ).toEqual([
      { nrofave: "c1", codcli: "OTRO", mtoefe: 10 },
      { nrofave: "c4", codcli: "C1", mtoefe: 100 },
    ]);
    // The line moved to the new number with its order, and nothing was added under c1.
    expect(
      backOffice.query("SELECT nrofave, codart, canven FROM detafave WHERE nrofave IN ('c1', 'c4')"),
    ).toEqual([{ nrofave: "c4", codart: "CAFE", canven: 1 }]);
    // The renumbered c1 was not sent again: still the one refusal, seen once.
    expect(
      backOffice.query(
        "SELECT tabla, nrofave, veces FROM pedido_rechazado WHERE nrofave LIKE 'c%' ORDER BY nrofave",
      ),
    ).toEqual([{ tabla: "maesfave", nrofave: "c1", veces: 1 }]);
  });
});

describe("when the database fails", () => {
  // The hook before each test deletes from these tables and would fail if one were missing. All
  // three statements run although each test drops one table, so they must also work on a table
  // that exists.
  afterEach(async () => {
    const db = await DBHelper.instance.database;
    await db.exec(createTableSql("maesfave"));
    await db.exec(createTableSql("detafave"));
    await db.exec(createTableSql("clientes"));
  });

  test("without the client list the cards show the client codes", async () => {
    await saveOrder("e1", "900123", "2025-03-09T09:00:00.000", 5);
    // Dropped after the order is saved and before the screen opens, so the first load already
    // fails for the names.
    await (await DBHelper.instance.database).exec("DROP TABLE clientes");
    await renderScreen("PedidosScreen");
    const [, lines] = card("e1", "900123", "$5.00", "2025-03-09T09:00:00.000", "Pendiente");
    // A missing client list costs only the names; the orders are still shown.
    expect(await screen.findByText(lines)).toBeTruthy();
  });

  test("a failed list load is shown in place", async () => {
    await (await DBHelper.instance.database).exec("DROP TABLE maesfave");
    await renderScreen("PedidosScreen");
    // The database's own error text appears where the list would be.
    expect(await screen.findByText("Error: SqliteError: no such table: maesfave")).toBeTruthy();
  });

  test("an upload that cannot read its lines says why; an order whose lines cannot be read is never shown synchronised", async () => {
    await saveOrder("d1", "C1", "2025-03-09T09:00:00.000", 100);
    await (await DBHelper.instance.database).exec("DROP TABLE detafave");
    const user = userEvent.setup();
    await renderScreen("PedidosScreen");
    await screen.findByText("Pedido: d1");
    await user.press(uploadButtons()[0]!);
    // Headers go first, so d1's is already accepted when reading the lines fails.
    expect(await screen.findByText("Error: SqliteError: no such table: detafave")).toBeTruthy();
    // The database holds the header as synchronised, which is what makes the next check
    // worthwhile.
    await waitFor(async () =>
      expect((await DBHelper.instance.getAllMaesfave()).map((h) => [h.nrofave, h.synced])).toEqual([
        ["d1", 1],
      ]),
    );
    // The lines cannot be read, so the card must not claim more than is known: it says "Pendiente"
    // although the header has synced = 1.
    await waitFor(() => expect(screen.getByText(/Estado: Pendiente$/)).toBeTruthy());
    // A failed upload must release the buttons, or the user could not try again.
    for (const button of uploadButtons()) expect(button).toBeEnabled();
  });
});
