/*
 * Drives the login screen through its rendered controls and checks what a login leaves behind:
 * error text, screen stack, session, profile rows, remembered secrets and console lines. A real
 * back office process answers the online cases, and a server that hangs, drops or refuses answers
 * the network ones. The session, database folder, secrets, biometrics and connectivity are module
 * state shared by all tests, so beforeEach resets them before each one. A test first seeds that
 * state, then opens the screen, then acts, because the screen reads storage and biometrics while
 * opening. Most expectations are built from the two seeded profiles.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { act, fireEvent, screen, userEvent, waitFor } from "@testing-library/react-native";
import { Articulo } from "../src/models/articulo";
import { TIENDA_KEYS, Tienda } from "../src/models/tienda";
import { LOGIN_TIME_LIMIT_MS, setLoginTimeLimit } from "../src/services/cloud_service";
import { closeConnectionForTests } from "../src/services/db/connection";
import { DBHelper } from "../src/services/db_helper";
import { PedidoEnCursoStore } from "../src/services/pedido_en_curso";
import { session } from "../src/session";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { type BackOffice, fullProfile, type SeedStore, startBackOffice } from "./support/back_office";
import * as biometrics from "./support/biometrics";
import { BiometricError, resetBiometrics, setBiometrics } from "./support/biometrics";
import { setConnected } from "./support/connectivity";
import { captureConsole } from "./support/console_lines";
import { type Answer, type FaultServer, json, startFaultServer } from "./support/fault_server";
import { setStorageFile } from "./support/node_async_storage";
import { setDatabasesFolder } from "./support/node_sqlite";
import { renderScreen } from "./support/render_screen";
import { scratchDir } from "./support/scratch";
import { failSecureStorage, secrets } from "./support/secure_storage";
import { spoken } from "./support/spoken";

/**
 * Storage key under which an online login of CENTRO keeps its device token. The tests compare the
 * whole secrets map, so this key has to match exactly.
 */
const CENTRO_TOKEN = "velmarto.dispositivo.542d43454e54524f";
/**
 * The token is matched by its shape instead of a fixed value. The anchors make a string one
 * character longer or shorter than 43 fail.
 */
const TOKEN = expect.stringMatching(/^[A-Za-z0-9_-]{43}$/);

/**
 * Seeded in the back office and reused as the stored profile. Its serial, pin and ctecnica are the
 * three values that must stay out of the console, so they are distinctive enough to search for.
 */
const CENTRO: SeedStore["profile"] = {
  idtienda: "7",
  serial: "SER-CENTRO",
  tienda: "T-CENTRO",
  codper: "P1",
  nomper: "Ana Pérez",
  usuario: "ana",
  serie_local: "B",
  pin: "4321",
  ctecnica: "CT-SECRETA",
  nombre_empresa: "Velmarto S.A.S.",
  correot: "centro@velmarto.co",
  direcciont: "Calle 10 # 5-20",
  telefonot: "6015550101",
  nitemp: "900123456-7",
};
/**
 * A second store, used where the phone holds a profile whose serial differs from the typed or
 * remembered one.
 */
const NORTE: SeedStore["profile"] = {
  idtienda: "8",
  serial: "SER-NORTE",
  tienda: "T-NORTE",
  nomper: "Luis Gómez",
  serie_local: "c",
};

/**
 * What the session holds after CENTRO logs in, online or offline. The letter is the profile's
 * serie_local in lower case: "B" becomes "b".
 */
const SESION_CENTRO = {
  currentLoginLetter: "b",
  currentTienda: "T-CENTRO",
  currentNitemp: "900123456-7",
  currentNombreEmpresa: "Velmarto S.A.S.",
  currentDireccion: "Calle 10 # 5-20",
  currentCorreo: "centro@velmarto.co",
  currentTelefono: "6015550101",
  currentUsuario: "ana",
  currentNomper: "Ana Pérez",
};
/**
 * Built from the keys above, so a session field added there is also blanked before each test and
 * checked after each failed login.
 */
const SESION_VACIA = Object.fromEntries(Object.keys(SESION_CENTRO).map((key) => [key, ""]));

const NO_OFFLINE = "Exception: No se encontraron credenciales offline válidas o serial no coincide.";
/**
 * A prefix: the underlying error text follows it, as in this text plus "Exception: Serial no
 * válido." for a refused serial.
 */
const CLOUD = "Exception: Error al conectar con el servidor: ";
const UNREACHABLE_NO_PROFILE =
  "Exception: Sin conexión con el servidor: no se encontraron credenciales offline válidas o serial no coincide.";
/**
 * Leaves a parenthesis open. Expected lines append CLOUD and the cause and then close it, as in
 * "...TypeError: fetch failed)".
 */
