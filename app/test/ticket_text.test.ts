/*
 * Pins the exact text of a 32-column sales ticket, from single layout helpers up to the finished
 * paper. The small helpers are checked first on strings with counted spaces, then
 * `_construirTextoFactura` combines session, client and cart into one text, which is compared line
 * by line. `convertToCp437` runs last, on text whose breaks and padding are already set, so it
 * must not change the width of a line. The shared session, client and `line` builder are only
 * read; a test that needs other values spreads the session into a new object.
 */
import { Articulo } from "../src/models/articulo";
import { Cliente } from "../src/models/cliente";
import {
  _alinearDosColumnas,
  _alinearTresColumnas,
  _centrar,
  _construirTextoFactura,
  _lineaDiv,
  _plegar,
  type CartLine,
  convertToCp437,
  currencyFormat,
} from "../src/screens/resumen_ticket";
import type { LoginSession } from "../src/session";

/**
 * Two values are longer than a line on purpose: the address has 38 characters, and the staff name
 * makes 36 with its 21-character label. Shortening either one removes the folding that the
 * whole-ticket tests expect.
 */
const session: LoginSession = {
  currentLoginLetter: "a",
  currentTienda: "T01",
  currentNitemp: "900123456-7",
  currentNombreEmpresa: "Distribuidora Ñandú",
  currentDireccion: "Calle 10 # 4-25, Barrio Centro, Bogotá",
  currentCorreo: "",
  currentTelefono: "3001234567",
  currentUsuario: "vendedor1",
  currentNomper: "María José Peña",
};
const cliente = new Cliente("1020304050", "ÑANDÚ GÓMEZ");
/**
 * The code is the same "X" for each item because the ticket prints the description, quantity and
 * amounts but not the code.
 */
const line = (desart: string, preart1: number, cantidad: number): CartLine => ({
  articulo: new Articulo("X", preart1, desart),
  cantidad,
});
const sp = (n: number) => " ".repeat(n);

