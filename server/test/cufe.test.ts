/*
 * Posts sales to /generar_cufe.php on a started server and compares the answers with a SHA-384
 * code computed outside the program, with the catalogue link that carries the code, and with the
 * exact Spanish text of each refusal. The suite shares one server and five seeded stores, which
 * differ in tax id and technical key so that the key lookup can succeed, find nothing or find a
 * conflict. Each request is SALE itself or SALE with one field changed or left out, and no test
 * needs the result of another. A second suite calls twoDecimals directly, because the amounts
 * enter the hashed text as two-decimal strings.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { twoDecimals } from "../src/domain/numbers.ts";
import { makeTienda } from "../src/repo/seed.ts";
import { forEachEngine, type Harness, LEGACY, SALE, startOn, TIENDA } from "./helpers.ts";

// Worked out by hand: the chain below with `printf %s ... | sha384sum`.
//   f27 2026-03-14 09:30:05-05:00 240.50 01 0.00 04 0.00 03 0.00 240.50 900555111 1020304050
//   clave-tecnica-de-prueba 1   (joined without the spaces)
const CUFE =
  "1bbf13cc6b8038d68e6644565cda612af7e87bf4d580a10676b2f5356eb970babace7809c0c30477ac4483761d842221";

/**
 * Seeded without a ctecnica, and the sole store of its tax id, so a sale under 800000001 finds a
 * store but no key.
 */
const SIN_CLAVE = makeTienda({ idtienda: "9", serial: "SER-9", tienda: "T9", nitemp: "800000001" });
// A second store of TIENDA's tax id with the same key, and two stores of another tax id that disagree.
const MISMA_CLAVE = makeTienda({
  idtienda: "10",
  serial: "SER-10",
  tienda: "T10",
  nitemp: TIENDA.nitemp,
  ctecnica: TIENDA.ctecnica,
});
/**
 * Tax id 700 resolves to two stores with keys "a" and "b". Neither key can be preferred, so the
 * expected result is a refusal and not the code of whichever store is found first.
 */
const CLAVE_A = makeTienda({ idtienda: "11", serial: "SER-11", tienda: "T11", nitemp: "700", ctecnica: "a" });
const CLAVE_B = makeTienda({ idtienda: "12", serial: "SER-12", tienda: "T12", nitemp: "700", ctecnica: "b" });