const NO_ANSWER = "Sin respuesta del servidor: intentamos login offline (";
const FELL_BACK = "Sin conexión con el servidor: ingresó con los datos guardados en el teléfono.";
/**
 * The lines of a login that starts offline. One that starts online and falls back writes only the
 * last two, which is why those tests use slice(1).
 */
const OFFLINE_CENTRO = [
  "Sin conexión: intentamos login offline",
  "Offline - currentLoginLetter: b",
  "Offline - currentTienda: T-CENTRO",
];

/** The console line of a received profile: every pair in field order but the credentials. */
function respuestaRecibida(profile: SeedStore["profile"]): string {
  const full = fullProfile(profile);
  const pairs = TIENDA_KEYS.filter((key) => !["serial", "pin", "ctecnica"].includes(key)).map(
    (key) => `${key}: ${full[key]}`,
  );
  return `Respuesta recibida: {${pairs.join(", ")}}`;
}

// The first render loads the whole stack of screens, which takes seconds on a cold cache.
jest.setTimeout(30_000);

let backOffice: BackOffice;
/**
 * Every scratch folder handed out, kept so that afterAll can remove them together.
 */
const folders: string[] = [];
/**
 * One capture for the whole run. Its lines pile up until clear(), which beforeEach calls last, so
 * a test sees only what came after its reset.
 */
const debugConsole = captureConsole();

/** A new database file, as on a fresh install: the one connection is closed and forgotten. */
async function freshDatabase(folder = scratchDir("login")): Promise<string> {
  folders.push(folder);
  // Closing comes before the folder changes: a connection still open would go on serving the
  // previous test's file.
  await closeConnectionForTests();
  setDatabasesFolder(folder);
  return folder;
}

/**
 * A function and not a stored promise, because freshDatabase replaces the connection and a kept
 * one would point at a closed database.
 */
const db = () => DBHelper.instance.database;
const tiendaRows = async () => (await db()).all("SELECT * FROM tienda");
const storeProfile = (profile: SeedStore["profile"]) =>
  DBHelper.instance.insertTienda(Tienda.fromMap(fullProfile(profile)));

// Starting the back office gets its own 60 s bound, longer than the 30 s the tests have.
beforeAll(async () => {
  backOffice = await startBackOffice([{ profile: CENTRO }, { profile: NORTE }]);
}, 60_000);
// The server goes first, then the folders. One listed folder, "borrada", is never created and sits
// inside another listed one; force lets its removal pass although it does not exist.
afterAll(async () => {
  await backOffice.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});
// The per-test baseline is online, with no secrets, an empty database and an empty session. A test
// that changes any of these needs no cleanup of its own.
beforeEach(async () => {
  await freshDatabase();
  setCloudApiBaseUrl(backOffice.apiBaseUrl);
  setConnected(true);
  secrets.clear();
  failSecureStorage(null);
  resetBiometrics();
  // The session is one object shared with the app, so its fields are overwritten in place; a new
  // object here would leave the app reading the old one.
  Object.assign(session, SESION_VACIA);
  debugConsole.clear();
});
// The time limit is module state too. Without this, the 300 ms set by one test would carry over
// into the tests after it.
afterEach(() => setLoginTimeLimit(LOGIN_TIME_LIMIT_MS));

/** Opens the login screen and waits until both opening checks have answered. */
async function openLogin() {
  const opened = await renderScreen("LoginScreen");
  // The pause runs inside act so that state changes from the opening checks are applied. Tests
  // that expect no biometric button depend on it: before the checks answer, the button would be
  // absent in any case.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  return opened;
}

/**
 * An empty serial types nothing and only presses the button, so whatever the field already holds
 * is sent. Blanks are a non-empty string and do get typed.
 */
async function typeAndLogin(serial: string) {
  const user = userEvent.setup();
  if (serial) await user.type(screen.getByLabelText("Serial"), serial);
  await user.press(screen.getByRole("button", { name: "Ingresar con Serial" }));
}

async function loginWithBiometrics() {
  // Waits for the button, which shows only with supported biometrics and a remembered serial. Both
  // must be set up before the screen opens.
  await userEvent.setup().press(await screen.findByRole("button", { name: spoken("Acceder con biometría") }));
}

/**
 * One row of the failure table. Rows state only what differs from the usual setup: online, nothing
 * stored, nothing remembered, biometrics that pass.
 */
