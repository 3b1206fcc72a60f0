/*
 * Calls the cart, filter, focus and total functions of the item screen directly, with no
 * rendering, storage or network. Typed texts reach them as a map from item code to text, and the
 * catalogue is an ordered array of items, so results are compared for their order as well as their
 * content. The quantity tables fix how a text is read and which edits a field accepts; the cart
 * and total cases then show what such texts lead to. The last group covers which navigation
 * actions keep an open order for its client.
 */
import { Articulo } from "../src/models/articulo";
import {
  buildCartLines,
  catalogueOrder,
  filterArticulos,
  filtrarCantidad,
  indexArticulos,
  keepsPedidoEnCurso,
  nextField,
  offsetShowing,
  precioText,
  readCantidad,
  tieneCantidad,
  totalTecleado,
} from "../src/screens/articulos_cart";

/**
 * The third item has a code that looks like a search word but a description without it, so a
 * filter that looked at codes would be caught. Later expectations refer to these items by
 * position, so inserting or reordering one changes what they mean.
 */
const catalogue = [
  new Articulo("A1", 25, "CAFÉ MOLIDO"),
  new Articulo("A2", 2.75, "Azúcar blanca"),
  new Articulo("CAFE9", 1, "Pan de yuca"),
  new Articulo("A4", 0, "Café en grano"),
];

describe("reading a typed quantity", () => {
  // A text that is no quantity reads as null, never as 0 nor in base 16: its row shows the error.
  test.each<[string, bigint | null]>([
    ["05", 5n],
    [" 7 ", 7n],
    ["\t12\n", 12n],
    ["+4", 4n],
    ["0", 0n],
    ["", 0n],
    ["   ", 0n],
    ["9223372036854775807", 9223372036854775807n],
    // Past 64 bits it is still the number typed; the cart refuses it as too large.
    ["9223372036854775808", 9223372036854775808n],
    ["-3", null],
    ["-0", null],
    ["1,5", null],
    ["2.5", null],
    ["0x10", null],
    ["0XfF", null],
    ["+0x10", null],
    ["1e3", null],
    ["abc", null],
    ["0x", null],
    ["1 2", null],
    ["++1", null],
    ["+ 1", null],
    ["1_000", null],
    ["١٢", null],
  ])("%j reads as %s", (text, expected) => {
    expect(readCantidad(text)).toBe(expected);
  });
});

// A refused change puts the whole previous text back; it does not strip the offending characters.
// Pasting "1,5" over "0" therefore leaves "0", not "15". A sign already in the previous text is
// tolerated, so "1,5" may become "1,55", but a second comma is refused.
describe("what a change leaves in a quantity field", () => {
  test.each<[string, string, string, string]>([
    ["a digit typed", "1", "12", "12"],
    ["a digit over the selected 0", "0", "7", "7"],
    ["the field emptied", "12", "", ""],
    ["a paste of 1,5 over the selected 0", "0", "1,5", "0"],
    ["a paste of -3", "0", "-3", "0"],
    ["a paste of 0x10", "0", "0x10", "0"],
    ["a paste of abc", "4", "abc", "4"],
    ["a comma key after a digit", "1", "1,", "1"],
    ["a minus key before the digits", "12", "-12", "12"],
    ["a blank key", "12", "12 ", "12"],
    ["a point key", "1", "1.", "1"],
    // A stored text from before the filter can be mended, never made worse.
    ["a stored 1,5 shortened", "1,5", "1,", "1,"],
    ["a stored 1,5 typed into", "1,5", "1,55", "1,55"],
    ["a stored 1,5 with its comma taken out", "1,5", "15", "15"],
    ["a stored 1,5 given a second comma", "1,5", "1,5,", "1,5"],
    ["a stored 1,5 replaced by a paste of -3", "1,5", "-3", "1,5"],
    ["a stored blank before 2 typed after", " 2", " 23", " 23"],
  ])("%s: %j then %j leaves %j", (_what, previous, next, left) => {
    expect(filtrarCantidad(previous, next)).toBe(left);
  });
});

