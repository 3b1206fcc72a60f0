import * as fs from "node:fs";
import * as path from "node:path";
import {
  act,
  fireEvent,
  screen,
  userEvent,
  waitFor,
  waitForElementToBeRemoved,
} from "@testing-library/react-native";
import { act as drawNow } from "react";
import { Cliente } from "../src/models/cliente";
import { ProgressOverlay, type ProgressSource } from "../src/screens/parts/progress_overlay";
import { DATABASE_NAME, DBHelper } from "../src/services/db_helper";
import { shownPercent } from "../src/services/percent";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, startBackOffice } from "./support/back_office";
import { withFakeClocks } from "./support/clocks";
import { captureConsole } from "./support/console_lines";
import { type FaultServer, startFaultServer } from "./support/fault_server";
import { holdReads, setDatabasesFolder } from "./support/node_sqlite";
import { pressAtOnce } from "./support/press_at_once";
import { propsOf, renderScreen } from "./support/render_screen";
import { scratchDir } from "./support/scratch";

// Real servers and a real database file, on a machine that may be busy.
jest.setTimeout(20_000);

const FIELD = "Buscar por nombre o cédula";
const OVERLAY = /^Sincronizando clientes\.\.\. \d+%$/;
const LOADED = "Clientes cargados desde almacenamiento local";

// What the device already holds, in the order the table returns it.
const local = [
  new Cliente("C017", "ANA MARÍA"),
  new Cliente("1020304050", "PEDRO GÓMEZ"),
  new Cliente("C100", "SUSANA"),
];
// What the back office sends on a refresh: eight rows, one of them a changed name.
const remote = [
  { codcli: "C017", nomcli: "ANA MARÍA" },
  { codcli: "C100", nomcli: "SUSANA LÓPEZ" },
  { codcli: "C201", nomcli: "BEATRIZ" },
  { codcli: "C202", nomcli: "CARLOS" },
  { codcli: "C203", nomcli: "DANIELA" },
  { codcli: "C204", nomcli: "ERNESTO" },
  { codcli: "C205", nomcli: "FABIOLA" },
  { codcli: "C206", nomcli: "GONZALO" },
];

const dir = scratchDir("clientes-search");
const debugConsole = captureConsole();
let backOffice: BackOffice;
let faults: FaultServer;

