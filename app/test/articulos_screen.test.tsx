/*
 * Renders the item screen with real navigation, a SQLite database in a scratch folder and a file
 * for stored preferences, and drives it as a user would. Downloads go to a local back office, or
 * to a fault server when a test needs a refusal or a request that hangs. The database, the
 * servers, the session and the order store are shared by the tests, so the set-up before each one
 * puts them back to a known state. Most checks follow typed quantities along their path: from the
 * field to the running total, the stored order and the cart handed to the summary.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { StackActions } from "@react-navigation/native";
import { act, fireEvent, screen, userEvent, waitFor } from "@testing-library/react-native";
import { Keyboard, TextInput as RNTextInput, ScrollView, StyleSheet } from "react-native";
import { Articulo } from "../src/models/articulo";
import type { CartLine } from "../src/models/cart_line";
import { Cliente } from "../src/models/cliente";
import { DEFAULT_TIME_LIMIT_MS, setRequestTimeLimit } from "../src/platform/http";
import { DBHelper } from "../src/services/db_helper";
import { PedidoEnCursoStore } from "../src/services/pedido_en_curso";
import { SerialService } from "../src/services/serial_service";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, startBackOffice } from "./support/back_office";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { type FaultServer, startFaultServer } from "./support/fault_server";
import { failStorage, holdStorageWrites, setStorageFile, storageWrites } from "./support/node_async_storage";
import { setDatabasesFolder } from "./support/node_sqlite";
import { type OpenedScreen, renderScreen, renderStack } from "./support/render_screen";
import { scratchDir } from "./support/scratch";

/**
 * Holds both the database and the preference files, so removing this one folder at the end clears
 * everything the tests wrote.
 */
const dir = scratchDir("articulos-screen");
const debugConsole = captureConsole();
// Calls through: the test only needs to see that the keyboard was told to close.
const dismiss = jest.spyOn(Keyboard, "dismiss");
const cliente = new Cliente("C1", "Ana Muñoz");
let backOffice: BackOffice;
let faults: FaultServer;

/**
 * A1 and A3 match "café" and A2 between them does not, so that search hides the item that follows
 * A1. The price of A3 is large enough to be shown with an exponent. A2 at 2.75 gives totals that
 * need rounding.
 */
const LOCAL = [
  new Articulo("A1", 25, "CAFÉ MOLIDO"),
  new Articulo("A2", 2.75, "Azúcar blanca"),
  new Articulo("A3", 1e21, "Café en grano"),
];

beforeAll(async () => {
  // Must come before the first use of DBHelper, which happens in the set-up before each test.
  setDatabasesFolder(dir);
  // The download differs from the local items on purpose of the refresh tests: A1 comes back at
  // 26.5 instead of 25, B1 is new, and A2 and A3 are absent from it.
  [backOffice, faults] = await Promise.all([
    // About the cart and the catalogue; the screen opens on a session set here, not a login.
    startBackOffice(
      [
        {
          profile: { idtienda: "1", serial: "S-1", tienda: "T1" },
          articulos: [
            { codart: "A1", desart: "CAFÉ MOLIDO", preart1: 26.5 },
            { codart: "B1", desart: "Leche entera", preart1: 3 },
          ],
        },
      ],
      { legacyDevices: true },
    ),
    startFaultServer(),
  ]);
}, 90_000);
afterAll(async () => {
  // The optional calls matter when the start-up failed: either server may then be undefined, and
  // the folder must still be removed.
  await Promise.all([backOffice?.close(), faults?.close()]);
  fs.rmSync(dir, { recursive: true, force: true });
});

let prefsRun = 0;
/**
 * A function and not a constant, because the number changes before each test and the path must be
 * that of the test now running.
 */
const prefsFile = () => path.join(dir, `prefs-${prefsRun}.json`);
beforeEach(async () => {
  // The counter goes up before the path is built, so prefsFile() names this same file for the rest
  // of the test. A fresh file per test means no saved counter or order carries over.
  setStorageFile(path.join(dir, `prefs-${++prefsRun}.json`));
  // An order an earlier test left open is no business of this one.
  PedidoEnCursoStore.instance.drop();
  // Waits until the store has finished its writes, so that none lands on top of a file the test is
  // about to write itself.
  await PedidoEnCursoStore.instance.settled();
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  setConnected(true);
  session.currentTienda = "T1";
  session.currentLoginLetter = "a";
  const db = await DBHelper.instance.database;
  // The order tables are emptied too, since an order left there with a higher number than the
  // saved counter would change the invoice number in the title.
  await db.exec("DELETE FROM articulos; DELETE FROM maesfave; DELETE FROM detafave");
  for (const articulo of LOCAL) await DBHelper.instance.insertArticulo(articulo);
  // Cleared after the rest of the set-up, because some tests compare the complete list of console
  // lines.
  debugConsole.clear();
  dismiss.mockClear();
});
// Two tests lower the limit to 400 ms. Restoring it here also covers a test that fails halfway.
afterEach(() => setRequestTimeLimit(DEFAULT_TIME_LIMIT_MS));

const LOADED = "Artículos cargados desde almacenamiento local";

/** The screen opened for Ana, once its first load has finished. */
async function open() {
  // Waiting for the load message means the rows are there when this returns. The invoice number is
  // worked out separately and may still be pending, so tests that need it wait for it themselves.
  const opened = await renderScreen("ArticulosScreen", { cliente });
  // The first screen of a run also pays for loading the app's modules.
  await screen.findByText(LOADED, {}, { timeout: 10_000 });
  return opened;
}

/**
 * Looks the field up again at every call, so the props read are those of the latest drawing.
 */
