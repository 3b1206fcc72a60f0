/*
 * Checks how cloud JSON and database rows become Articulo, Cliente and Tienda records. parseJson
 * keeps the difference between 7 and 7.0, textForm writes a value as text, and each fromMap turns
 * loosely typed input into fixed fields that toMap gives back.
 */
import { Articulo } from "../src/models/articulo";
import { Cliente } from "../src/models/cliente";
import { TIENDA_KEYS, Tienda } from "../src/models/tienda";
import { type JsonObject, parseJson, textForm } from "../src/values";

const json = (text: string) => parseJson(text) as JsonObject;

describe("text form of cloud values", () => {
  // Whole numbers keep all their digits: 9007199254740993 is 2^53 + 1, which a JavaScript number
  // would round to ...992. Doubles always show a fraction, and strings inside lists and maps lose
  // their quotes and escapes.
  test.each([
    ["7", "7"],
    ["7.0", "7.0"],
    ["7.5", "7.5"],
    ["1e3", "1000.0"],
    ["1.5e-7", "1.5e-7"],
    ["12345678901234567890", "12345678901234567890"],
    ["true", "true"],
    ["false", "false"],
    ['[1, "a", 2.0, null]', "[1, a, 2.0, null]"],
    ['{"k": "v", "k2": {"n": 3}}', "{k: v, k2: {n: 3}}"],
    ['{"code": "A-7.0", "n": 2.5, "m": -12}', "{code: A-7.0, n: 2.5, m: -12}"],
    ['["say \\"7\\"", 3.0, 3]', '[say "7", 3.0, 3]'],
    ["[-0.0, 9007199254740993]", "[-0.0, 9007199254740993]"],
    ['["\\\\", 7.0]', "[\\, 7.0]"],
  ])("%s reads as %s", (source, expected) => {
    expect(textForm(parseJson(source))).toBe(expected);
  });
});

describe("Articulo and Cliente", () => {
  test("codes of other kinds become text and prices become doubles", () => {
    const a = Articulo.fromMap(json('{"codart": 17, "preart1": 3, "desart": true}'));
    expect(a.toMap()).toEqual({ codart: "17", preart1: 3, desart: "true" });
    // A price sent as text is trimmed and parsed, while a missing description becomes empty text.
    expect(Articulo.fromMap(json('{"codart": 12.0, "preart1": " 4.25 "}')).toMap()).toEqual({
      codart: "12.0",
      preart1: 4.25,
      desart: "",
    });
    expect(Articulo.fromMap(json('{"preart1": "12.50"}')).preart1).toBe(12.5);
  });

  // Number("") and Number(null) are 0 in JavaScript, so a bare conversion would let such an item
  // through at a price of zero.
  test.each([['{"codart": "A"}'], ['{"preart1": null}'], ['{"preart1": "doce"}'], ['{"preart1": ""}']])(
    "an item without a usable price is refused: %s",
    (source) => {
      expect(() => Articulo.fromMap(json(source))).toThrow(/Precio no válido/);
    },
  );

  test("a database row comes back unchanged", () => {
    const row = { codart: "A-1", preart1: 250, desart: "Café molido" };
    expect(Articulo.fromMap(row).toMap()).toEqual(row);
  });

  test("an empty map gives an empty client, in key order", () => {
    const c = Cliente.fromMap({});
    // Compared as entries because toEqual ignores the order of an object's keys.
    expect(Object.entries(c.toMap())).toEqual([
      ["codcli", ""],
      ["nomcli", ""],
    ]);
  });
});

describe("Tienda", () => {
  test("an empty map gives 42 empty fields in order", () => {
    const map = Tienda.fromMap({}).toMap();
    expect(Object.keys(map)).toEqual([...TIENDA_KEYS]);
    expect(Object.keys(map)).toHaveLength(42);
    // The set folds equal values together, so a single field that is not empty would show.
    expect(new Set(Object.values(map))).toEqual(new Set([""]));
  });

  test("values of other kinds take their text form; unknown keys are ignored", () => {
    // Null becomes empty text and not "null". The spaces around the pin are kept, unlike those
    // around a price.
    const t = Tienda.fromMap(
      json(
        '{"tienda": 15, "serie_local": null, "cantidadp": 7.0, "admin": true, "pin": " 12 ", "error": "x"}',
      ),
    );
    expect(t.tienda).toBe("15");
    expect(t.serie_local).toBe("");
    expect(t.cantidadp).toBe("7.0");
    expect(t.admin).toBe("true");
    expect(t.pin).toBe(" 12 ");
    expect(Object.keys(t.toMap())).not.toContain("error");
  });

  test("a profile survives its own map and never prints its credentials", () => {
    const source: Record<string, string> = {};
    for (const [i, key] of TIENDA_KEYS.entries()) source[key] = `valor ${i} ñ`;
    const t = Tienda.fromMap(source);
    expect(Tienda.fromMap(t.toMap()).toMap()).toEqual(source);
    // String(t) gives what a log line or a template would show of the profile.
    expect(String(t)).not.toContain(source.serial);
  });
});
