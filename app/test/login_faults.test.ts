/*
 * Checks what a login by serial sends, how it reads the answer and how it fails, against a local
 * fault server scripted by each test. Failures are compared as text, either the description alone
 * or with a word telling whether the back office answered at all. That distinction is carried by
 * the error's class, which decides whether the login may fall back to the stored profile. The
 * silence tests move a fake clock, but only after the server has received a request. The server,
 * its list of requests and the console capture are shared by the whole file, so tests look at the
 * latest request or count from a starting length.
 */
import * as fs from "node:fs";
import * as net from "node:net";
import { describeError } from "../src/errors";
import { DEFAULT_TIME_LIMIT_MS, setRequestTimeLimit } from "../src/platform/http";
import { BackOfficeUnreachable, loginWithSerial } from "../src/services/cloud_service";
import { setCloudApiBaseUrl } from "./support/api_base_url";
import { withFakeClocks } from "./support/clocks";
import { captureConsole } from "./support/console_lines";
import {
  type Answer,
  type FaultServer,
  json,
  type ReceivedRequest,
  startFaultServer,
} from "./support/fault_server";
import { setDatabasesFolder } from "./support/node_sqlite";
import { scratchDir } from "./support/scratch";

let server: FaultServer;
const debugConsole = captureConsole();
// A device that never logged in: the login finds no store of its own to show a token of.
const dir = scratchDir("login-faults");