const cantidad = (codart: string) => screen.getByTestId(`cantidad-${codart}`);
/** A quantity field's line underneath: thicker and blue while it is focused. */
const underline = (codart: string) => {
  const style = StyleSheet.flatten(cantidad(codart).props.style);
  return [style.borderBottomWidth, style.borderBottomColor];
};

/**
 * The field starts at "0" and typing appends, so without the clearing "12" would become "012". An
 * empty text means the field is left cleared.
 */
async function setCantidad(user: ReturnType<typeof userEvent.setup>, codart: string, text: string) {
  await user.clear(cantidad(codart));
  if (text) await user.type(cantidad(codart), text);
}

/**
 * Reduces the summary's route parameters to pairs of code and quantity, in cart order, so a test
 * can compare them at a glance.
 */
const cartOf = (params: unknown) =>
  (params as { cartLines: CartLine[] }).cartLines.map((line) => [line.articulo.codart, line.cantidad]);

describe("opening the screen", () => {
  test("shows the client, every item with its price and a quantity of 0", async () => {
    await open();
    expect(screen.getByText("Artículos - Ana Muñoz")).toBeTruthy();
    const texts = (pattern: RegExp) => screen.getAllByText(pattern).map((text) => text.props.children);
    expect(texts(/^(CAFÉ|Azúcar|Café)/)).toEqual(["CAFÉ MOLIDO", "Azúcar blanca", "Café en grano"]);
    expect(texts(/^Precio: /)).toEqual(["Precio: 25.0", "Precio: 2.75", "Precio: 1e+21"]);
    expect(
      screen.getAllByPlaceholderText("Cantidad").map((field) => [field.props.testID, field.props.value]),
    ).toEqual([
      ["cantidad-A1", "0"],
      ["cantidad-A2", "0"],
      ["cantidad-A3", "0"],
    ]);
    expect(screen.queryByText(/Cargando artículos/)).toBeNull();
  });

  test.each<[string, boolean, string]>([
    [
      "online",
      true,
      "Online: Cargando artículos desde almacenamiento local (sin sincronizar automáticamente)",
    ],
    ["offline", false, "Offline: Cargando artículos desde almacenamiento local"],
  ])("%s it only reads the local items", async (_what, online, line) => {
    setConnected(online);
    await open();
    // The whole list is compared, not just one line. A download logs its URL, so a single line
    // also shows that being online started none.
    expect(debugConsole.lines()).toEqual([line]);
  });

  test.each<[string, number, string[], string]>([
    ["a stored counter of 41", 41, [], "Nro. Factura: a42"],
    ["nothing saved yet", 0, [], "Nro. Factura: a1"],
    ["an order stored above the counter", 41, ["57"], "Nro. Factura: a58"],
    // "9" comes after "10" as text.
    ["orders 9 and 10 stored above the counter", 8, ["9", "10"], "Nro. Factura: a11"],
  ])("with %s the title shows the next invoice number", async (_what, counter, numbers, shown) => {
    // A counter of 0 saves nothing at all, which is how the "nothing saved yet" case gets its
    // empty storage.
    if (counter) await new SerialService().saveLastSerial("a", counter);
    // Each number becomes a stored order of series "a". With the counter at 8 and orders 9 and 10,
    // the highest as a number is 10, giving a11; comparing them as text would pick "9" and lead to
    // a10, which is taken.
    for (const stored of numbers) {
      const fecha = "2025-01-02T10:00:00.000";
      await DBHelper.instance.insertMaesfaveCompleto({
        nrofave: `a${stored}`,
        codcli: "C1",
        seriefv: "a",
        nrofavefv: stored,
        coddep: "T1",
        fecfave: fecha,
        fecfavt: fecha,
        fecha,
        hora: "10:00:00",
        mtoefe: 25,
        subtotv: 25,
      });
    }
    await open();
    expect(await screen.findByText(shown)).toBeTruthy();
  });

  test("a number that cannot be worked out leaves the title on one line and says why on the console", async () => {
    // The fault must be in place before the screen opens, as the number is worked out on opening.
    // The items come from the database and still load, which is why open() succeeds; the finally
    // block lifts the fault for the tests that follow.
    failStorage("getItem", new Error("almacenamiento dañado"));
    try {
      await open();
      await waitFor(() =>
        expect(debugConsole.lines()).toContain(
          "Error al calcular el número de factura: Error: almacenamiento dañado",
        ),
      );
      expect(screen.queryByText(/Nro\. Factura/)).toBeNull();
    } finally {
      failStorage("getItem", null);
    }
  });

  test("a local read that fails lifts the overlay, says why, and a later refresh works", async () => {
    const db = await DBHelper.instance.database;
    // A price that is no number makes the read of the whole table fail, so the screen shows no
    // items at all, not even the good ones.
    await db.run("INSERT INTO articulos (codart, preart1, desart) VALUES (?, ?, ?)", ["X1", "abc", "Roto"]);
    await renderScreen("ArticulosScreen", { cliente });
    expect(
      await screen.findByText(
        "No se pudieron cargar los artículos: Exception: Precio no válido en el artículo: abc",
      ),
    ).toBeTruthy();
    expect(screen.queryByText(/Cargando artículos/)).toBeNull();
    expect(screen.getByText("No se encontraron artículos.")).toBeTruthy();

    // The bad row has to go first: a refresh ends by reading the whole local table again and would
    // meet the same price.
    await db.run("DELETE FROM articulos WHERE codart = ?", ["X1"]);
    await userEvent.setup().press(screen.getByLabelText("Actualizar artículos"));
    expect(await screen.findByText("Artículos sincronizados exitosamente")).toBeTruthy();
    expect(screen.getByText("Leche entera")).toBeTruthy();
  });
});