describe("ticket layout in 32 columns", () => {
  // Padding is half the free width rounded down, on the left only: 11 characters leave 21 columns,
  // so 10 spaces. The two-column row fills the line exactly: 20 kept letters, 2 blanks and 10
  // characters of amount make 32. These helper calls run while Jest collects the tests, so one
  // that throws stops the collection instead of failing its own row.
  test.each([
    ["10 characters get 11 leading spaces", _centrar("abcdefghij"), `${sp(11)}abcdefghij`],
    ["11 characters get 10", _centrar("abcdefghijk"), `${sp(10)}abcdefghijk`],
    ["31 characters get none", _centrar("x".repeat(31)), "x".repeat(31)],
    ["32 characters are kept whole", _centrar("y".repeat(32)), "y".repeat(32)],
    ["40 characters are cut to 32", _centrar(`${"z".repeat(32)}ABCDEFGH`), "z".repeat(32)],
    ["an empty company text is 16 spaces, not an empty line", _centrar(""), sp(16)],
    ["an accented letter counts as one", _centrar("Bogotá"), `${sp(13)}Bogotá`],
    ["the divider", _lineaDiv(), "-".repeat(32)],
    ["the table header", _alinearTresColumnas(), `Producto${sp(8)}Cant.${sp(1)}Precio${sp(4)}`],
    ["two columns", _alinearDosColumnas("3 x $250", "$750"), `3 x $250${sp(20)}$750`],
    [
      "a long left text is cut and the amount stays whole",
      _alinearDosColumnas("L".repeat(40), "$1,000,000"),
      `${"L".repeat(20)}  $1,000,000`,
    ],
  ])("%s", (_case, actual, expected) => {
    expect(actual).toBe(expected);
  });

  // Halves round away from zero, on the negative side too, where `Math.round(-1234.5)` would give
  // -1234. The value just under 0.5 catches rounding by `Math.floor(x + 0.5)`, since that sum
  // becomes 1 in floating point. At 1e21 JavaScript's plain number text switches to exponent form,
  // which must not reach the ticket.
  test.each([
    [0, "$0"],
    [0.4, "$0"],
    [0.49999999999999994, "$0"],
    [2.5, "$3"],
    [12.5, "$13"],
    [250, "$250"],
    [999.5, "$1,000"],
    [1234567.5, "$1,234,568"],
    [1_000_000, "$1,000,000"],
    [1e21, "$1,000,000,000,000,000,000,000"],
    [-1234.5, "-$1,235"],
  ])("%p is printed as %s", (amount, shown) => {
    expect(currencyFormat(amount)).toBe(shown);
  });

  test("a whole ticket, line by line", () => {
    // The amounts are 3 × 250 = 750, 1 × 1000 and 2 × 12.5 = 25, so 1,775 in total. The last item
    // shows that a line amount uses the unrounded price: the unit prints as $13 but the line as
    // $25, not $26.
    const carrito = [
      line("Café molido", 250, 3),
      line("D".repeat(32), 1000, 1),
      line(`${"E".repeat(32)}!`, 12.5, 2),
    ];
    const text = _construirTextoFactura({ session, cliente, carrito }, "2025-03-14", "09:05:07", "a15");
    expect(text.split("\n")).toEqual([
      `${sp(10)}900123456-7`,
      `${sp(6)}Distribuidora Ñandú`,
      // A store text longer than the line goes on, centred, on the next one.
      "Calle 10 # 4-25, Barrio Centro,",
      `${sp(13)}Bogotá`,
      sp(16),
      `${sp(11)}3001234567`,
      "",
      "Usuario: vendedor1",
      // Folded at the blank before the edge, not mid-word by the printer.
      "Nombre del personal: María José",
      "Peña",
      "",
      "Factura N°: a15",
      "Fecha: 2025-03-14",
      "Hora: 09:05:07",
      "",
      "Datos del Cliente",
      "Cédula: 1020304050",
      "Nombre: ÑANDÚ GÓMEZ",
      "",
      `Producto${sp(8)}Cant.${sp(1)}Precio${sp(4)}`,
      "-".repeat(32),
      "Café molido",
      `3 x $250${sp(20)}$750`,
      "",
      "D".repeat(32),
      `1 x $1,000${sp(16)}$1,000`,
      "",
      // One word longer than the line: split at the edge, nothing left out.
      "E".repeat(32),
      "!",
      `2 x $13${sp(22)}$25`,
      "",
      "-".repeat(32),
      `Sub Total:${sp(16)}$1,775`,
      `Total:${sp(20)}$1,775`,
      "",
      // Every line ends in a line feed, the final empty one too.
      "",
    ]);
  });

  // Two items of 0.4 each print as $0, yet their sum of 0.8 prints as $1. Adding up the printed
  // amounts would give $0.
  test("the total is the rounded exact sum, not the sum of rounded amounts", () => {
    const text = _construirTextoFactura(
      { session, cliente, carrito: [line("Chicle", 0.4, 1), line("Menta", 0.4, 1)] },
      "2025-03-14",
      "18:00:00",
      "b2",
    );
    // `indexOf` finds the first divider, the one under the header, so the divider that closes the
    // table is still part of the expected lines.
    const lines = text.split("\n");
    // The item table, from under the divider that opens it.
    expect(lines.slice(lines.indexOf("-".repeat(32)) + 1)).toEqual([
      "Chicle",
      `1 x $0${sp(24)}$0`,
      "",
      "Menta",
      `1 x $0${sp(24)}$0`,
      "",
      "-".repeat(32),
      `Sub Total:${sp(20)}$1`,
      `Total:${sp(24)}$1`,
      "",
      "",
    ]);
  });
});

describe("long names on 32 columns", () => {
  // Two items that differ only at the end of their names: the end must reach the paper.
  const CAFE_40 = "Chocolate de mesa con clavos y canela x6";
  // Its first two pieces are exactly 32 characters each, so the blank after each falls just past
  // the edge and must be dropped without starting a new line or indenting the next one.
  const CAFE_70 = "Café molido tostión media caja x 12 bolsas de 500 g, origen Huila 2025";

  test("the whole ticket with names of 40 and 70 characters, as the printer gets it", () => {
    const text = _construirTextoFactura(
      {
        session: { ...session, currentNomper: "Martín Ñáñez Ibáñez" },
        cliente: new Cliente("1020304050", "José Núñez Muñoz de la Cruz Rodríguez"),
        carrito: [line(CAFE_40, 8700, 2), line(CAFE_70, 18900, 1)],
      },
      "2025-03-14",
      "09:05:07",
      "a15",
    );
    // The breaks come from the accented text and the letters are replaced afterwards, so both
    // steps are checked together. The degree sign in "N°" stays as it is.
    expect(convertToCp437(text)).toBe(
      [
        "          900123456-7",
        "      Distribuidora Nandu",
        "Calle 10 # 4-25, Barrio Centro,",
        "             Bogota",
        "                ",
        "           3001234567",
        "",
        "Usuario: vendedor1",
        "Nombre del personal: Martin",
        "Nanez Ibanez",
        "",
        "Factura N°: a15",
        "Fecha: 2025-03-14",
        "Hora: 09:05:07",
        "",
        "Datos del Cliente",
        "Cedula: 1020304050",
        "Nombre: Jose Nunez Munoz de la",
        "Cruz Rodriguez",
        "",
        "Producto        Cant. Precio    ",
        "--------------------------------",
        "Chocolate de mesa con clavos y",
        "canela x6",
        "2 x $8,700               $17,400",
        "",
        "Cafe molido tostion media caja x",
        "12 bolsas de 500 g, origen Huila",
        "2025",
        "1 x $18,900              $18,900",
        "",
        "--------------------------------",
        "Sub Total:               $36,300",
        "Total:                   $36,300",
        "",
        "",
      ].join("\n"),
    );
  });

  // A long word is not moved down whole: after the 8 characters of "Nombre: " there is room for 24
  // of the 40, and the other 16 go on the next line.
  test.each([
    [
      "a text of 32 characters stays one line",
      `${"a".repeat(20)} ${"b".repeat(11)}`,
      [`${"a".repeat(20)} ${"b".repeat(11)}`],
    ],
    ["the break drops its blank", `${"a".repeat(32)} bb`, ["a".repeat(32), "bb"]],
    [
      "a word of 70 characters is split at the edge",
      "w".repeat(70),
      ["w".repeat(32), "w".repeat(32), "w".repeat(6)],
    ],
    [
      "a code too long for any line starts on its label's line",
      `Nombre: ${"C".repeat(40)}`,
      [`Nombre: ${"C".repeat(24)}`, "C".repeat(16)],
    ],
    ["the empty text is one empty line", "", [""]],
  ])("%s", (_case, text, lines) => {
    expect(_plegar(text)).toEqual(lines);
  });
});