// A text that cannot be read still counts as an order in progress, so "1,5" alone gives true.
// Empty, "0" and "00" all amount to zero and give false.
describe("whether the fields hold an order", () => {
  test.each<[string, Record<string, string>, boolean]>([
    ["no field typed", {}, false],
    ["fields at 0, emptied or at 00", { A1: "0", A2: "", A3: "00" }, false],
    ["one quantity among zeros", { A1: "0", A2: "3" }, true],
    ["a text to be fixed", { A1: "1,5" }, true],
  ])("%s: %s", (_what, texts, holds) => {
    expect(tieneCantidad(new Map(Object.entries(texts)))).toBe(holds);
  });
});

// Whole prices gain ".0", while a price that JavaScript writes with an exponent gets nothing
// added. The change comes at 1e21: 123456789012345680000 is still written out in full and ends in
// ".0", but 1e21 shows as "1e+21".
describe("the price line", () => {
  test.each<[number, string]>([
    [25, "Precio: 25.0"],
    [2.75, "Precio: 2.75"],
    [0, "Precio: 0.0"],
    [0.1 + 0.2, "Precio: 0.30000000000000004"],
    [1234567.5, "Precio: 1234567.5"],
    [123456789012345680000, "Precio: 123456789012345680000.0"],
    [1e21, "Precio: 1e+21"],
    [0.000001, "Precio: 0.000001"],
    [1e-7, "Precio: 1e-7"],
    [-3.5, "Precio: -3.5"],
  ])("%s shows as %j", (price, text) => {
    expect(precioText(price)).toBe(text);
  });
});

describe("the item filter", () => {
  const index = indexArticulos(catalogue);
  // Returns codes in the order the filter yields them, so a row such as ["A1", "A4"] also checks
  // that catalogue order survives the search.
  const codes = (search: string) => filterArticulos(index, search).map((a) => a.codart);

  // Case is ignored but accents count: "café" finds both accented spellings, while "cafe" finds
  // nothing, not even the item with code CAFE9. Blanks around the search are part of it or trimmed
  // with the same result here, since " en " matches inside "Café en grano".
  test.each<[string, string[]]>([
    ["cafe", []],
    ["café", ["A1", "A4"]],
    ["CAFÉ", ["A1", "A4"]],
    ["Molido", ["A1"]],
    ["a", ["A1", "A2", "CAFE9", "A4"]],
    ["CAFE9", []],
    [" en ", ["A4"]],
    ["zz", []],
    // A text never runs from one description into the next, typed separator or not.
    ["molidoazúcar", []],
    ["molido\u0000azúcar", []],
  ])("%j shows %j", (search, expected) => {
    expect(codes(search)).toEqual(expected);
  });

  test("an empty search shows the catalogue itself", () => {
    // Compared by identity: with nothing to search for, the very array given to the index comes
    // back, not an equal copy.
    expect(filterArticulos(index, "")).toBe(catalogue);
  });
});

describe("where the focus goes next", () => {
  const [a1, a2, a3, a4] = catalogue as [Articulo, Articulo, Articulo, Articulo];

  // The next item is looked up in the full catalogue first and then in the shown list. After A2
  // comes CAFE9, at position 2 of the catalogue but position 1 of [a1, a3], and the shown position
  // is the one returned. The confirmed item is found by identity, so a new Articulo with the same
  // fields as A1 is treated as absent and gives "last".
  test.each<[string, Articulo, Articulo[], ReturnType<typeof nextField>]>([
    ["the following item is shown", a1, catalogue, { kind: "shown", codart: "A2", shownIndex: 1 }],
    ["the search hides the following item", a1, [a1, a3], { kind: "hidden", codart: "A2" }],
    [
      "the index is that of the filtered list",
      a2,
      [a1, a3],
      { kind: "shown", codart: "CAFE9", shownIndex: 1 },
    ],
    ["the last item of the catalogue", a4, catalogue, { kind: "last" }],
    ["the last item even when others are hidden", a4, [a4], { kind: "last" }],
    [
      "an item no longer in the catalogue",
      new Articulo("A1", 25, "CAFÉ MOLIDO"),
      catalogue,
      { kind: "last" },
    ],
  ])("%s", (_what, confirmed, shown, expected) => {
    expect(nextField(catalogue, shown, confirmed)).toEqual(expected);
  });
});