describe("searching", () => {
  test.each<[string, string[]]>([
    ["cafe", []],
    ["café", ["CAFÉ MOLIDO", "Café en grano"]],
    ["CAFÉ", ["CAFÉ MOLIDO", "Café en grano"]],
    ["A2", []],
    ["blanca", ["Azúcar blanca"]],
  ])("%j shows %j", async (search, shown) => {
    const user = userEvent.setup();
    await open();
    await user.type(screen.getByLabelText("Buscar artículos"), search);
    // The list follows the search with a delay, so the check is repeated. Shown and hidden items
    // are tested in the same pass, so a half-updated list does not satisfy it.
    await waitFor(() => {
      for (const a of LOCAL) {
        if (shown.includes(a.desart)) expect(screen.getByText(a.desart)).toBeTruthy();
        else expect(screen.queryByText(a.desart)).toBeNull();
      }
    });
    if (shown.length === 0) expect(screen.getByText("No se encontraron artículos.")).toBeTruthy();
  });

  test("keeps one list and its rows: a focused field stays focused, a search that finds nothing keeps the list", async () => {
    const user = userEvent.setup();
    await open();
    const search = () => screen.getByLabelText("Buscar artículos");
    const list = screen.getByTestId("lista-articulos");
    const field = cantidad("A1");
    // Sends the bare focus event because typing through userEvent ends with a blur, and this field
    // has to stay focused while the search changes.
    fireEvent(field, "focus");
    await waitFor(() => expect(underline("A1")).toEqual([2, "#1565C0"]));

    await user.type(search(), "café");
    await waitFor(() => expect(screen.queryByText("Azúcar blanca")).toBeNull());
    // Compares the element itself: the same object means the row was kept in place, whereas a row
    // mounted again would give another one with equal props.
    expect(cantidad("A1")).toBe(field);
    await user.clear(search());
    await waitFor(() => expect(screen.getAllByPlaceholderText("Cantidad")).toHaveLength(3));
    // The very same row, still focused: a row mounted anew would have lost its focus.
    expect(cantidad("A1")).toBe(field);
    expect(underline("A1")).toEqual([2, "#1565C0"]);

    await user.type(search(), "zz");
    await waitFor(() => expect(screen.getByText("No se encontraron artículos.")).toBeTruthy());
    // The empty message appears inside the list that was already there. Were the list swapped for
    // the message, this element would be a different one and the rows would lose their state.
    expect(screen.getByTestId("lista-articulos")).toBe(list);
    await user.clear(search());
    await waitFor(() => expect(screen.getAllByPlaceholderText("Cantidad")).toHaveLength(3));
    expect(screen.getByTestId("lista-articulos")).toBe(list);
    expect(screen.queryByText("No se encontraron artículos.")).toBeNull();
  });

  test("the keyboard offers no corrections: the search looks for what was typed", async () => {
    await open();
    expect(screen.getByLabelText("Buscar artículos").props.autoCorrect).toBe(false);
  });
});

describe("typing a quantity", () => {
  test("a digit redraws its own field only, and the row keeps its digits when the list redraws", async () => {
    const user = userEvent.setup();
    await open();
    // Done before the props are recorded, so that the only change between the two snapshots is the
    // typing of "12".
    await user.clear(cantidad("A1"));
    const texts = [
      "Artículos - Ana Muñoz",
      "Continuar",
      "CAFÉ MOLIDO",
      "Precio: 25.0",
      "Azúcar blanca",
      "Precio: 2.75",
    ];
    // Collects the current props object of every part watched. The running total is left out, as
    // it has to change with each digit.
    const drawn = () => [
      ...texts.map((text) => [text, screen.getByText(text).props] as const),
      ["Buscar artículos", screen.getByLabelText("Buscar artículos").props] as const,
      ["cantidad-A1", cantidad("A1").props] as const,
      ["cantidad-A2", cantidad("A2").props] as const,
    ];
    const before = new Map(drawn());
    await user.type(cantidad("A1"), "12");
    expect(cantidad("A1").props.value).toBe("12");
    // A part drawn again has new props; one left alone keeps the very same object.
    expect(drawn().map(([what, props]) => [what, props === before.get(what)])).toEqual([
      ["Artículos - Ana Muñoz", true],
      ["Continuar", true],
      ["CAFÉ MOLIDO", true],
      ["Precio: 25.0", true],
      ["Azúcar blanca", true],
      ["Precio: 2.75", true],
      ["Buscar artículos", true],
      ["cantidad-A1", false],
      ["cantidad-A2", true],
    ]);

    await user.type(screen.getByLabelText("Buscar artículos"), "caf");
    await waitFor(() => expect(screen.queryByText("Azúcar blanca")).toBeNull());
    // A2's row has gone and the list has been drawn again, yet A1 still shows "12": the text does
    // not depend on the list staying as it was.
    expect(["A1", "A3"].map((codart) => cantidad(codart).props.value)).toEqual(["12", "0"]);
  });
});