beforeAll(async () => {
  setDatabasesFolder(dir);
  [backOffice, faults] = await Promise.all([
    // About the search and the download; the screen opens on a session set here, not a login.
    startBackOffice([{ profile: { idtienda: "1", serial: "SER-CS", tienda: "T1" }, clientes: remote }], {
      legacyDevices: true,
    }),
    startFaultServer(),
  ]);
});
afterAll(async () => {
  await Promise.all([backOffice?.close(), faults?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});
beforeEach(() => {
  session.currentTienda = "T1";
  session.currentUsuario = "vendedor1";
  session.currentNomper = "Lucía Pérez";
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  debugConsole.clear();
});

const clientLines = () => debugConsole.lines().filter((line) => line.startsWith("Clientes "));
const suggestionsShown = () => screen.queryAllByText(/ \(.+\)$/).map((node) => node.props.children as string);
const suggestionProps = () =>
  new Map(screen.queryAllByText(/ \(.+\)$/).map((node) => [node.props.children as string, node.props]));

// A plain press: user.press holds the button so long that a loopback refresh is over
// before the test gets to watch it.
const refresh = () => pressAtOnce(screen.getByLabelText("Actualizar clientes"));

/** Opens the screen and waits until its opening load is over. */
async function openScreen() {
  const opened = await renderScreen("ClientesSearchScreen");
  await screen.findByText(LOADED);
  return opened;
}

// Runs before anything in this file opens the database: a failed open is not kept, so
// the later suites open the good folder afresh.
describe("when the local table cannot be read", () => {
  const broken = scratchDir("clientes-broken");
  beforeAll(() => {
    fs.writeFileSync(path.join(broken, DATABASE_NAME), "esto no es una base de datos SQLite ".repeat(200));
    setDatabasesFolder(broken);
  });
  afterAll(() => {
    setDatabasesFolder(dir);
    fs.rmSync(broken, { recursive: true, force: true });
  });

  test("the overlay goes, the failure is told and the screen stays usable", async () => {
    const user = userEvent.setup();
    const opened = await renderScreen("ClientesSearchScreen");
    const message = "No se pudieron cargar los clientes: SqliteError: file is not a database";
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(OVERLAY)).toBeNull();
    expect(clientLines()).toEqual([]);

    // A refresh cannot write or read either: no success is claimed.
    refresh();
    await waitFor(() => expect(screen.queryByText(OVERLAY)).toBeNull());
    await waitFor(() => expect(debugConsole.lines().join("\n")).toMatch(/^Error al sincronizar clientes: /m));
    expect(await screen.findByText(message)).toBeTruthy();
    expect(screen.queryByText(/exitosamente/)).toBeNull();

    await user.press(screen.getByLabelText("Pedidos guardados"));
    expect(opened.stack()).toEqual(["ClientesSearchScreen", "PedidosScreen"]);
  });
});

describe("the client search", () => {
  beforeEach(async () => {
    const db = await DBHelper.instance.database;
    await db.exec("DELETE FROM clientes");
    for (const cliente of local) await DBHelper.instance.insertCliente(cliente);
    debugConsole.clear();
  });

  test("opens under the overlay, loads the local list and says so", async () => {
    const release = holdReads();
    await renderScreen("ClientesSearchScreen");
    // The overlay covers everything, title bar included, until the list is in.
    expect(screen.getByText("Sincronizando clientes... 0%")).toBeTruthy();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryByText("Buscar Clientes")).toBeNull();
    release();
    await waitForElementToBeRemoved(() => screen.getByText(OVERLAY));
    expect(await screen.findByText(LOADED)).toBeTruthy();
    expect(screen.getByText("Buscar Clientes")).toBeTruthy();
    expect(clientLines()).toEqual(["Clientes cargados: [ANA MARÍA, PEDRO GÓMEZ, SUSANA]"]);
    expect(screen.getByText("Usuario: vendedor1  |  Nomper: Lucía Pérez")).toBeTruthy();
  });

  test("an empty local table loads as an empty list and suggests nothing", async () => {
    await (await DBHelper.instance.database).exec("DELETE FROM clientes");
    await openScreen();
    expect(clientLines()).toEqual(["Clientes cargados: []"]);
    await userEvent.setup().type(screen.getByLabelText(FIELD), "a", { skipBlur: true });
    expect(suggestionsShown()).toEqual([]);
  });

  test.each<[string, string[]]>([
    ["ana", ["ANA MARÍA (C017)", "SUSANA (C100)"]],
    ["ANA", ["ANA MARÍA (C017)", "SUSANA (C100)"]],
    ["maria", []],
    ["3040", ["PEDRO GÓMEZ (1020304050)"]],
    [" ana", []],
    [" g", ["PEDRO GÓMEZ (1020304050)"]],
  ])("typing %j suggests %j", async (text, expected) => {
    await openScreen();
    await userEvent.setup().type(screen.getByLabelText(FIELD), text, { skipBlur: true });
    await waitFor(() => expect(suggestionsShown()).toEqual(expected));
  });

  test("the drop-down follows the text and the focus", async () => {
    const user = userEvent.setup();
    await openScreen();
    const field = screen.getByLabelText(FIELD);
    await user.type(field, "an", { skipBlur: true });
    await waitFor(() => expect(suggestionsShown()).toHaveLength(2));
    // A key that keeps a suggestion leaves its row as drawn: a row drawn again has new props.
    const drawn = suggestionProps();
    await user.type(field, "a", { skipBlur: true });
    expect(suggestionsShown()).toEqual(["ANA MARÍA (C017)", "SUSANA (C100)"]);
    expect([...suggestionProps()].map(([text, props]) => [text, props === drawn.get(text)])).toEqual([
      ["ANA MARÍA (C017)", true],
      ["SUSANA (C100)", true],
    ]);
    await user.clear(field);
    expect(suggestionsShown()).toEqual([]);

    // Leaving the field closes the drop-down a moment later, not at once: on the web a
    // press on a suggestion blurs the field before the press lands. The screen's timer
    // runs on a test clock: on a busy machine the real moment could be over before the
    // first look.
    await user.type(field, "ana", { skipBlur: true });
    await waitFor(() => expect(suggestionsShown()).toHaveLength(2));
    await withFakeClocks({ fake: ["setTimeout", "clearTimeout"] }, async () => {
      await fireEvent(field, "blur");
      expect(suggestionsShown()).toEqual(["ANA MARÍA (C017)", "SUSANA (C100)"]);
      await act(() => jest.advanceTimersByTime(100));
      expect(suggestionsShown()).toEqual(["ANA MARÍA (C017)", "SUSANA (C100)"]);
      await act(() => jest.advanceTimersByTime(400));
      expect(suggestionsShown()).toEqual([]);
    });
    await user.type(field, "", { skipBlur: true });
    await waitFor(() => expect(suggestionsShown()).toEqual(["ANA MARÍA (C017)", "SUSANA (C100)"]));
  });

  test("choosing a suggestion fills the field and opens the items with that client", async () => {
    const user = userEvent.setup();
    const opened = await openScreen();
    await user.type(screen.getByLabelText(FIELD), "susa", { skipBlur: true });
    await user.press(screen.getByText("SUSANA (C100)"));

    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen", "ArticulosScreen"]));
    const { cliente } = opened.topParams() as { cliente: Cliente };
    expect(cliente).toBeInstanceOf(Cliente);
    expect(cliente.toMap()).toEqual({ codcli: "C100", nomcli: "SUSANA" });
    expect(screen.getByLabelText(FIELD, { includeHiddenElements: true }).props.value).toBe("SUSANA (C100)");
    expect(suggestionsShown()).toEqual([]);
  });

  test("the cart button opens the saved orders", async () => {
    const opened = await openScreen();
    await userEvent.setup().press(screen.getByLabelText("Pedidos guardados"));
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen", "PedidosScreen"]));
    expect(opened.topParams()).toBeUndefined();
  });

  test("a refresh of eight clients moves the overlay step by step, then searches the new table", async () => {
    const user = userEvent.setup();
    const release = holdReads();
    await renderScreen("ClientesSearchScreen");
    const source: ProgressSource = propsOf(ProgressOverlay).source;
    release();
    await screen.findByText(LOADED);
    debugConsole.clear();

    // The test database never yields between rows, and the test renderer draws on a later
    // task, so the overlay would only be drawn after the last row. A phone draws between its
    // writes; do that here: every listener the overlay adds draws at once, and the test notes
    // what the overlay then shows.
    const shown: string[] = [];
    const subscribe = source.subscribe.bind(source);
    source.subscribe = (listener) =>
      subscribe(() => {
        // React's own act with a plain callback draws before it returns; the library's waits a turn.
        drawNow(() => listener());
        const text = screen.queryByText(OVERLAY)?.props.children as string | undefined;
        if (text && text !== shown.at(-1)) {
          shown.push(text);
        }
      });
    refresh();
    expect(await screen.findByText("Clientes sincronizados exitosamente")).toBeTruthy();
    expect(screen.queryByText(OVERLAY)).toBeNull();

    const steps = [0, 12.5, 25, 37.5, 50, 62.5, 75, 87.5, 100];
    expect(shown).toEqual(steps.map((p) => `Sincronizando clientes... ${shownPercent(p)}%`));
    expect(shown.map((t) => t.match(/\d+/)?.[0])).toEqual([
      "0",
      "13",
      "25",
      "38",
      "50",
      "63",
      "75",
      "88",
      "100",
    ]);
    // A replaced row is written anew, so it now comes after the one the download left alone.
    expect(clientLines()).toEqual([
      "Clientes actualizados: [PEDRO GÓMEZ, ANA MARÍA, SUSANA LÓPEZ, BEATRIZ, CARLOS, DANIELA, ERNESTO, FABIOLA, GONZALO]",
    ]);

    // The whole local table, kept rows included, is what the search now sees.
    await user.type(screen.getByLabelText(FIELD), "ez", { skipBlur: true });
    await waitFor(() =>
      expect(suggestionsShown()).toEqual(["PEDRO GÓMEZ (1020304050)", "SUSANA LÓPEZ (C100)"]),
    );
  });

  test("a refresh whose download fails says so and keeps searching the local table", async () => {
    const user = userEvent.setup();
    faults.answer(() => ({ status: 500, body: "[]" }));
    setCloudApiBaseUrl(faults.url);
    await openScreen();
    debugConsole.clear();

    refresh();
    expect(
      await screen.findByText("No se pudieron actualizar los clientes; se muestran los datos locales."),
    ).toBeTruthy();
    expect(screen.queryByText("Clientes sincronizados exitosamente")).toBeNull();
    expect(screen.queryByText(OVERLAY)).toBeNull();
    expect(debugConsole.lines()).toEqual([
      `URL de sincronización: ${faults.url}/clientes.php?tienda=T1`,
      "Error al sincronizar clientes: Exception: Error en la conexión: 500",
      "Clientes actualizados: [ANA MARÍA, PEDRO GÓMEZ, SUSANA]",
    ]);
    await user.type(screen.getByLabelText(FIELD), "ana", { skipBlur: true });
    await waitFor(() => expect(suggestionsShown()).toEqual(["ANA MARÍA (C017)", "SUSANA (C100)"]));
  });
});
