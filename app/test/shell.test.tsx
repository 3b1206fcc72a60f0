/*
 * Checks that the app does little until asked: starting it shows the login screen without running
 * later screens, querying the database or logging in, and a catalogue state is built only when a
 * component reads it. The first group renders the real Root; the second renders small probe
 * components inside the providers. The probes report through module-level variables, which outlive
 * a single test, so tests that count or collect reset them first.
 */
import * as fs from "node:fs";
import { act, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import { Root } from "../src/main";
import { Tienda } from "../src/models/tienda";
import { ArticuloProvider } from "../src/providers/articulo_provider";
import { ClienteProvider } from "../src/providers/cliente_provider";
import { CatalogueStates, StateEntry, useReadState, useWatchState } from "../src/providers/state_entries";
import { DBHelper } from "../src/services/db_helper";
import { session } from "../src/session";
import { reasons, resetBiometrics, setBiometrics } from "./support/biometrics";
import { setConnected } from "./support/connectivity";
import { setDatabasesFolder, statements } from "./support/node_sqlite";
import { scratchDir, suiteScratch } from "./support/scratch";
import { secrets } from "./support/secure_storage";

// The screens after the login, each noting when its module runs.
jest.mock("../src/screens/clientes_search_screen", () => mockScreenRun("clientes_search_screen"));
// Jest hoists these mocks above the imports and runs a factory only when its module is first
// required, so a factory call means the screen's module was loaded.
jest.mock("../src/screens/articulos_screen", () => mockScreenRun("articulos_screen"));
jest.mock("../src/screens/resumen_screen", () => mockScreenRun("resumen_screen"));
jest.mock("../src/screens/pedidos_screen", () => mockScreenRun("pedidos_screen"));
/**
 * The `mock` prefix is what lets a hoisted jest.mock factory refer to a function defined outside
 * it.
 */
function mockScreenRun(name: string): unknown {
  screensRun().push(name);
  // The real screen is still returned, so recording the load does not change what the app renders.
  return jest.requireActual(`../src/screens/${name}`);
}
/** Kept on the global: a module can run while this file's imports are still being set up. */
function screensRun(): string[] {
  const holder = globalThis as { screensRun?: string[] };
  // Created by whichever call comes first, since a factory may run before this module's own
  // variables are initialised.
  holder.screensRun ??= [];
  return holder.screensRun;
}

const startDir = scratchDir("shell-start");
const scratch = suiteScratch();
afterAll(() => fs.rmSync(startDir, { recursive: true, force: true }));
afterEach(() => {
  secrets.clear();
  resetBiometrics();
  setConnected(true);
});

describe("the app at start", () => {
  // Runs before the tests that use the database or render more of the app: the list of screen
  // modules is never emptied here, so an earlier load would show up in it.
  test("opens on the login screen without touching the database or running the other screens", async () => {
    await render(<Root />);
    expect(await screen.findByText("Iniciar Sesión")).toBeTruthy();
    expect(statements).toEqual([]);
    // Their modules, and what only they use, wait for the screen's first opening.
    expect(screensRun()).toEqual([]);
  });

  test("logs nobody in by itself, even with a stored profile, a remembered serial and biometrics at hand", async () => {
    // The folder is chosen before the first database call, so the profile is stored in this
    // suite's scratch folder.
    setDatabasesFolder(startDir);
    await DBHelper.instance.insertTienda(
      Tienda.fromMap({ idtienda: "1", serial: "SER-1", tienda: "T1", serie_local: "A", nomper: "Ana" }),
    );
    // Together with the stored profile and the biometrics below, this gives the app what it could
    // use to log in unprompted.
    secrets.set("savedSerial", "SER-1");
    setBiometrics({ supported: true, answer: "authenticated" });
    setConnected(false);
    await render(<Root />);
    // The button shows once the screen's opening checks have both answered.
    expect(await screen.findByText("Acceder con biometría")).toBeTruthy();
    // Checked only after the button has appeared; earlier, the opening checks might still be
    // pending and an automatic login could be missed.
    expect(reasons).toEqual([]);
    expect({ ...session }).toEqual({
      currentLoginLetter: "",
      currentTienda: "",
      currentNitemp: "",
      currentNombreEmpresa: "",
      currentDireccion: "",
      currentCorreo: "",
      currentTelefono: "",
      currentUsuario: "",
      currentNomper: "",
    });
  });
});

/**
 * Counts constructions, so a second instance is noticed even if no component keeps it.
 */
let made = 0;
class CountedClientes extends ClienteProvider {
  constructor() {
    super();
    made += 1;
  }
}
/**
 * Reads twice per render; two of these under one entry make four reads that must share one
 * construction.
 */
function Asker() {
  useReadState(CountedClientes);
  useReadState(CountedClientes);
  return null;
}

const seen: unknown[] = [];
function Screen() {
  // Each render adds three items, so two screens fill indexes 0 to 2 and 3 to 5.
  seen.push(useReadState(ClienteProvider), useReadState(ClienteProvider), useReadState(ArticuloProvider));
  return null;
}

/**
 * Lets the test call the very instance the rendered component is subscribed to.
 */
let state: ClienteProvider | undefined;
function Counter() {
  state = useWatchState(ClienteProvider);
  return <Text>{`cambios: ${state.version}`}</Text>;
}

describe("the catalogue states", () => {
  test("do not exist until a screen asks, and then exist once", async () => {
    made = 0;
    // The entry is mounted with nothing reading it, so the count must stay at 0. The rerender then
    // keeps the same entry and adds readers.
    const { rerender } = await render(<StateEntry type={CountedClientes}>{null}</StateEntry>);
    expect(made).toBe(0);
    await rerender(
      <StateEntry type={CountedClientes}>
        <Asker />
        <Asker />
      </StateEntry>,
    );
    expect(made).toBe(1);
  });

  test("are made at first use and shared by every screen that asks", async () => {
    seen.length = 0;
    await render(
      <CatalogueStates>
        <Screen />
        <Screen />
      </CatalogueStates>,
    );
    // The gap skips index 4, the second screen's repeated read of ClienteProvider.
    const [cliente, again, articulo, cliente2, , articulo2] = seen;
    expect(cliente).toBeInstanceOf(ClienteProvider);
    expect([again, cliente2]).toEqual([cliente, cliente]);
    expect(articulo).toBeInstanceOf(ArticuloProvider);
    expect(articulo2).toBe(articulo);
  });

  test("a subscribed screen is redrawn when its state notifies", async () => {
    setDatabasesFolder(scratch("shell"));
    await render(
      <CatalogueStates>
        <Counter />
      </CatalogueStates>,
    );
    expect(screen.getByText("cambios: 0")).toBeTruthy();
    // act waits for the load and applies the redraw it causes, so the next line sees the version
    // go from 0 to 1.
    await act(() => state?.loadClientesLocal());
    expect(screen.getByText("cambios: 1")).toBeTruthy();
  });
});