type Failure = {
  what: string;
  offline?: boolean;
  /**
   * Inserted in the database before the screen opens, and expected to be there unchanged
   * afterwards unless storedAfter says otherwise.
   */
  stored?: SeedStore["profile"];
  /**
   * The remembered serial. Rows that use the biometric button need it, since the button is not
   * offered without one.
   */
  saved?: string;
  /** Typed into the field; without it the biometric button is used. */
  typed?: string;
  answer?: biometrics.BiometricOutcome | BiometricError;
  /** Breaks something after the screen has opened; gives back what undoes it. */
  prepare?: () => Promise<(() => Promise<void>) | undefined>;
  /**
   * The full text on screen, matched exactly, including the prefixes that nested errors pick up on
   * the way.
   */
  error: string;
  /** The stored profiles afterwards, when not those stored before. */
  storedAfter?: SeedStore["profile"][];
  /** A failure after the profile was taken: the session already holds it. */
  sessionFilled?: boolean;
  /**
   * The complete list of lines, not just the first ones: an extra line makes the row fail.
   */
  console: string[];
};

const failures: Failure[] = [
  { what: "an empty field", typed: "", error: "Por favor ingresa el serial", console: [] },
  { what: "a field of blanks", typed: "   ", error: "Por favor ingresa el serial", console: [] },
  {
    what: "offline without a stored profile",
    offline: true,
    typed: "SER-CENTRO",
    error: NO_OFFLINE,
    console: ["Sin conexión: intentamos login offline"],
  },
  {
    what: "offline with another store's profile",
    offline: true,
    stored: NORTE,
    typed: "SER-CENTRO",
    error: NO_OFFLINE,
    console: ["Sin conexión: intentamos login offline"],
  },
  {
    what: "offline with the serial in other letter case",
    offline: true,
    stored: CENTRO,
    typed: "ser-centro",
    error: NO_OFFLINE,
    console: ["Sin conexión: intentamos login offline"],
  },
  {
    what: "online with a serial the cloud refuses",
    stored: CENTRO,
    saved: "SER-CENTRO",
    typed: "SER-FALSO",
    error: `${CLOUD}Exception: Serial no válido.`,
    console: ["Con conexión: enviando serial"],
  },
  {
    what: "online with the cloud unreachable and another store's profile",
    stored: NORTE,
    typed: "SER-CENTRO",
    // The address changes only after the screen has opened, and nothing is expected to listen
    // there, so the request fails at once. No undo is needed because beforeEach sets the address
    // again.
    prepare: async () => {
      setCloudApiBaseUrl("http://127.0.0.1:9/api");
      return undefined;
    },
    error: UNREACHABLE_NO_PROFILE,
    console: ["Con conexión: enviando serial", `${NO_ANSWER}${CLOUD}TypeError: fetch failed)`],
  },
  {
    what: "a biometric login with the cloud unreachable and no stored profile",
    saved: "SER-CENTRO",
    // The remembered serial goes through the same cloud attempt and offline lookup as a typed one;
    // only the biometric prefix on the error differs.
    prepare: async () => {
      setCloudApiBaseUrl("http://127.0.0.1:9/api");
      return undefined;
    },
    error: `Error biométrico: ${UNREACHABLE_NO_PROFILE}`,
    console: ["Con conexión: enviando serial", `${NO_ANSWER}${CLOUD}TypeError: fetch failed)`],
  },
  {
    what: "offline with a database that cannot be opened",
    offline: true,
    typed: "SER-CENTRO",
    prepare: async () => {
      // The inner call makes a usable scratch folder, and the outer one points the database at a
      // child of it that nobody creates, so the next open fails.
      await freshDatabase(path.join(await freshDatabase(), "borrada"));
      // Switches to a new, readable database so that the rows can be checked afterwards; it is
      // empty, as the row expects. The then() drops the folder name to fit the declared type.
      return () => freshDatabase().then(() => undefined);
    },
    error: "TypeError: Cannot open database because the directory does not exist",
    console: ["Sin conexión: intentamos login offline"],
  },
  {
    what: "online with a database that refuses the profile",
    typed: "SER-CENTRO",
    prepare: async () => {
      // The trigger aborts each insert, so the profile arrives from the cloud but cannot be
      // stored. The session is filled before that step, hence sessionFilled with no row expected.
      await (await db()).exec(
        "CREATE TRIGGER disco_lleno BEFORE INSERT ON tienda BEGIN SELECT RAISE(ABORT, 'disco lleno'); END",
      );
      return async () => (await db()).exec("DROP TRIGGER disco_lleno");
    },
    error: "SqliteError: disco lleno",
    console: ["Con conexión: enviando serial", respuestaRecibida(CENTRO)],
    sessionFilled: true,
  },
  {
    what: "a secure storage that cannot remember the serial",
    typed: "SER-CENTRO",
    // Storage breaks only once the screen is open, so the opening checks still succeed and the
    // failure falls on the write that remembers the serial.
    prepare: async () => {
      failSecureStorage(new Error("almacén bloqueado"));
      return async () => failSecureStorage(null);
    },
    error: "Error: almacén bloqueado",
    console: ["Con conexión: enviando serial", respuestaRecibida(CENTRO)],
    // The profile is stored before the serial is remembered.
    storedAfter: [CENTRO],
    sessionFilled: true,
  },
  {
    what: "a biometric check the user cancels",
    saved: "SER-CENTRO",
    answer: "refused",
    error: "Biometría cancelada o fallida.",
    console: [],
  },
  {
    what: "a biometric check that passes after the remembered serial is gone",
    saved: "SER-CENTRO",
    // The button is already on screen when the serial disappears, so this covers the second read,
    // the one made after the biometric check has passed.
    prepare: async () => {
      secrets.delete("savedSerial");
      return undefined;
    },
    error: "Error biométrico: Exception: No hay serial guardado.",
    console: [],
  },
  {
    what: "an authenticator that is locked out",
    saved: "SER-CENTRO",
    answer: BiometricError.of("LockedOut"),
    error:
      "Error biométrico: BiometricError(LockedOut, The operation was canceled because the API is locked out due to too many attempts. This occurs after 5 failed attempts, and lasts for 30 seconds.)",
    console: [],
  },
  {
    what: "a biometric login whose remembered serial the cloud refuses",
    saved: "SER-BORRADO",
    error: `Error biométrico: ${CLOUD}Exception: Serial no válido.`,
    console: ["Con conexión: enviando serial"],
  },
  {
    what: "a biometric login offline with another store's profile",
    offline: true,
    stored: NORTE,
    saved: "SER-CENTRO",
    error: `Error biométrico: ${NO_OFFLINE}`,
    console: ["Sin conexión: intentamos login offline"],
  },
];

