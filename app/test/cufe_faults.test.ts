/*
 * Runs CufeService against a local HTTP server that gives a chosen answer, and checks both the
 * request it sends and the result or error it hands back. Each test sets the server's answer first
 * and only then makes the call, because the tests share one server and its list of requests.
 * Failures are compared as the text describeError makes of them, which pins the kind of error as
 * well as its message.
 */
import { describeError } from "../src/errors";
import { CufeService } from "../src/services/cufe_service";
import { cufeRequestFields } from "./support/cufe_request";
import { type Answer, type FaultServer, json, startFaultServer } from "./support/fault_server";

let server: FaultServer;

beforeAll(async () => {
  server = await startFaultServer();
});
afterAll(() => server.close());

const ask = () =>
  new CufeService(`${server.url}/api`).obtenerCufe(
    "2025-03-04",
    "10:20:30",
    "900.123-4",
    "1020 30",
    "a15",
    "250000",
    "250000",
  );

/**
 * Turns either outcome into text. A call that succeeds gives "no failure: " and the result, which
 * matches none of the expected descriptions, so a missed failure shows up in the test's diff.
 */
async function failureOf(answer: Answer): Promise<string> {
  server.answer(() => answer);
  try {
    return `no failure: ${JSON.stringify(await ask())}`;
  } catch (error) {
    return describeError(error);
  }
}

describe("obtenerCufe", () => {
  test("sends the seventeen fields in order, with zero taxes and the placeholder for PIN and key", async () => {
    server.answer(() =>
      json({ status: "success", cufe: "c0ffee", url_qr: "https://qr.example/?c=c0ffee", extra: 1 }),
    );
    // The answer's extra field must not reach the caller; toEqual would report it.
    expect(await ask()).toEqual({ cufe: "c0ffee", url_qr: "https://qr.example/?c=c0ffee" });
    // The newest request, as the list can also hold those of earlier calls.
    const request = server.requests.at(-1);
    expect(request?.url).toBe("/api/generar_cufe.php");
    expect(request?.fields).toEqual(
      cufeRequestFields({
        fNumFac: "a15",
        fFecFac: "2025-03-04",
        fHorFac: "10:20:30",
        valor: "250000",
        fNitOFE: "900.123-4",
        fNumAdq: "1020 30",
      }),
    );
  });

  test.each<[string, Answer, string]>([
    [
      "status 500, whatever its body",
      { status: 500, body: '{"status": "success"}' },
      "Exception: HTTP error: 500",
    ],
    [
      "a refusal with a message",
      json({ status: "error", message: "NIT desconocido" }),
      "Exception: Error al generar CUFE: NIT desconocido",
    ],
    ["a refusal without a message", json({ status: "pending" }), "Exception: Error al generar CUFE: null"],
    [
      "success without url_qr",
      json({ status: "success", cufe: "c0ffee" }),
      "Exception: Respuesta de CUFE sin cufe o url_qr",
    ],
    [
      "success with a numeric code",
      json({ status: "success", cufe: 12, url_qr: "u" }),
      "Exception: Respuesta de CUFE sin cufe o url_qr",
    ],
    ["an array", json([{ status: "success" }]), "Exception: Formato de respuesta desconocido"],
    [
      "a body that is not JSON",
      { body: "Parse error" },
      "SyntaxError: JSON value expected but got 'P' at position 0",
    ],
    ["a dropped connection", "drop", "TypeError: fetch failed"],
  ])("%s fails", async (_what, answer, description) => {
    expect(await failureOf(answer)).toBe(description);
  });
});