describe("folding for the printer", () => {
  // Folding here means replacing accented letters, not breaking lines. Only the Spanish accented
  // vowels, ñ and ü change; à, ç or € pass through. The decomposed row shrinks from 11 code units
  // to 9, because its combining marks disappear.
  test.each([
    ["ÑANDÚ", "NANDU"],
    ["áéíóúÁÉÍÓÚñÑüÜ", "aeiouAEIOUnNuU"],
    ["Cédula: ", "Cedula: "],
    ["Datos del Cliente", "Datos del Cliente"],
    // Outside the table: kept as they are, in their place.
    ["Factura N°: ¿¡àèâêçÇß€ 😀", "Factura N°: ¿¡àèâêçÇß€ 😀"],
    ["", ""],
    // Decomposed accents (a letter and a combining mark) fold like composed ones.
    ["Jose\u0301 Pen\u0303a", "Jose Pena"],
  ])("%s → %s", (text, folded) => {
    expect(convertToCp437(text)).toBe(folded);
  });

  // Columns are padded before folding, so each replacement must be one character for one, or the
  // amounts would lose their right alignment. This holds because the built ticket is already
  // composed; folding decomposed text directly does shorten it.
  test("a folded ticket keeps its length and folds to itself", () => {
    const text = _construirTextoFactura(
      { session, cliente, carrito: [line("Piñata de cumpleaños", 15000, 2)] },
      "2025-03-14",
      "09:05:07",
      "a15",
    );
    const folded = convertToCp437(text);
    expect(folded).toHaveLength(text.length);
    expect(convertToCp437(folded)).toBe(folded);
    expect(folded).toContain("Nombre del personal: Maria Jose\nPena\n");
    expect(folded).toContain("Factura N°: a15\n");
    expect(folded).toContain("\nPinata de cumpleanos\n");
  });

  // The item name is chosen to sit at the edge: 31 characters composed, but 34 with its three
  // combining marks counted. Measured as decomposed it would break onto a second line, so the
  // builder has to compose the text before it measures.
  test("decomposed names are laid out and folded as the composed ones", () => {
    const decomposed = (text: string) => text.normalize("NFD");
    const order = (nfd: boolean) => {
      const t = nfd ? decomposed : (x: string) => x;
      return {
        session: {
          ...session,
          currentNombreEmpresa: t("Distribuidora Ñandú"),
          currentNomper: t("José Peña"),
        },
        cliente: new Cliente("1020304050", t("ÑANDÚ GÓMEZ")),
        carrito: [line(t("Piñata de cumpleaños con música"), 15000, 2)],
      };
    };
    const composed = _construirTextoFactura(order(false), "2025-03-14", "09:05:07", "a15");
    const fromDecomposed = _construirTextoFactura(order(true), "2025-03-14", "09:05:07", "a15");
    expect(fromDecomposed).toBe(composed);
    // Centring the unaccented name gives the same 6 spaces as the accented one, 19 characters
    // each. With the two combining marks counted there would be only 5.
    expect(convertToCp437(fromDecomposed)).toContain(`\n${_centrar("Distribuidora Nandu")}\n`);
  });
});