describe("a failed login", () => {
  test.each(failures)("$what: shows the error and stays on the screen, idle", async (failure) => {
    // Seeding comes before openLogin because the screen decides on opening whether to offer the
    // biometric button.
    if (failure.stored) await storeProfile(failure.stored);
    if (failure.saved) secrets.set("savedSerial", failure.saved);
    setBiometrics({ supported: true, answer: failure.answer ?? "authenticated" });
    setConnected(!failure.offline);
    // A failed login should leave the table as it was: with NORTE stored, exactly NORTE is
    // expected; with nothing stored, no rows.
    const after = failure.storedAfter ?? (failure.stored ? [failure.stored] : []);
    const opened = await openLogin();
    // Runs between opening and pressing, so the fault hits the login itself and not the opening
    // checks.
    const undo = await failure.prepare?.();
    // A copy, since the map is changed in place. It is taken after prepare, so a serial that
    // prepare deleted is not expected back.
    const secretsBefore = new Map(secrets);

    // Compares with undefined because "" is a real case, the empty field. A plain truth test would
    // send that row to the biometric button, which is not there.
    if (failure.typed === undefined) await loginWithBiometrics();
    else await typeAndLogin(failure.typed);

    expect(await screen.findByText(failure.error)).toBeTruthy();
    expect(screen.getByRole("alert")).toHaveTextContent(failure.error);
    expect(screen.getByRole("button", { name: "Ingresar con Serial" })).toBeTruthy();
    // The field keeps the text exactly as typed, so three blanks stay three blanks. After a
    // biometric attempt it is still empty.
    expect(screen.getByLabelText("Serial").props.value).toBe(failure.typed ?? "");
    expect(opened.stack()).toEqual(["LoginScreen"]);
    expect(debugConsole.lines()).toEqual(failure.console);
    expect(session).toEqual(failure.sessionFilled ? SESION_CENTRO : SESION_VACIA);
    // The fault is lifted before the rows are read: with the unopenable database the query itself
    // would throw.
    await undo?.();
    expect(await tiendaRows()).toEqual(after.map(fullProfile));
    expect(secrets).toEqual(secretsBefore);
    // Stays 0 for any failure; the typed logins that succeed below bring it to 1.
    expect(biometrics.typedLogins).toBe(0);
  });

  test("a second try after a failure goes through and clears the error", async () => {
    setConnected(false);
    await renderScreen("LoginScreen");
    await typeAndLogin("SER-CENTRO");
    expect(await screen.findByText(NO_OFFLINE)).toBeTruthy();

    setConnected(true);
    // The serial from the first try is still in the field, so this only presses the button. Typing
    // it again would append to what is there.
    await typeAndLogin("");
    await waitFor(() => expect(session.currentTienda).toBe("T-CENTRO"));
    expect(screen.queryByText(NO_OFFLINE)).toBeNull();
  });
});

