/*
 * Checks both directions between browser addresses and the navigation stack. An address becomes a
 * stack that depends on two shared states, the session and the order in progress; before a login
 * it gives the login screen and remembers the wanted screen for later. In the other direction, a
 * stack gives the address of its top screen. The group without a login has to run first, because
 * nothing here ends the session once it has started.
 */
import * as fs from "node:fs";
import * as path from "node:path";
import { linking, pathFromState, stackFor, stateFromPath, takeWantedScreen } from "../src/linking";
import { Articulo } from "../src/models/articulo";
import { Cliente } from "../src/models/cliente";
import { PedidoEnCursoStore } from "../src/services/pedido_en_curso";
import { startSession } from "../src/session";
import { setStorageFile } from "./support/node_async_storage";
import { scratchDir } from "./support/scratch";

// The browser's addresses and the stack: what a reload, a typed address or the history's
// back and forward open.

const dir = scratchDir("linking");
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
beforeAll(() => setStorageFile(path.join(dir, "prefs.json")));

const ANA = new Cliente("C1", "Ana Muñoz");
/**
 * Quantities in an order in progress are kept as text, "2", while a cart line holds the number 2.
 */
const EN_CURSO = { cliente: ANA, cantidades: new Map([["A1", "2"]]) };
const CARRITO = [{ articulo: new Articulo("A1", 25, "CAFÉ MOLIDO"), cantidad: 2 }];

const opened = (address: string) => stateFromPath(address, linking.config);

describe("before anyone has logged in", () => {
  test.each<[string, string | null]>([
    ["/articulos", "ArticulosScreen"],
    ["/pedidos", "PedidosScreen"],
    ["/", null],
    ["/no-existe", null],
  ])("%s opens the login, and %s after it, once", (address, wanted) => {
    expect(opened(address)).toEqual({ routes: [{ name: "LoginScreen" }] });
    expect(takeWantedScreen()).toBe(wanted);
    // Reading the wanted screen also clears it, so a later login does not jump there again and no
    // case leaks into the next.
    expect(takeWantedScreen()).toBeNull();
  });
});

describe("once logged in", () => {
  // Inside the group, this runs after the tests above have finished, so those still see no
  // session.
  beforeAll(() => {
    startSession({
      serie_local: "A",
      tienda: "T1",
      nitemp: "",
      nombre_empresa: "",
      direcciont: "",
      correot: "",
      telefonot: "",
      usuario: "ana",
      nomper: "Ana",
    });
  });

  const C = "ClientesSearchScreen";
  const A = "ArticulosScreen";
  // The customer search lies at the bottom of each stack, so going back has somewhere to lead. The
  // item screen needs a customer and is left out without an order in progress, while the order
  // list needs none.
  test.each<[string, "with" | "without", string[]]>([
    ["/clientes", "with", [C]],
    ["/pedidos", "without", [C, "PedidosScreen"]],
    ["/articulos", "with", [C, A]],
    ["/articulos", "without", [C]],
    // No cart can come from memory here: the item screen, one "Continuar" from it.
    ["/resumen", "with", [C, A]],
    ["/imprimir", "with", [C]],
    ["/", "with", [C]],
    ["/no-existe", "with", [C]],
  ])("%s %s an order in progress opens %j", (address, enCurso, names) => {
    // The store is a single shared instance, so each case sets or drops the order itself instead
    // of inheriting the previous one's.
    if (enCurso === "with") PedidoEnCursoStore.instance.keep(EN_CURSO.cliente, EN_CURSO.cantidades);
    else PedidoEnCursoStore.instance.drop();
    const state = opened(address);
    expect(state?.routes.map((route) => route.name)).toEqual(names);
    // The item screen alone gets parameters: the customer, taken from the order in progress since
    // the address does not carry it.
    expect(state?.routes.map((route) => route.params)).toEqual(
      names.map((name) => (name === A ? { cliente: ANA } : undefined)),
    );
    // The index points at the top of the stack: two screens give 1.
    expect(state?.index).toBe(names.length - 1);
    expect(takeWantedScreen()).toBeNull();
  });

  test.each<[string, typeof CARRITO, string[]]>([
    ["with its cart", CARRITO, ["ClientesSearchScreen", "ArticulosScreen", "ResumenScreen"]],
    ["without a cart", [], ["ClientesSearchScreen", "ArticulosScreen"]],
  ])("a summary the login reopens %s", (_what, cartLines, names) => {
    // Here the cart is passed in, unlike with an address, so the summary can open. With an empty
    // cart the stack stops at the item screen.
    const routes = stackFor("ResumenScreen", EN_CURSO, cartLines);
    expect(routes.map((route) => route.name)).toEqual(names);
    expect(routes.at(-1)?.params).toEqual(
      cartLines.length > 0 ? { cliente: ANA, cartLines } : { cliente: ANA },
    );
  });
});

test("an address names the screen on top and never what a screen was opened with", () => {
  const routes = [
    { key: "c", name: "ClientesSearchScreen" },
    { key: "a", name: "ArticulosScreen", params: { cliente: ANA } },
    { key: "r", name: "ResumenScreen", params: { cliente: ANA, cartLines: CARRITO } },
    { key: "p", name: "PrintInvoiceScreen", params: { ticketText: "Factura N°: a1\n", qrUrl: "https://q" } },
  ];
  // Cuts the stack so that each screen is on top once: address(1) keeps the first two routes and
  // gives /articulos. Customer, cart and ticket text are in the parameters, and the exact
  // comparison would show them if they got into an address.
  const address = (top: number) =>
    pathFromState({ index: top, routes: routes.slice(0, top + 1) }, linking.config);
  expect([0, 1, 2, 3].map(address)).toEqual(["/clientes", "/articulos", "/resumen", "/imprimir"]);
});