// The base address ends in a slash here, yet the request test expects exactly one slash before the
// script's name.
beforeAll(async () => {
  setDatabasesFolder(dir);
  server = await startFaultServer();
  setCloudApiBaseUrl(`${server.url}/api/`);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
afterEach(() => setRequestTimeLimit(DEFAULT_TIME_LIMIT_MS));

// The back office's highest invoice number, asked after every login that went through.
const FLOOR = json({ status: "success", nrofavefv: "0" });
/**
 * Gives the scripted answer to the login and to whatever else is asked, except the highest invoice
 * number. Without that exception a successful login would get a profile, or a fault, as the reply
 * to its follow-up question.
 */
const login = (answer: Answer) => (request: ReceivedRequest) =>
  request.path.endsWith("/ultimo_nrofave.php") ? FLOOR : answer;

/**
 * A login that unexpectedly succeeds returns a "no failure" text, so the comparison in the test
 * fails and shows the store instead of passing unnoticed.
 */
async function failureOf(answer: Answer): Promise<string> {
  server.answer(login(answer));
  try {
    const tienda = await loginWithSerial("SER-1");
    return `no failure: ${tienda.tienda}`;
  } catch (error) {
    return describeError(error);
  }
}

/** Whether the failure lets the login fall back to the stored profile, and its words. */
async function outcomeOf(login: Promise<unknown>): Promise<string> {
  // Takes a login already under way, so the caller can move the clock before awaiting the result.
  // The rejection is handled from the start, and never surfaces as an unhandled one while the
  // clock advances.
  try {
    await login;
    return "no failure";
  } catch (error) {
    return `${error instanceof BackOfficeUnreachable ? "unanswered" : "answered"}: ${describeError(error)}`;
  }
}

/** Resolves once the fault server holds the login request. */
async function waitForRequest(): Promise<void> {
  // The count is taken as soon as this is called, so call it right after starting the login,
  // before the event loop can deliver the request. The wait uses setImmediate, which the tests
  // leave real while setTimeout is faked.
  const before = server.requests.length;
  while (server.requests.length === before) await new Promise((resolve) => setImmediate(resolve));
}

/** The address of a loopback port nothing listens on. */
async function closedPortUrl(): Promise<string> {
  const probe = net.createServer();
  // Port 0 lets the system pick a free port. The probe is closed again before the address is
  // returned, so a connection to it is refused.
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}`;
}

/**
 * The two encodings differ for accents: é is the single byte E9 in ISO-8859-1 and the pair C3 A9
 * in UTF-8. Passing bytes keeps the server from choosing an encoding for the body.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
const PREFIX = "Exception: Error al conectar con el servidor: ";

describe("loginWithSerial", () => {
  test("posts the serial and the device's name, UTF-8 form-encoded, and says nothing on the console", async () => {
    server.answer(login(json({ tienda: "T1" })));
    debugConsole.clear();
    await loginWithSerial("Año 7 & ñ=+/");
    // The list holds the requests of the whole file and also the follow-ups of this login, so the
    // last one sent to the login script is picked.
    const request = server.requests.filter((r) => r.path.endsWith("/login_cloud.php")).at(-1);
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/login_cloud.php");
    // The raw body is compared because decoded fields would hide the encoding: a space becomes +,
    // a literal + becomes %2B and ñ becomes the two UTF-8 bytes %C3%B1.
    expect(request?.contentType).toBe("application/x-www-form-urlencoded; charset=utf-8");
    // No profile stored yet, so no usuario: the platform alone (Jest's phone gives no model).
    expect(request?.rawBody).toBe("serial=A%C3%B1o+7+%26+%C3%B1%3D%2B%2F&etiqueta=Android");
    expect(request?.fields).toEqual([
      ["serial", "Año 7 & ñ=+/"],
      ["etiqueta", "Android"],
    ]);
    expect(debugConsole.lines()).toEqual([]);
  });

  test("a profile object gives the store; missing keys are empty, numbers take their text form", async () => {
    server.answer(login(json({ tienda: "T1", nomper: "Ana", cantidadp: 7.5, pin: "1234" })));
    const tienda = await loginWithSerial("SER-1");
    expect([tienda.tienda, tienda.nomper, tienda.cantidadp, tienda.serie_local]).toEqual([
      "T1",
      "Ana",
      "7.5",
      "",
    ]);
  });

  test("an array gives its first profile and ignores the rest", async () => {
    // The second element carries an error, which would make the login fail if it were looked at.
    server.answer(login(json([{ tienda: "PRIMERA" }, { error: "no mirado" }])));
    expect((await loginWithSerial("SER-1")).tienda).toBe("PRIMERA");
  });

  // Without a charset the body is read as ISO-8859-1, one character a byte. The UTF-8 pair C3 A9
  // for é therefore comes out as Ã©.
  test.each([
    [
      "an ISO-8859-1 body without charset keeps its accents",
      latin1('{"nomper": "José Núñez"}'),
      "José Núñez",
    ],
    ["a UTF-8 body without charset reads as ISO-8859-1", utf8('{"nomper": "José"}'), "JosÃ©"],
  ])("%s", async (_what, body, nomper) => {
    server.answer(login({ contentType: "application/json", body }));
    expect((await loginWithSerial("SER-1")).nomper).toBe(nomper);
  });

  // The rows also fix which check wins. A 404 fails even with a valid profile in its body, an
  // `error` key beats the profile keys beside it, and only the first element of an array counts.
  // In the invalid UTF-8 row, é is the sixteenth byte of the body, hence position 15 counted from
  // zero.
  test.each<[string, Answer, string]>([
    ["status 404", { status: 404, body: '{"tienda": "T1"}' }, "Exception: Error en la conexión: 404"],
    ["status 500", { status: 500, body: "boom" }, "Exception: Error en la conexión: 500"],
    ["an empty array", json([]), "Exception: Respuesta vacía del servidor"],
    ["a bare string", json("hola"), "Exception: Formato de respuesta desconocido"],
    ["a bare number", json(42), "Exception: Formato de respuesta desconocido"],
    ["null", json(null), "Exception: Formato de respuesta desconocido"],
    [
      "an array led by a non-object",
      json([1, { tienda: "T1" }]),
      "Exception: Formato de respuesta desconocido",
    ],
    [
      "an error beside profile keys",
      json({ tienda: "T1", nomper: "Ana", error: "Serial no válido." }),
      "Exception: Serial no válido.",
    ],
    [
      "an error in the first element",
      json([{ tienda: "T1", error: "Serial vencido" }]),
      "Exception: Serial vencido",
    ],
    ["an error that is not a text", json({ error: 403 }), "Exception: 403"],
    [
      "a body that is not JSON",
      { body: "<html>" },
      "SyntaxError: JSON value expected but got '<' at position 0",
    ],
    [
      "invalid UTF-8 under a declared UTF-8",
      { contentType: "application/json; charset=utf-8", body: latin1('{"nomper": "José"}') },
      "Exception: La respuesta no es texto UTF-8 válido (byte 0xE9 en la posición 15)",
    ],
    ["a dropped connection", "drop", "TypeError: fetch failed"],
  ])("%s fails as one wrapped failure", async (_what, answer, inner) => {
    // The whole text is compared, so a second wrapping or a lost inner description would fail.
    expect(await failureOf(answer)).toBe(PREFIX + inner);
  });

  // The login's own limit, well under the common 30 s: a held request must leave room for
  // the stored profile while the salesperson still waits.
  test.each<[string, Answer]>([
    ["never answers", "hang"],
    ["stalls in the middle of its body", "stall"],
  ])("a server that %s fails after 8 s of silence, as unanswered", async (_what, answer) => {
    server.answer(login(answer));
    // Only the timeout functions are faked, so sockets and setImmediate keep running and the
    // request can really reach the server.
    await withFakeClocks({ fake: ["setTimeout", "clearTimeout"] }, async () => {
      const outcome = outcomeOf(loginWithSerial("SER-1"));
      // The clock may move only once the request is held; otherwise the limit could run out before
      // the server had seen anything.
      await waitForRequest();
      await jest.advanceTimersByTimeAsync(7_900);
      // The race takes the outcome if it has already settled and the fixed text otherwise. At
      // 7,900 ms the login must still be waiting; the next 100 ms complete the 8 s.
      expect(await Promise.race([outcome, Promise.resolve("still waiting")])).toBe("still waiting");
      await jest.advanceTimersByTimeAsync(100);
      expect(await outcome).toBe(`unanswered: ${PREFIX}TimeoutException: Sin respuesta del servidor en 8 s`);
    });
  });

  test("an answered login whose invoice-number question is held still ends at the login's bound", async () => {
    // The login itself gets its profile at once; only the question about the highest number is
    // held.
    server.answer((request) =>
      request.path.endsWith("/ultimo_nrofave.php") ? "hang" : json({ tienda: "T1", serie_local: "Z" }),
    );
    await withFakeClocks({ fake: ["setTimeout", "clearTimeout"] }, async () => {
      const before = server.requests.length;
      const outcome = outcomeOf(loginWithSerial("SER-1"));
      // A second request shows that the first was answered and the login has moved on to its
      // follow-ups.
      while (server.requests.length < before + 2) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(7_900);
      expect(await Promise.race([outcome, Promise.resolve("still waiting")])).toBe("still waiting");
      await jest.advanceTimersByTimeAsync(100);
      // Running out of time after the profile arrived does not undo the login: it ends as a
      // success, within the same 8 s and not a further 8 s.
      expect(await outcome).toBe("no failure");
    });
  });

  // A refused or dropped connection counts as unanswered. A status 500, an error message or an
  // unreadable body counts as answered, because something did reply.
  test.each<[string, Answer | "refused", string]>([
    ["a refused connection", "refused", `unanswered: ${PREFIX}TypeError: fetch failed`],
    ["a connection dropped before the answer", "drop", `unanswered: ${PREFIX}TypeError: fetch failed`],
    [
      "a 500 with a body",
      { status: 500, body: "boom" },
      `answered: ${PREFIX}Exception: Error en la conexión: 500`,
    ],
    [
      "an unknown serial",
      json({ error: "Serial no válido." }),
      `answered: ${PREFIX}Exception: Serial no válido.`,
    ],
    [
      "the lock after failed tries",
      json({ error: "Demasiados intentos fallidos. Intente de nuevo más tarde." }),
      `answered: ${PREFIX}Exception: Demasiados intentos fallidos. Intente de nuevo más tarde.`,
    ],
    [
      "a body that is not JSON",
      { body: "<html>" },
      `answered: ${PREFIX}SyntaxError: JSON value expected but got '<' at position 0`,
    ],
  ])("%s is told apart from an answer of the back office", async (_what, answer, expected) => {
    // A refused connection cannot be scripted on a running server, so this row points the app at a
    // closed port instead.
    if (answer === "refused") setCloudApiBaseUrl(`${await closedPortUrl()}/api/`);
    else server.answer(login(answer));
    try {
      expect(await outcomeOf(loginWithSerial("SER-1"))).toBe(expected);
    } finally {
      // Restored even when the expectation fails, or the tests after this one would call the
      // closed port.
      setCloudApiBaseUrl(`${server.url}/api/`);
    }
  });

  test("nothing it does reaches the console, not even on failure", async () => {
    debugConsole.clear();
    // The list mixes a success, whose profile holds a serial and a PIN, with several kinds of
    // failure; neither path may print anything.
    const answers: Answer[] = [
      json({ tienda: "T1", serial: "SER-1", pin: "1234" }),
      { status: 500, body: "boom" },
      json({ error: "Serial no válido." }),
      { body: "<html>" },
      "drop",
    ];
    // One at a time, because the server holds a single script and `failureOf` replaces it on each
    // call.
    for (const answer of answers) await failureOf(answer);
    expect(debugConsole.lines()).toEqual([]);
  });
});