describe("a successful login", () => {
  test("typed with blanks around it, online: trimmed serial sent and remembered, profile stored", async () => {
    const opened = await openLogin();
    await typeAndLogin("  SER-CENTRO \t");

    // The stack holds the client search alone: login is replaced and not covered, so there is no
    // going back to it.
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(session).toEqual(SESION_CENTRO);
    expect(await tiendaRows()).toEqual([fullProfile(CENTRO)]);
    // Beside the serial, the device token the back office answered for the store (T-CENTRO in hex).
    expect(secrets).toEqual(
      new Map([
        ["savedSerial", "SER-CENTRO"],
        [CENTRO_TOKEN, TOKEN],
      ]),
    );
    expect(biometrics.typedLogins).toBe(1);
    // The next screen may write lines of its own once it opens.
    const lines = debugConsole.lines();
    expect(lines.slice(0, 2)).toEqual(["Con conexión: enviando serial", respuestaRecibida(CENTRO)]);
    // Searches every captured line for the serial, the pin and the ctecnica value, including any
    // the next screen has written so far.
    expect(lines.join("\n")).not.toMatch(/SER-CENTRO|4321|CT-SECRETA/);
  });

  test("online, a profile with the same idtienda replaces the stored one", async () => {
    // Same idtienda "7" but another name and serial. One row with the new values must remain; a
    // second row would mean the insert added instead of replacing.
    await storeProfile({ ...CENTRO, nomper: "Nombre viejo", serial: "SER-VIEJO" });
    const opened = await openLogin();
    await typeAndLogin("SER-CENTRO");
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(await tiendaRows()).toEqual([fullProfile(CENTRO)]);
  });

  test("typed offline against the stored profile, with Enter on the field, remembers the serial", async () => {
    // The stored serial has blanks around it and still matches the typed one. Letter case, by
    // contrast, does count, as the failure table shows.
    await storeProfile({ ...CENTRO, serial: "  SER-CENTRO  " });
    setConnected(false);
    const opened = await openLogin();
    // submitEditing sends the field's Enter event after the text, so this login never touches the
    // button.
    await userEvent.setup().type(screen.getByLabelText("Serial"), "SER-CENTRO", { submitEditing: true });

    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(session).toEqual(SESION_CENTRO);
    // An offline login asks the back office for nothing, and gets no device token.
    expect(secrets).toEqual(new Map([["savedSerial", "SER-CENTRO"]]));
    expect(biometrics.typedLogins).toBe(1);
    expect(debugConsole.lines().slice(0, 3)).toEqual(OFFLINE_CENTRO);
  });

  test("by biometrics online: the remembered serial is sent, the profile stored again, nothing remembered anew", async () => {
    secrets.set("savedSerial", "SER-CENTRO");
    setBiometrics({ supported: true, answer: "authenticated" });
    const opened = await openLogin();
    // What the field holds plays no part in a biometric login.
    await userEvent.setup().type(screen.getByLabelText("Serial"), "SER-NORTE");
    await loginWithBiometrics();

    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    // Exactly one prompt, with this text: asking the user twice would add a second entry.
    expect(biometrics.reasons).toEqual(["Usa tu huella o rostro para iniciar sesión"]);
    expect(session).toEqual(SESION_CENTRO);
    expect(await tiendaRows()).toEqual([fullProfile(CENTRO)]);
    expect(secrets).toEqual(
      new Map([
        ["savedSerial", "SER-CENTRO"],
        [CENTRO_TOKEN, TOKEN],
      ]),
    );
    // A biometric login does not count as a typed one, although it ends on the same screen with
    // the same session.
    expect(biometrics.typedLogins).toBe(0);
    expect(debugConsole.lines().slice(0, 2)).toEqual([
      "Con conexión: enviando serial",
      respuestaRecibida(CENTRO),
    ]);
  });

  test("by biometrics offline: the stored profile fills the session", async () => {
    // Offline, the remembered serial is compared with this row, so both the row and the secret
    // must be in place.
    await storeProfile(CENTRO);
    secrets.set("savedSerial", "SER-CENTRO");
    setBiometrics({ supported: true });
    setConnected(false);
    const opened = await openLogin();
    await loginWithBiometrics();

    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(session).toEqual(SESION_CENTRO);
    expect(debugConsole.lines().slice(0, 3)).toEqual(OFFLINE_CENTRO);
  });
});