// The window covers 760 to 1060. A row from 1000 to 1076 overshoots by 16, so the offset becomes
// 1076 - 300 = 776; a row starting at 684 is above the window and the offset becomes 684. Null
// means no scroll is needed, also when the row's bottom falls exactly on 1060.
describe("keeping the field being typed in whole in sight when the list window changes", () => {
  // Rows of 76 in a window 300 tall, scrolled to 760 (rows 10 to 13 and a bit shown).
  test.each<[string, number, number, number | null]>([
    ["a row in the middle stays where it is", 836, 912, null],
    ["a row that reaches past the window's bottom comes up", 1000, 1076, 776],
    ["a row above the window comes down to its top", 684, 760, 684],
    ["the row at the window's edge is whole already", 984, 1060, null],
  ])("%s", (_what, rowTop, rowBottom, expected) => {
    expect(offsetShowing(rowTop, rowBottom, 760, 300)).toBe(expected);
  });
});

describe("the cart lines", () => {
  const cart = (texts: Record<string, string>) => buildCartLines(catalogue, new Map(Object.entries(texts)));

  test("one line per positive quantity, in catalogue order, missing and empty texts counting as 0", () => {
    expect(cart({ A4: "2", A1: " 05 ", A2: "0", CAFE9: "" })).toEqual({
      kind: "lines",
      cartLines: [
        { articulo: catalogue[0], cantidad: 5 },
        { articulo: catalogue[3], cantidad: 2 },
      ],
    });
    expect(cart({})).toEqual({ kind: "lines", cartLines: [] });
  });

  test("a text that is no quantity stops the cart, naming the first in catalogue order", () => {
    // A2 is typed last here yet is the one named, because the search for a bad text follows the
    // catalogue and not the map. No partial cart comes back, although A1 holds a good quantity.
    expect(cart({ A1: "2", A4: "0x10", A2: "1,5" })).toEqual({ kind: "invalid", articulo: catalogue[1] });
    expect(cart({ A1: "-3" })).toEqual({ kind: "invalid", articulo: catalogue[0] });
  });

  test("a code the list holds twice gets a line at each place; a code it no longer holds, none", () => {
    // A download's list keeps a code sent twice until the next local load.
    const twice = [catalogue[0], catalogue[1], new Articulo("A1", 30, "CAFÉ MOLIDO nuevo")] as Articulo[];
    // Both A1 entries take the quantity 3 from the same map key, each with its own item and price.
    // GONE is dropped silently and does not make the cart invalid.
    expect(
      buildCartLines(
        twice,
        new Map([
          ["GONE", "4"],
          ["A2", "1"],
          ["A1", "3"],
        ]),
      ),
    ).toEqual({
      kind: "lines",
      cartLines: [
        { articulo: twice[0], cantidad: 3 },
        { articulo: twice[1], cantidad: 1 },
        { articulo: twice[2], cantidad: 3 },
      ],
    });
  });

  test("a quantity a double cannot hold exactly stops the cart", () => {
    // 9007199254740991 is the largest integer up to which a double tells every whole number apart,
    // so it still passes as a plain number. 9007199254740993 would turn into 9007199254740992,
    // which is why the refusal below carries the quantity as a bigint.
    expect(cart({ A1: "2", A2: "9007199254740991" })).toEqual({
      kind: "lines",
      cartLines: [
        { articulo: catalogue[0], cantidad: 2 },
        { articulo: catalogue[1], cantidad: 9007199254740991 },
      ],
    });
    expect(cart({ A1: "2", A2: "9007199254740993" })).toEqual({
      kind: "tooLarge",
      articulo: catalogue[1],
      cantidad: 9007199254740993n,
    });
    // The first in catalogue order is the one named, whatever order the fields were typed in.
    expect(cart({ A4: "9007199254740995", A2: "9007199254740993" })).toEqual({
      kind: "tooLarge",
      articulo: catalogue[1],
      cantidad: 9007199254740993n,
    });
  });
});