describe("Continuar", () => {
  test("hands every positive quantity on, also of items the search hides", async () => {
    const user = userEvent.setup();
    const opened = await open();
    // The three texts cover the cart's cases at once: "05" is read as 5, A2 is about to be hidden
    // by the search and must still be handed on, and A3 at 0 gives no line.
    await setCantidad(user, "A1", "05");
    await setCantidad(user, "A2", "3");
    await setCantidad(user, "A3", "0");
    await user.type(screen.getByLabelText("Buscar artículos"), "café");
    await waitFor(() => expect(screen.queryByText("Azúcar blanca")).toBeNull());
    await user.press(screen.getByRole("button", { name: "Continuar" }));

    await waitFor(() => expect(opened.stack()).toEqual(["ArticulosScreen", "ResumenScreen"]));
    expect(cartOf(opened.topParams())).toEqual([
      ["A1", 5],
      ["A2", 3],
    ]);
    const params = opened.topParams() as { cliente: Cliente; cartLines: CartLine[] };
    // The client travels as the same object. The item is compared by its fields instead, because
    // the screen read its own from the database and it is not the object in LOCAL.
    expect(params.cliente).toBe(cliente);
    expect(params.cartLines[1]?.articulo).toEqual(LOCAL[1]);
  });

  test.each<[string, Record<string, string>]>([
    ["all left at 0", {}],
    ["fields emptied or at 00", { A1: "", A2: "00" }],
  ])("with %s it says so and stays", async (_what, texts) => {
    const user = userEvent.setup();
    const opened = await open();
    for (const [codart, text] of Object.entries(texts)) await setCantidad(user, codart, text);
    await user.press(screen.getByRole("button", { name: "Continuar" }));
    expect(await screen.findByText("No se ha seleccionado ningún artículo.")).toBeTruthy();
    expect(opened.stack()).toEqual(["ArticulosScreen"]);
  });

  test("a quantity too big to keep exactly is refused by name", async () => {
    const user = userEvent.setup();
    const opened = await open();
    await setCantidad(user, "A2", "9007199254740993");
    await user.press(screen.getByRole("button", { name: "Continuar" }));
    expect(await screen.findByText("La cantidad de Azúcar blanca es demasiado grande.")).toBeTruthy();
    expect(opened.stack()).toEqual(["ArticulosScreen"]);
  });
});

describe("a quantity field", () => {
  const FIELDS = ["A1", "A2", "A3"];
  const values = () => FIELDS.map((codart) => cantidad(codart).props.value);
  const total = () => screen.getByText(/^Total: /).props.children;

  // A refused key leaves the text as it was and the next key adds to it: "1", then "1," refused,
  // then "15", so 15 × 25 = $375. For "-3" the minus is refused and 3 × 2.75 = 8.25 shows as $8.
  // With A2 at "2" the paste is refused whole, leaving 5.5, shown as $6.
  test.each<[string, (user: ReturnType<typeof userEvent.setup>) => Promise<void>, string[], string]>([
    [
      "1,5 typed key by key keeps its digits alone",
      (user) => setCantidad(user, "A1", "1,5"),
      ["15", "0", "0"],
      "Total: $375",
    ],
    [
      "-3 typed key by key keeps its digit alone",
      (user) => setCantidad(user, "A2", "-3"),
      ["0", "3", "0"],
      "Total: $8",
    ],
    [
      "a paste of -3 leaves the field as it was",
      (user) => user.paste(cantidad("A1"), "-3"),
      ["0", "0", "0"],
      "Total: $0",
    ],
    [
      "a paste of 1,5 leaves the field as it was",
      async (user) => {
        await setCantidad(user, "A2", "2");
        await user.paste(cantidad("A2"), "1,5");
      },
      ["0", "2", "0"],
      "Total: $6",
    ],
    [
      "a paste of 0x10 leaves the field as it was",
      (user) => user.paste(cantidad("A1"), "0x10"),
      ["0", "0", "0"],
      "Total: $0",
    ],
    [
      "letters typed leave the emptied field empty",
      (user) => setCantidad(user, "A1", "abc"),
      ["", "0", "0"],
      "Total: $0",
    ],
  ])("takes digits only: %s", async (_what, act, shown, totalShown) => {
    const user = userEvent.setup();
    await open();
    // The phone's pad of digits, without the "," "." and "-" of its numeric pad.
    expect(cantidad("A1").props.keyboardType).toBe("number-pad");
    // Here act is the gesture from the table row, which hides the testing library's function of
    // the same name inside this test.
    await act(user);
    expect(values()).toEqual(shown);
    expect(total()).toBe(totalShown);
    expect(screen.queryByText("Cantidad no válida")).toBeNull();
  });

  test("the running total above Continuar follows every digit, in the ticket's format", async () => {
    const user = userEvent.setup();
    await open();
    expect(total()).toBe("Total: $0");
    await setCantidad(user, "A1", "2");
    expect(total()).toBe("Total: $50");
    await setCantidad(user, "A2", "3");
    // 50 + 8.25, rounded as the summary and the ticket round.
    expect(total()).toBe("Total: $58");
    // Typing appends to the "2" already there, giving 20 × 25 + 8.25 = 508.25, shown as $508.
    // Emptying the field then removes A1's part and leaves 8.25.
    await user.type(cantidad("A1"), "0");
    expect(total()).toBe("Total: $508");
    await user.clear(cantidad("A1"));
    expect(total()).toBe("Total: $8");
    await user.press(screen.getByLabelText("Actualizar artículos"));
    expect(await screen.findByText("Artículos sincronizados exitosamente")).toBeTruthy();
    expect(total()).toBe("Total: $0");
  });

  test("a stored text that is no quantity shows on its row and blocks Continuar until it is fixed", async () => {
    const user = userEvent.setup();
    // The filter on the field would refuse these texts, so they are put in through storage. The
    // order is JSON inside JSON, because the storage keeps every value as a string.
    fs.writeFileSync(
      prefsFile(),
      JSON.stringify({
        pedidoEnCurso: JSON.stringify({
          cliente: { codcli: "C1", nomcli: "Ana Muñoz" },
          cantidades: { A1: "1,5", A2: "4", A3: "0x10" },
        }),
      }),
    );
    // Has to run before the screen opens: it brings the stored order into the store, from which
    // the screen fills its fields.
    await PedidoEnCursoStore.instance.load();
    const opened = await open();
    expect(values()).toEqual(["1,5", "4", "0x10"]);
    expect(screen.getAllByText("Cantidad no válida")).toHaveLength(2);
    // Only the line that can be read counts: 4 × 2.75.
    expect(total()).toBe("Total: $11");

    // Also while the search hides the row: the message names it.
    await user.type(screen.getByLabelText("Buscar artículos"), "azúcar");
    await waitFor(() => expect(screen.queryByText("CAFÉ MOLIDO")).toBeNull());
    // A1 and A3 are both wrong; A1 is named because it comes first in the catalogue, even though
    // its row is hidden.
    await user.press(screen.getByRole("button", { name: "Continuar" }));
    expect(await screen.findByText("La cantidad de CAFÉ MOLIDO no es válida.")).toBeTruthy();
    expect(opened.stack()).toEqual(["ArticulosScreen"]);

    await user.clear(screen.getByLabelText("Buscar artículos"));
    await waitFor(() => expect(screen.getByText("CAFÉ MOLIDO")).toBeTruthy());
    // Mending A1 brings its line into the total, 2 × 25 + 4 × 2.75 = 61, while A3 still adds
    // nothing. Continuar now stops at A3, the next bad text.
    await setCantidad(user, "A1", "2");
    expect(screen.getAllByText("Cantidad no válida")).toHaveLength(1);
    expect(total()).toBe("Total: $61");
    await user.press(screen.getByRole("button", { name: "Continuar" }));
    expect(await screen.findByText("La cantidad de Café en grano no es válida.")).toBeTruthy();
    expect(opened.stack()).toEqual(["ArticulosScreen"]);

    // Shortened to a number, a digit at a time: a key never brings a new sign back in.
    await user.type(cantidad("A3"), "-");
    // The text holds no minus yet, so the key is refused and the field keeps its stored value.
    expect(cantidad("A3").props.value).toBe("0x10");
    await user.clear(cantidad("A3"));
    await user.type(cantidad("A3"), "1");
    expect(screen.queryByText("Cantidad no válida")).toBeNull();
    await user.press(screen.getByRole("button", { name: "Continuar" }));
    await waitFor(() => expect(opened.stack()).toEqual(["ArticulosScreen", "ResumenScreen"]));
    expect(cartOf(opened.topParams())).toEqual([
      ["A1", 2],
      ["A2", 4],
      ["A3", 1],
    ]);
  });
});