describe("the biometric button", () => {
  test.each<{ what: string; supported: boolean; saved?: string; shown: boolean }>([
    { what: "first start on a device with biometrics", supported: true, shown: false },
    { what: "a remembered serial of blanks", supported: true, saved: "  ", shown: false },
    { what: "a device without biometrics", supported: false, saved: "SER-CENTRO", shown: false },
    { what: "biometrics and a remembered serial", supported: true, saved: "SER-CENTRO", shown: true },
  ])("$what: shown $shown", async ({ supported, saved, shown }) => {
    setBiometrics({ supported });
    // A serial of two blanks is stored as it is, to show that a blank value counts as none
    // remembered.
    if (saved !== undefined) secrets.set("savedSerial", saved);
    await openLogin();
    // Shows that the screen did render, so the absence of a button cannot come from an empty
    // screen.
    expect(screen.getByText("Iniciar Sesión")).toBeTruthy();
    expect(screen.queryByRole("button", { name: spoken("Acceder con biometría") }) !== null).toBe(shown);
  });

  test("a secure storage that cannot be read offers no button and shows nothing", async () => {
    setBiometrics({ supported: true });
    secrets.set("savedSerial", "SER-CENTRO");
    // Set before opening, unlike in the failure table, so it is the opening read that fails. That
    // failure hides the button and raises no alert.
    failSecureStorage(new Error("almacén bloqueado"));
    await openLogin();
    expect(screen.queryByRole("button", { name: spoken("Acceder con biometría") })).toBeNull();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a back office that cannot be reached", () => {
  // Not a constant: the first test closes this server and starts another, so faulty.url has to be
  // read afresh in each test.
  let faulty: FaultServer;
  beforeAll(async () => {
    faulty = await startFaultServer();
  });
  afterAll(() => faulty.close());

  test("the spinner says what it waits for and how long; at the default bound, 8 s", async () => {
    await storeProfile(CENTRO);
    // The request is accepted but never answered, which keeps the login waiting while the spinner
    // text is checked.
    faulty.answer(() => "hang");
    setCloudApiBaseUrl(`${faulty.url}/api`);
    const opened = await openLogin();
    await typeAndLogin("SER-CENTRO");
    expect(await screen.findByText("Conectando con el servidor… (máx. 8 s)")).toBeTruthy();
    // The held request ends when the back office goes away; the stored profile then logs in.
    await faulty.close();
    // Gives the tests below, and afterAll, a running server in place of the closed one.
    faulty = await startFaultServer();
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(await screen.findByText(FELL_BACK)).toBeTruthy();
  });

  test("a held request: the field stays editable, Enter starts no second login, the bound logs in offline", async () => {
    await storeProfile(CENTRO);
    faulty.answer(() => "hang");
    setCloudApiBaseUrl(`${faulty.url}/api`);
    // Short enough to run out within the test. The screen and the timeout message both show it in
    // seconds: 300 ms is 0.3 s.
    setLoginTimeLimit(300);
    const opened = await openLogin();
    await typeAndLogin("SER-CENTRO");

    const field = screen.getByLabelText("Serial");
    expect(screen.queryByRole("button", { name: "Ingresar con Serial" })).toBeNull();
    expect(screen.getByLabelText("Iniciando sesión")).toBeTruthy();
    expect(screen.getByText("Conectando con el servidor… (máx. 0.3 s)")).toBeTruthy();
    // An editable prop that is not set also means editable, so only an explicit false counts as
    // locked.
    expect(field.props.editable).not.toBe(false);
    // Sends Enter while the first login is still waiting. It must do nothing; the single request
    // counted below confirms that.
    await fireEvent(field, "submitEditing");

    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(await screen.findByText(FELL_BACK)).toBeTruthy();
    expect(faulty.requests).toHaveLength(1);
    expect(session).toEqual(SESION_CENTRO);
    // Four lines: the online attempt, the fallback with its cause, and the last two of
    // OFFLINE_CENTRO. The slice leaves out whatever the next screen writes.
    expect(debugConsole.lines().slice(0, 4)).toEqual([
      "Con conexión: enviando serial",
      `${NO_ANSWER}${CLOUD}TimeoutException: Sin respuesta del servidor en 0.3 s)`,
      ...OFFLINE_CENTRO.slice(1),
    ]);
  });

  // With the store's own profile on the phone, only a back office that never answered lets
  // it in; every answer keeps the words and the outcome of an online login.
  test.each<{ what: string; answer: Answer | "refused"; error?: string; console?: string }>([
    {
      what: "a refused connection",
      answer: "refused",
      console: `${NO_ANSWER}${CLOUD}TypeError: fetch failed)`,
    },
    {
      what: "a connection dropped before any answer",
      answer: "drop",
      console: `${NO_ANSWER}${CLOUD}TypeError: fetch failed)`,
    },
    {
      what: "a 503 with a body",
      answer: { status: 503, body: '{"error": "Servicio no disponible"}' },
      error: `${CLOUD}Exception: Error en la conexión: 503`,
    },
    {
      what: "an unknown serial",
      answer: json({ error: "Serial no válido." }),
      error: `${CLOUD}Exception: Serial no válido.`,
    },
    {
      what: "the lock after failed tries",
      answer: json({ error: "Demasiados intentos fallidos. Intente de nuevo más tarde." }),
      error: `${CLOUD}Exception: Demasiados intentos fallidos. Intente de nuevo más tarde.`,
    },
  ])("$what, with the profile stored", async ({ answer, error, console: line }) => {
    await storeProfile(CENTRO);
    // A refusal cannot be produced by a server that is listening, so this row uses the unreachable
    // address; the other rows tell the fault server what to answer.
    if (answer === "refused") setCloudApiBaseUrl("http://127.0.0.1:9/api");
    else {
      faulty.answer(() => answer);
      setCloudApiBaseUrl(`${faulty.url}/api`);
    }
    const opened = await openLogin();
    await typeAndLogin("SER-CENTRO");

    // An error in the row means the back office did answer. The stored profile would match the
    // serial, yet it must not be used: no session, no fallback notice, nothing remembered.
    if (error) {
      expect(await screen.findByText(error)).toBeTruthy();
      expect(opened.stack()).toEqual(["LoginScreen"]);
      expect(session).toEqual(SESION_VACIA);
      expect(screen.queryByText(FELL_BACK)).toBeNull();
      expect(debugConsole.lines()).toEqual(["Con conexión: enviando serial"]);
      expect(secrets).toEqual(new Map());
    } else {
      await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
      expect(await screen.findByText(FELL_BACK)).toBeTruthy();
      expect(session).toEqual(SESION_CENTRO);
      expect(debugConsole.lines().slice(0, 4)).toEqual([
        "Con conexión: enviando serial",
        line,
        ...OFFLINE_CENTRO.slice(1),
      ]);
      // The typed serial is remembered as after any offline login; the profile stays as stored.
      expect(secrets).toEqual(new Map([["savedSerial", "SER-CENTRO"]]));
      expect(await tiendaRows()).toEqual([fullProfile(CENTRO)]);
    }
  });
});

describe("an order an earlier run left open", () => {
  // Kept as raw text because the tests compare the stored entry character by character.
  const LEFT = '{"cliente":{"codcli":"C17","nomcli":"Rosa Ñúñez"},"cantidades":{"A2":"3"}}';
  let prefsFile: string;
  // Waits for pending writes before reading the file, as an earlier read could see the old entry.
  // Gives undefined when the key has been removed.
  const kept = async () => {
    await PedidoEnCursoStore.instance.settled();
    return (JSON.parse(fs.readFileSync(prefsFile, "utf8")) as Record<string, string>).pedidoEnCurso;
  };

  // Runs after the outer beforeEach, so the items go into the new database. Each test gets its own
  // preferences file.
  beforeEach(async () => {
    const folder = scratchDir("login-pedido");
    folders.push(folder);
    prefsFile = path.join(folder, "prefs.json");
    setStorageFile(prefsFile);
    // What a reload, a restart or a crash leaves on the device: the preference, nothing in memory.
    fs.writeFileSync(prefsFile, JSON.stringify({ pedidoEnCurso: LEFT }));
    // Two items, of which LEFT names only A2, so the item screen can be seen to fill one row with
    // "3" and leave the other at "0".
    for (const articulo of [
      new Articulo("A1", 25, "CAFÉ MOLIDO"),
      new Articulo("A2", 2.75, "Azúcar blanca"),
    ]) {
      await DBHelper.instance.insertArticulo(articulo);
    }
  });

  // Returns a function, so the button is looked up when the answer is given. The table is built
  // before anything is rendered, when a lookup would fail.
  const press = (name: string) => () => userEvent.setup().press(screen.getByRole("button", { name }));
  test.each<[string, () => Promise<void>, string[], string | undefined]>([
    [
      '"Sí" opens its item screen with the quantities as typed',
      press("Sí"),
      ["ClientesSearchScreen", "ArticulosScreen"],
      LEFT,
    ],
    ['"No" drops it', press("No"), ["ClientesSearchScreen"], undefined],
    [
      "a dismissal drops it",
      () => userEvent.setup().press(screen.getByLabelText("Close modal")),
      ["ClientesSearchScreen"],
      undefined,
    ],
  ])("is offered at the next login: %s", async (_answer, answer, stack, keptAfter) => {
    const opened = await openLogin();
    await typeAndLogin("SER-CENTRO");
    expect(await screen.findByText("¿Continuar el pedido de Rosa Ñúñez?")).toBeTruthy();
    // The question comes up over the login screen, and navigation waits until it is answered.
    expect(opened.stack()).toEqual(["LoginScreen"]);
    await answer();
    await waitFor(() => expect(opened.stack()).toEqual(stack));
    expect(await kept()).toBe(keptAfter);
    // The remaining checks concern the item screen, which opens only in the row that keeps the
    // order.
    if (keptAfter === undefined) return;
    expect(await screen.findByText("Artículos - Rosa Ñúñez")).toBeTruthy();
    await waitFor(() =>
      expect(
        screen.getAllByPlaceholderText("Cantidad").map((field) => [field.props.testID, field.props.value]),
      ).toEqual([
        ["cantidad-A1", "0"],
        ["cantidad-A2", "3"],
      ]),
    );
  });

  test.each<[string, string]>([
    ["no field typed", "{}"],
    ["fields at 0 or emptied", '{"A1":"0","A2":""}'],
  ])("holding no quantity (%s), is not offered and is gone", async (_what, cantidades) => {
    // Overwrites the order written by beforeEach with one for the same client that has no quantity
    // above zero.
    fs.writeFileSync(
      prefsFile,
      JSON.stringify({
        pedidoEnCurso: `{"cliente":{"codcli":"C17","nomcli":"Rosa Ñúñez"},"cantidades":${cantidades}}`,
      }),
    );
    const opened = await openLogin();
    await typeAndLogin("SER-CENTRO");
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(screen.queryByText("¿Continuar el pedido de Rosa Ñúñez?")).toBeNull();
    expect(await kept()).toBeUndefined();
  });

  test("holding a text that is no quantity, is offered: its row shows it to be fixed", async () => {
    // "1,5" is not accepted as a quantity, but it is something the user typed, so the order is
    // offered, its row is flagged and the stored text stays unchanged.
    const left = '{"cliente":{"codcli":"C17","nomcli":"Rosa Ñúñez"},"cantidades":{"A1":"1,5"}}';
    fs.writeFileSync(prefsFile, JSON.stringify({ pedidoEnCurso: left }));
    const opened = await openLogin();
    await typeAndLogin("SER-CENTRO");
    expect(await screen.findByText("¿Continuar el pedido de Rosa Ñúñez?")).toBeTruthy();
    await press("Sí")();
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen", "ArticulosScreen"]));
    expect(await screen.findByText("Cantidad no válida")).toBeTruthy();
    expect(await kept()).toBe(left);
  });

  // The app can end after the order got in and before the entry went; the entry names
  // the number it was being stored under, so the same sale is never offered again.
  test.each<[string, string, boolean]>([
    ["stored under r4 for its client: not offered, and gone", "C17", false],
    ["r4 holds another client's order: the app ended before it got in, offered", "C99", true],
  ])("being stored when the app ended, %s", async (_what, storedFor, offered) => {
    const marked =
      '{"cliente":{"codcli":"C17","nomcli":"Rosa Ñúñez"},"cantidades":{"A2":"3"},"guardandoComo":"r4"}';
    fs.writeFileSync(prefsFile, JSON.stringify({ pedidoEnCurso: marked }));
    // Only the client differs between the two rows. With C17, number r4 belongs to the client in
    // the entry, so the sale counts as stored; with C99 it belongs to someone else. The total is 3
    // × 2.75 = 8.25.
    await DBHelper.instance.insertPedido(
      {
        nrofave: "r4",
        codcli: storedFor,
        seriefv: "r",
        nrofavefv: "4",
        coddep: "VM01",
        fecfave: "2025-03-07T19:30:15.042",
        fecfavt: "2025-03-07T19:30:15.042",
        fecha: "2025-03-07T19:30:15.042",
        hora: "19:30:15",
        mtoefe: 8.25,
        subtotv: 8.25,
      },
      [{ codcli: storedFor, nrofave: "r4", codart: "A2", canven: 3, preven: 2.75 }],
    );
    const opened = await openLogin();
    await typeAndLogin("SER-CENTRO");
    // This row ends with the question still open: the entry must be intact, its number mark
    // included, until the user answers.
    if (offered) {
      expect(await screen.findByText("¿Continuar el pedido de Rosa Ñúñez?")).toBeTruthy();
      expect(await kept()).toBe(marked);
      return;
    }
    await waitFor(() => expect(opened.stack()).toEqual(["ClientesSearchScreen"]));
    expect(screen.queryByText("¿Continuar el pedido de Rosa Ñúñez?")).toBeNull();
    expect(await kept()).toBeUndefined();
  });
});