describe("the running total", () => {
  const total = (texts: Record<string, string>, items = catalogue) =>
    totalTecleado(catalogueOrder(items), new Map(Object.entries(texts)));
  // The sums are exact, without the rounding the screen applies: 2 × 25 + 3 × 2.75 = 58.25. Where
  // one text is refused, the other line still counts, as in 4 × 2.75 = 11 and 2 × 2.75 = 5.5.
  test.each<[string, Record<string, string>, number]>([
    ["nothing typed", {}, 0],
    ["two lines", { A1: "2", A2: "3" }, 58.25],
    ["a line at 0 and an empty field", { A1: "0", A2: "" }, 0],
    // What "Continuar" would refuse adds nothing until it is fixed.
    ["a text to be fixed beside a line", { A1: "1,5", A2: "4" }, 11],
    ["a quantity too large to keep exactly beside a line", { A1: "9007199254740993", A2: "2" }, 5.5],
  ])("%s: %s", (_what, texts, expected) => {
    expect(total(texts)).toBe(expected);
  });

  test("sums in catalogue order whatever order the fields were typed in, as the summary does; a code the catalogue lacks adds nothing", () => {
    const cents = [
      new Articulo("B1", 0.1, "Uno"),
      new Articulo("B2", 0.2, "Dos"),
      new Articulo("B3", 0.3, "Tres"),
    ];
    // (0.1 + 0.2) + 0.3 as the summary adds it; (0.3 + 0.2) + 0.1 would be 0.6.
    expect(total({ B3: "1", B2: "1", X9: "5", B1: "1" }, cents)).toBe(0.6000000000000001);
  });
});

describe("whether closing the item screen abandons its order", () => {
  // Builds a reset action carrying the full list of routes to end up on, which is how going to a
  // browser history entry is presented in these cases.
  const reset = (...routes: Array<{ name: string; params?: object }>) => ({
    type: "RESET",
    payload: { routes },
  });
  const itemScreenOf = (codcli: string) => ({
    name: "ArticulosScreen",
    params: { cliente: { codcli, nomcli: "X" } },
  });
  // The boolean is true when the order must survive the closing. The client's code decides for an
  // item screen: C1 is the order's own client, so a reset to C1 keeps it and one to C9 does not.
  test.each<[string, { type: string; payload?: object }, boolean]>([
    ["back to the client search abandons it", { type: "GO_BACK" }, false],
    ["a pop abandons it", { type: "POP", payload: { count: 1 } }, false],
    [
      "a browser entry of the client search alone abandons it",
      reset({ name: "ClientesSearchScreen" }),
      false,
    ],
    [
      "a browser entry of another client's item screen abandons it",
      reset({ name: "ClientesSearchScreen" }, itemScreenOf("C9")),
      false,
    ],
    [
      "a browser entry of the same client's item screen goes on with it",
      reset({ name: "ClientesSearchScreen" }, itemScreenOf("C1")),
      true,
    ],
    ["the way to an online login keeps it for the login to offer", reset({ name: "LoginScreen" }), true],
  ])("%s", (_what, action, reopens) => {
    expect(keepsPedidoEnCurso(action, "C1")).toBe(reopens);
  });
});
