/*
 * Puts loginWithSerial in front of a server that returns chosen answers, and checks that a usable
 * profile is read and that each failure arrives as one error with one prefix. A successful login
 * is followed by a query for the highest invoice number, which always gets a good answer here, so
 * a test sees the effect of the login's answer alone. The server, the console capture and the time
 * limit are shared by the tests, which is why they are set or cleared again where it matters.
 */
import * as fs from "node:fs";
import { describeError } from "../src/errors";
import { DEFAULT_TIME_LIMIT_MS, setRequestTimeLimit } from "../src/platform/http";
import { loginWithSerial } from "../src/services/cloud_service";
import { setCloudApiBaseUrl } from "./support/api_base_url";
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

beforeAll(async () => {
  setDatabasesFolder(dir);
  server = await startFaultServer();
  // The address ends in a slash here on purpose: the request must still go to
  // /api/login_cloud.php, with no doubled slash.
  setCloudApiBaseUrl(`${server.url}/api/`);
});
afterAll(async () => {
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});
// The limit applies to the whole module; left at 200 ms, it could make later tests fail on a slow
// machine.
afterEach(() => setRequestTimeLimit(DEFAULT_TIME_LIMIT_MS));

// The back office's highest invoice number, asked after every login that went through.
const FLOOR = json({ status: "success", nrofavefv: "0" });
/**
 * Splits the two requests of a login by path. A bad answer to the second would print a console
 * line and spoil the checks for silence.
 */
const login = (answer: Answer) => (request: ReceivedRequest) =>
  request.path.endsWith("/ultimo_nrofave.php") ? FLOOR : answer;

/**
 * Gives text for either outcome, so a login that wrongly succeeds appears as "no failure: T1" in
 * the comparison.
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

/**
 * Raw bytes keep the encoding under the test's control: é is the single byte E9 here and the pair
 * C3 A9 in the UTF-8 helper.
 */
const latin1 = (text: string) => new Uint8Array(Buffer.from(text, "latin1"));
const utf8 = (text: string) => new Uint8Array(Buffer.from(text, "utf8"));
const PREFIX = "Exception: Error al conectar con el servidor: ";

describe("loginWithSerial", () => {
  test("posts only the serial, UTF-8 form-encoded, and says nothing on the console", async () => {
    server.answer(login(json({ tienda: "T1" })));
    debugConsole.clear();
    // The serial is made of characters that form encoding has to change: a space becomes +, a real
    // + becomes %2B, and ñ becomes its two UTF-8 bytes, %C3%B1.
    await loginWithSerial("Año 7 & ñ=+/");
    // The number query comes after the login in the list, so the requests are filtered by path
    // before the last one is taken.
    const request = server.requests.filter((r) => r.path.endsWith("/login_cloud.php")).at(-1);
    expect(request?.method).toBe("POST");
    expect(request?.url).toBe("/api/login_cloud.php");
    expect(request?.contentType).toBe("application/x-www-form-urlencoded; charset=utf-8");
    expect(request?.rawBody).toBe("serial=A%C3%B1o+7+%26+%C3%B1%3D%2B%2F");
    expect(request?.fields).toEqual([["serial", "Año 7 & ñ=+/"]]);
    expect(debugConsole.lines()).toEqual([]);
  });

  test("a profile object gives the store; missing keys are empty, numbers take their text form", async () => {
    // The number 7.5 is read as the text "7.5", and serie_local, which is absent, as an empty text
    // rather than undefined.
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
    // The error in the second element must not matter; the same key in the first element makes the
    // login fail, as a case below shows.
    server.answer(login(json([{ tienda: "PRIMERA" }, { error: "no mirado" }])));
    expect((await loginWithSerial("SER-1")).tienda).toBe("PRIMERA");
  });

  // Without a charset each byte is read as one ISO-8859-1 character, so the UTF-8 pair C3 A9 turns
  // into the two characters Ã and ©.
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

  // The cases also fix the order of the checks. A 404 fails although its body is a valid profile,
  // so the status counts first, and an error key wins over profile keys beside it. The byte
  // position counts from zero: in {"nomper": "José"} the é is at 15.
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
    // The whole text is compared, so an error wrapped twice would fail here.
    expect(await failureOf(answer)).toBe(PREFIX + inner);
  });

  // The second case shows that the limit also covers reading the body, not just the wait for an
  // answer to begin.
  test.each<[string, Answer]>([
    ["never answers", "hang"],
    ["stalls in the middle of its body", "stall"],
  ])("a server that %s runs into the time limit", async (_what, answer) => {
    // Short enough to keep the test quick; the message gives it in seconds, so 200 ms reads as 0.2
    // s.
    setRequestTimeLimit(200);
    expect(await failureOf(answer)).toBe(`${PREFIX}TimeoutException: Sin respuesta del servidor en 0.2 s`);
  });

  test("nothing it does reaches the console, not even on failure", async () => {
    // Cleared once, so that the final check covers all the answers together.
    debugConsole.clear();
    const answers: Answer[] = [
      json({ tienda: "T1", serial: "SER-1", pin: "1234" }),
      { status: 500, body: "boom" },
      json({ error: "Serial no válido." }),
      { body: "<html>" },
      "drop",
    ];
    // One at a time, because the server holds a single answer that the next call replaces. The
    // returned texts are ignored; what counts is that neither the success nor the failures printed
    // anything.
    for (const answer of answers) await failureOf(answer);
    expect(debugConsole.lines()).toEqual([]);
  });
});