forEachEngine((newStore) => {
  describe("electronic invoice code", () => {
    let h: Harness;
    before(async () => {
      // About the code of a sale; device tokens are devices.test.ts's.
      h = await startOn(await newStore(), LEGACY);
      await h.server.seedStore(TIENDA);
      await h.server.seedStore(SIN_CLAVE);
      // MISMA_CLAVE has to be seeded before the first test: it gives TIENDA's tax id two stores,
      // so that test also proves that equal keys don't count as a conflict.
      for (const t of [MISMA_CLAVE, CLAVE_A, CLAVE_B]) await h.server.seedStore(t);
    });
    after(() => h.close());

    test("the code of a sale uses the store's own technical key, not the placeholder, also when its stores agree on it", async () => {
      const answer = await h.post("/generar_cufe.php", SALE);
      assert.equal(answer.status, 200);
      assert.equal(answer.contentType, "application/json; charset=utf-8");
      assert.deepEqual(answer.body, {
        status: "success",
        cufe: CUFE,
        url_qr: `https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=${CUFE}`,
      });
    });

    test("a time sent with its offset is kept; the test environment links to the test catalogue", async () => {
      const bare = (await h.post("/generar_cufe.php", SALE)).body;
      // SALE with its time written as 09:30:05-05:00 must hash to the same code. If the offset
      // were added a second time, the hashed text and therefore the code would differ.
      const withOffset = (await h.post("/generar_cufe.php", { ...SALE, fHorFac: "09:30:05-05:00" })).body;
      assert.deepEqual(withOffset, bare);

      // Changing fTipAmb alone must change the code as well as the link, since the environment
      // digit is the last part of the hashed text.
      const hab = (await h.post("/generar_cufe.php", { ...SALE, fTipAmb: "2" })).body as {
        cufe: string;
        url_qr: string;
      };
      assert.notEqual(hab.cufe, CUFE);
      assert.equal(
        hab.url_qr,
        `https://catalogo-vpfe-hab.dian.gov.co/document/searchqr?documentkey=${hab.cufe}`,
      );
    });

    // Destructuring drops the key altogether, so the request has no fValTot field; an empty value
    // would be a different case.
    const { fValTot: _omit, ...withoutTotal } = SALE;
    // One message covers two limits: -240.5 fails on its sign, and twenty nines fail on having
    // more than 12 integer digits.
    const NUMBER = (name: string) =>
      `El campo "${name}" debe ser un número no negativo de hasta 12 cifras enteras.`;
    // Each row holds a test name, the form to post and the exact message expected. In the rounding
    // row, 1.0000000000000001 lies closer to 1 than to the next double, so it would be stored as
    // 1. Characters that can't be seen are written as escapes to keep them visible here, and N
    // followed by U+0303 is the two-part spelling of Ñ, which NFC joins into one character.
    const refusedSales: [string, Record<string, string>, string][] = [
      ["missing total", withoutTotal, 'Falta el campo "fValTot".'],
      ["amount not a number", { ...SALE, fValFac: "doscientos" }, 'El campo "fValFac" debe ser un número.'],
      ["amount in exponent form", { ...SALE, fValImp1: "1e3" }, 'El campo "fValImp1" debe ser un número.'],
      ["negative amount", { ...SALE, fValTot: "-240.5" }, NUMBER("fValTot")],
      ["20-digit amount", { ...SALE, fValTot: "9".repeat(20) }, NUMBER("fValTot")],
      [
        "an amount a double rounds",
        { ...SALE, fValTot: "1.0000000000000001" },
        'El campo "fValTot" tiene más cifras de las que se pueden guardar: quedaría como 1.',
      ],
      [
        "a word joiner in the number",
        { ...SALE, fNumFac: "f2\u206027" },
        'El campo "fNumFac" contiene caracteres invisibles.',
      ],
      [
        "a tag character after the client",
        { ...SALE, fNumAdq: "1020304050\u{e0041}" },
        'El campo "fNumAdq" contiene caracteres invisibles.',
      ],
      [
        "a soft hyphen in the time",
        { ...SALE, fHorFac: "09:30\u00ad:05" },
        'El campo "fHorFac" contiene caracteres invisibles.',
      ],
      [
        "a number with a blank at its end",
        { ...SALE, fNumFac: "f27 " },
        'El campo "fNumFac" no puede empezar ni terminar con espacios.',
      ],
      [
        "a decomposed client",
        { ...SALE, fNumAdq: "N\u0303" },
        'El campo "fNumAdq" tiene letras escritas en dos partes (letra y acento): envíelo en Unicode NFC.',
      ],
      ["bad date", { ...SALE, fFecFac: "2026-02-30" }, 'El campo "fFecFac" debe ser una fecha AAAA-MM-DD.'],
      ["bad time", { ...SALE, fHorFac: "9:30" }, 'El campo "fHorFac" debe ser una hora HH:MM:SS.'],
      [
        "bad environment",
        { ...SALE, fTipAmb: "3" },
        'El campo "fTipAmb" debe ser 1 (producción) o 2 (pruebas).',
      ],
      [
        "NUL in the tax id",
        { ...SALE, fNitOFE: `${TIENDA.nitemp}\u0000` },
        'El campo "fNitOFE" contiene caracteres de control.',
      ],
      [
        "tax id of 3000 characters",
        { ...SALE, fNitOFE: "9".repeat(3000) },
        'El campo "fNitOFE" supera los 100 caracteres.',
      ],
      ["unknown NIT", { ...SALE, fNitOFE: "111" }, "No hay ninguna tienda con ese NIT."],
      [
        "store without key",
        { ...SALE, fNitOFE: SIN_CLAVE.nitemp },
        "La tienda de ese NIT no tiene clave técnica.",
      ],
      [
        "stores of one tax id with different keys",
        { ...SALE, fNitOFE: "700" },
        "Las tiendas de ese NIT tienen claves técnicas distintas: la clave es ambigua y no se genera el CUFE.",
      ],
    ];
    for (const [name, fields, message] of refusedSales) {
      test(`a sale the code cannot be made for is refused with 200 and its reason: ${name}`, async () => {
        const answer = await h.post("/generar_cufe.php", fields);
        // Refusals travel with HTTP 200, so a client has to read the status field of the body to
        // tell them from a success.
        assert.deepEqual([answer.status, answer.body], [200, { status: "error", message }]);
      });
    }
  });
});

describe("amounts are written with two decimals, rounded on the digits", () => {
  // Rounding on doubles would fail some rows: 1.005 is stored slightly below its written value, so
  // toFixed(2) gives 1.00, not 1.01. Carries count too: 99.995 becomes 100.00, while
  // 999999999999.99999 would need a thirteenth integer digit and gives undefined. A minus sign is
  // refused even on zero.
  const amounts: [string, string | undefined][] = [
    ["250.0", "250.00"],
    ["240.5", "240.50"],
    ["0", "0.00"],
    ["1.005", "1.01"],
    ["2.675", "2.68"],
    ["12.344", "12.34"],
    ["-3.5", undefined],
    ["-0", undefined],
    ["0.001", "0.00"],
    ["9".repeat(20), undefined],
    ["999999999999.99999", undefined],
    ["240.50000000000003", "240.50"],
    ["999999999999.994", "999999999999.99"],
    ["1234567890123", undefined],
    ["1.00000000000000001", undefined],
    ["99.995", "100.00"],
    ["abc", undefined],
    ["", undefined],
  ];
  for (const [input, expected] of amounts) {
    test(`${JSON.stringify(input)} gives ${expected ?? "nothing"}`, () =>
      assert.equal(twoDecimals(input), expected));
  }
});