describe("refreshing", () => {
  test("downloads, shows the whole local table with quantities back to 0 and a new number", async () => {
    const user = userEvent.setup();
    await new SerialService().saveLastSerial("a", 41);
    await open();
    expect(await screen.findByText("Nro. Factura: a42")).toBeTruthy();
    await setCantidad(user, "A1", "4");
    // The saved counter moves while the screen is open. The title must then go from a42 to a46,
    // which shows that a refresh works the number out again and does not add one to the old one.
    await new SerialService().saveLastSerial("a", 45);
    debugConsole.clear();

    await user.press(screen.getByLabelText("Actualizar artículos"));
    expect(await screen.findByText("Artículos sincronizados exitosamente")).toBeTruthy();
    expect(await screen.findByText("Nro. Factura: a46")).toBeTruthy();
    expect(debugConsole.lines()).toEqual([
      `URL de fetchArticulos: ${backOffice.apiBaseUrl}/articulos.php?tienda=T1`,
    ]);
    expect(screen.getByText("Precio: 26.5")).toBeTruthy();
    // A2 and A3 were not in the download but remain, so the download updates the table without
    // emptying it. A1's typed "4" is gone along with the other quantities.
    expect(["A1", "A2", "A3", "B1"].map((codart) => cantidad(codart).props.value)).toEqual([
      "0",
      "0",
      "0",
      "0",
    ]);
    expect(screen.queryByText(/Cargando artículos/)).toBeNull();
  });

  test.each<[string, () => Promise<string>, string]>([
    [
      "refused by the server",
      async () => {
        // The body is a valid empty list, so it is the status alone that makes the download fail.
        faults.answer(() => ({ status: 500, body: "[]" }));
        setCloudApiBaseUrl(`${faults.url}/api`);
        return `${faults.url}/api`;
      },
      "Exception: Error al cargar articulos",
    ],
    [
      "cut short after its first row was written",
      async () => {
        // The trigger lets A1 be written and aborts on B1, so the table ends up partly updated. It
        // fires on inserts, so the screen's first local read is not affected.
        await (await DBHelper.instance.database).exec(
          "CREATE TRIGGER falla BEFORE INSERT ON articulos WHEN NEW.codart = 'B1' BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
        );
        return backOffice.apiBaseUrl;
      },
      "SqliteError: disco lleno",
    ],
  ])(
    "a download %s says the local items are shown, leaves the list and every typed quantity as they were, and the cause on the console",
    async (_what, breakIt, cause) => {
      const user = userEvent.setup();
      // Returns the base address in use, as the URL expected on the console depends on which
      // server the case talks to.
      const base = await breakIt();
      try {
        await open();
        await setCantidad(user, "A1", "4");
        await setCantidad(user, "A3", "12");
        debugConsole.clear();

        await user.press(screen.getByLabelText("Actualizar artículos"));
        expect(
          await screen.findByText("No se pudieron actualizar los artículos; se muestran los datos locales."),
        ).toBeTruthy();
        expect(screen.queryByText("Artículos sincronizados exitosamente")).toBeNull();
        expect(debugConsole.lines()).toEqual([
          `URL de fetchArticulos: ${base}/articulos.php?tienda=T1`,
          `Error al sincronizar artículos: ${cause}`,
        ]);
        // The first row of the cut download (A1 at 26.5) is in the table, not on the screen.
        expect(screen.getAllByText(/^Precio: /).map((text) => text.props.children)).toEqual([
          "Precio: 25.0",
          "Precio: 2.75",
          "Precio: 1e+21",
        ]);
        expect(screen.queryByText("Leche entera")).toBeNull();
        // Unlike a successful refresh, a failed one must not put the quantities back to 0.
        expect(["A1", "A2", "A3"].map((codart) => cantidad(codart).props.value)).toEqual(["4", "0", "12"]);
      } finally {
        // The trigger lives in the shared database and would break later downloads of B1. IF
        // EXISTS is needed because the other case creates no trigger.
        await (await DBHelper.instance.database).exec("DROP TRIGGER IF EXISTS falla");
      }
    },
  );

  test("a first download into an empty catalogue shows its percentage alone, and the empty list once it ends", async () => {
    const user = userEvent.setup();
    await (await DBHelper.instance.database).exec("DELETE FROM articulos");
    faults.answer(() => "hang");
    setCloudApiBaseUrl(`${faults.url}/api`);
    // The server does not answer, so this short limit is what ends the download. It leaves time to
    // see the overlay first and the failure message afterwards.
    setRequestTimeLimit(400);
    await open();
    expect(screen.getByText("No se encontraron artículos.")).toBeTruthy();

    await user.press(screen.getByLabelText("Actualizar artículos"));
    expect(await screen.findByText("Cargando artículos... 0%")).toBeTruthy();
    // Hidden elements are included because the overlay hides what lies beneath it; without that
    // option the query would find nothing even if the empty message were still drawn.
    expect(screen.queryByText("No se encontraron artículos.", { includeHiddenElements: true })).toBeNull();

    expect(
      await screen.findByText("No se pudieron actualizar los artículos; se muestran los datos locales."),
    ).toBeTruthy();
    expect(screen.getByText("No se encontraron artículos.")).toBeTruthy();
  });

  test("the overlay covers the screen while the download runs, and a second tap starts nothing", async () => {
    const user = userEvent.setup();
    faults.answer(() => "hang");
    setCloudApiBaseUrl(`${faults.url}/api`);
    setRequestTimeLimit(400);
    const opened = await open();
    await setCantidad(user, "A1", "2");
    // The fault server is shared with other tests, so its requests are counted from here and not
    // from zero.
    const requests = faults.requests.length;

    await user.press(screen.getByLabelText("Actualizar artículos"));
    expect(await screen.findByText("Cargando artículos... 0%")).toBeTruthy();
    // The overlay hides everything beneath it; a touch that still got through does nothing.
    expect(screen.queryByLabelText("Actualizar artículos")).toBeNull();
    // Lets the test reach the buttons under the overlay and press them, which the ordinary queries
    // cannot do.
    const hidden = { includeHiddenElements: true };
    await user.press(screen.getByLabelText("Actualizar artículos", hidden));
    await user.press(screen.getByText("Continuar", hidden));
    expect(opened.stack()).toEqual(["ArticulosScreen"]);

    expect(
      await screen.findByText("No se pudieron actualizar los artículos; se muestran los datos locales."),
    ).toBeTruthy();
    // The difference is the first tap's request. The second press on refresh added none.
    expect(faults.requests.length - requests).toBe(1);
    expect(screen.queryByText(/Cargando artículos/)).toBeNull();
  });
});

describe("confirming a quantity", () => {
  /** The fields that got the focus since `from`, by test id. */
  const focused = (from: number) =>
    (RNTextInput.prototype.focus as jest.Mock).mock.contexts.slice(from).map((field) => field.props.testID);
  // Lists the fields of every recorded blur, with no starting point, so a test that compares the
  // result clears the mock first.
  const blurred = () =>
    (RNTextInput.prototype.blur as jest.Mock).mock.contexts.map((field) => field.props.testID);

  test("moves to the next item's field", async () => {
    const user = userEvent.setup();
    await open();
    const before = (RNTextInput.prototype.focus as jest.Mock).mock.calls.length;
    // The submitEditing option sends the keyboard's confirm event once the text is in, which is
    // what moves the focus.
    await user.type(cantidad("A1"), "2", { submitEditing: true });
    expect(focused(before).at(-1)).toBe("cantidad-A2");
  });

  test("on the last item releases the focus and closes the keyboard", async () => {
    const user = userEvent.setup();
    (RNTextInput.prototype.blur as jest.Mock).mockClear();
    await open();
    await user.type(cantidad("A3"), "1", { submitEditing: true });
    expect(dismiss).toHaveBeenCalled();
    expect(blurred()).toEqual(["cantidad-A3"]);
  });

  test("when the search hides the next item, no shown field keeps the focus", async () => {
    const user = userEvent.setup();
    await open();
    await user.type(screen.getByLabelText("Buscar artículos"), "café");
    await waitFor(() => expect(screen.queryByText("Azúcar blanca")).toBeNull());
    (RNTextInput.prototype.blur as jest.Mock).mockClear();
    const before = (RNTextInput.prototype.focus as jest.Mock).mock.calls.length;
    await user.type(cantidad("A1"), "1", { submitEditing: true });
    // The item after A1 in the catalogue is A2, which is hidden. The focus does not jump on to A3
    // although its row is shown: the field is blurred and the keyboard closed.
    expect(focused(before)).toEqual([]);
    expect(blurred()).toEqual(["cantidad-A1"]);
    expect(dismiss).toHaveBeenCalled();
  });

  test("to an item whose row is not drawn yet scrolls there and focuses it once drawn", async () => {
    const user = userEvent.setup();
    // Adds thirty items, more than the list draws at first, so that some row is still missing
    // below the last one drawn.
    for (let i = 10; i < 40; i++)
      await DBHelper.instance.insertArticulo(new Articulo(`B${i}`, i, `Artículo ${i}`));
    await open();
    const rows = screen.getAllByPlaceholderText("Cantidad").map((field) => field.props.testID as string);
    const lastDrawn = rows.at(-1) as string;
    // Takes the number out of the test id and adds one: were "cantidad-B16" the last row drawn,
    // the next code would be B17. The codes run without gaps, so that is the following item.
    const nextCode = `B${Number(lastDrawn.slice("cantidad-B".length)) + 1}`;
    expect(screen.queryByTestId(`cantidad-${nextCode}`)).toBeNull();

    const scrollTo = ScrollView.prototype.scrollTo as jest.Mock;
    scrollTo.mockClear();
    const before = (RNTextInput.prototype.focus as jest.Mock).mock.calls.length;
    await user.type(screen.getByTestId(lastDrawn), "1", { submitEditing: true });
    // The next field does not exist yet, so nothing can be focused at this point; the screen asks
    // the list to scroll and has to remember the item.
    expect(focused(before)).toEqual([]);
    const [{ y }] = scrollTo.mock.calls.at(-1) as [{ y: number }];
    expect(y).toBeGreaterThan(0);

    // The platform scrolls the list where it was asked to; the row is then drawn.
    await user.scrollTo(screen.getByTestId("lista-articulos"), {
      y,
      contentSize: { width: 390, height: 40 * 100 },
      layoutMeasurement: { width: 390, height: 600 },
    });
    // The list must match exactly: the remembered field gets the focus once, and no other row
    // drawn by the scroll takes it.
    await waitFor(() => expect(focused(before)).toEqual([`cantidad-${nextCode}`]));
  });
});

describe("the order being taken", () => {
  // Waits for pending writes before reading the file, so it sees the final state. It returns the
  // stored text as it is, or undefined when the key is absent.
  const kept = async () => {
    await PedidoEnCursoStore.instance.settled();
    return (JSON.parse(fs.readFileSync(prefsFile(), "utf8")) as Record<string, string>).pedidoEnCurso;
  };
  // Results are compared as text, so the order of the keys matters: the client first, and the
  // quantities in the order the test gives them.
  const keptFor = (codcli: string, nomcli: string, cantidades: Record<string, string>) =>
    JSON.stringify({ cliente: { codcli, nomcli }, cantidades });

  test("is kept on the device as it is typed; a slow storage holds no keystroke back and gets the latest state", async () => {
    const user = userEvent.setup();
    await open();
    expect(await kept()).toBe(keptFor("C1", "Ana Muñoz", {}));

    // Empties the shared log in place, dropping the write made when the screen opened.
    storageWrites.length = 0;
    const release = holdStorageWrites();
    // The fields are not cleared first, so the digits follow the initial "0": "01" and then "012".
    // That first keystroke is the state caught in the stalled write.
    await user.type(cantidad("A1"), "12");
    await user.type(cantidad("A3"), "7");
    expect(["A1", "A3"].map((codart) => cantidad(codart).props.value)).toEqual(["012", "07"]);
    release();
    expect(await kept()).toBe(keptFor("C1", "Ana Muñoz", { A1: "012", A3: "07" }));
    // One write was out when the storage stalled; every later keystroke went into the one after it.
    expect(storageWrites).toEqual([
      ["pedidoEnCurso", keptFor("C1", "Ana Muñoz", { A1: "01" })],
      ["pedidoEnCurso", keptFor("C1", "Ana Muñoz", { A1: "012", A3: "07" })],
    ]);
  });

  test.each<[string, string, string[], string]>([
    [
      "the client's own is taken up again",
      keptFor("C1", "Ana Muñoz", { A1: "4", A3: " 2", ZZ9: "5" }),
      ["4", "0", " 2"],
      // An item the catalogue no longer has is left out.
      keptFor("C1", "Ana Muñoz", { A1: "4", A3: " 2" }),
    ],
    [
      "another client's is replaced",
      keptFor("C9", "Luis Gómez", { A1: "4" }),
      ["0", "0", "0"],
      keptFor("C1", "Ana Muñoz", {}),
    ],
  ])("an order an earlier run left open: %s", async (_what, left, shown, keptAfter) => {
    // The stored text " 2" comes back unchanged, blank included, and is not tidied into "2". The
    // client's code differs in the second case, so its quantities are not shown and its record is
    // overwritten as soon as the screen opens.
    fs.writeFileSync(prefsFile(), JSON.stringify({ pedidoEnCurso: left }));
    // As the login reads it.
    await PedidoEnCursoStore.instance.load();
    await open();
    expect(["A1", "A2", "A3"].map((codart) => cantidad(codart).props.value)).toEqual(shown);
    expect(await kept()).toBe(keptAfter);
  });

  const ways: Array<[string, (opened: OpenedScreen) => Promise<unknown>]> = [
    ["the title bar's arrow", () => userEvent.setup().press(screen.getByLabelText("Volver"))],
    // What the navigation container does for Android's back key and for the browser's back.
    ["the app's back key", (opened) => act(() => opened.ref.goBack())],
  ];

  // The client search lies beneath the item screen, so that there is somewhere to go back to. Both
  // ways must meet the same question, which means it cannot hang on the arrow alone.
  test.each(ways)(
    '%s with a quantity asks first: "No" keeps every quantity, "Sí" abandons it, nothing left for the next login',
    async (_way, back) => {
      const user = userEvent.setup();
      const opened = await renderStack([
        { name: "ClientesSearchScreen" },
        { name: "ArticulosScreen", params: { cliente } },
      ]);
      await screen.findByText(LOADED, {}, { timeout: 10_000 });
      await setCantidad(user, "A2", "3");
      await setCantidad(user, "A3", "12");
      expect(await kept()).toBe(keptFor("C1", "Ana Muñoz", { A2: "3", A3: "12" }));

      await back(opened);
      expect(await screen.findByText("¿Descartar el pedido?")).toBeTruthy();
      expect(screen.getByText("Pedido en curso")).toBeTruthy();
      await user.press(screen.getByRole("button", { name: "No" }));
      // The dialog has to be gone before the second back, or the later search for its buttons
      // could find the old one.
      await waitFor(() => expect(screen.queryByRole("button", { name: "No" })).toBeNull());
      expect(opened.stack()).toEqual(["ClientesSearchScreen", "ArticulosScreen"]);
      expect(["A1", "A2", "A3"].map((codart) => cantidad(codart).props.value)).toEqual(["0", "3", "12"]);
      expect(await kept()).toBe(keptFor("C1", "Ana Muñoz", { A2: "3", A3: "12" }));

      await back(opened);
      await user.press(await screen.findByRole("button", { name: "Sí" }));
      await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
      // Undefined means the key itself was removed, not that an order without quantities was
      // stored in its place.
      expect(await kept()).toBeUndefined();
    },
  );

  // These texts all amount to zero, so there is nothing to lose and no question. The stored record
  // is removed all the same, although opening the screen had created one.
  test.each<[string, Record<string, string>]>([
    ["nothing typed", {}],
    ["a quantity typed and set back to 0", { A2: "0" }],
    ["a field emptied", { A1: "" }],
  ])("with %s, back leaves at once and abandons it", async (_what, texts) => {
    const user = userEvent.setup();
    const opened = await renderStack([
      { name: "ClientesSearchScreen" },
      { name: "ArticulosScreen", params: { cliente } },
    ]);
    await screen.findByText(LOADED, {}, { timeout: 10_000 });
    for (const [codart, text] of Object.entries(texts)) await setCantidad(user, codart, text);
    await user.press(screen.getByLabelText("Volver"));
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(screen.queryByText("¿Descartar el pedido?")).toBeNull();
    expect(await kept()).toBeUndefined();
  });

  test("from the summary, back returns to every quantity without a question; a back past the item screen asks", async () => {
    const user = userEvent.setup();
    const opened = await renderStack([
      { name: "ClientesSearchScreen" },
      { name: "ArticulosScreen", params: { cliente } },
    ]);
    await screen.findByText(LOADED, {}, { timeout: 10_000 });
    await setCantidad(user, "A1", "2");
    await user.press(screen.getByRole("button", { name: "Continuar" }));
    await screen.findByText("Resumen de Pedido");
    // This back closes the summary alone. The item screen stayed mounted beneath it, so no order
    // is abandoned and its fields still hold their texts.
    await user.press(screen.getByLabelText("Volver"));
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen", "ArticulosScreen"]));
    expect(screen.queryByText("¿Descartar el pedido?")).toBeNull();
    expect(cantidad("A1").props.value).toBe("2");

    await user.press(screen.getByRole("button", { name: "Continuar" }));
    await screen.findByText("Resumen de Pedido");
    // The browser's history can go back two screens at once, to the client search.
    await act(() => opened.ref.dispatch(StackActions.popToTop()));
    expect(await screen.findByText("¿Descartar el pedido?")).toBeTruthy();
    await user.press(screen.getByRole("button", { name: "No" }));
    await waitFor(() => expect(screen.queryByText("¿Descartar el pedido?")).toBeNull());
    // Refusing leaves the whole stack as it was, with the summary still on top, not just the item
    // screen.
    expect(opened.stack()).toEqual(["ClientesSearchScreen", "ArticulosScreen", "ResumenScreen"]);
    expect(await kept()).toBe(keptFor("C1", "Ana Muñoz", { A1: "2" }));
  });

  test("a stored sale leaves its item screen without a question", async () => {
    const user = userEvent.setup();
    // The sale is stored without a connection, so no server takes part in this test.
    setConnected(false);
    const opened = await renderStack([
      { name: "ClientesSearchScreen" },
      { name: "ArticulosScreen", params: { cliente } },
    ]);
    await screen.findByText(LOADED, {}, { timeout: 10_000 });
    await setCantidad(user, "A2", "3");
    await user.press(screen.getByRole("button", { name: "Continuar" }));
    await user.press(await screen.findByRole("button", { name: "Guardar Pedido" }));
    // This "No" answers the question that follows the saving, not the one about discarding: the
    // stack returns to the client search, whereas refusing to discard would have kept the item
    // screen.
    await user.press(await screen.findByRole("button", { name: "No" }, { timeout: 10_000 }));
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    // The field still held "3" when the screen closed. A stored sale is no longer an order in
    // progress, so that quantity must not bring up the question.
    expect(screen.queryByText("¿Descartar el pedido?")).toBeNull();
    expect(await kept()).toBeUndefined();
  });
});
