import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from "@react-navigation/native";
import type { CartLine } from "./models/cart_line";
import type { StackParams } from "./navigation";
import type { PedidoEnCurso } from "./services/pedido_en_curso";
import { PedidoEnCursoStore } from "./services/pedido_en_curso";
import { hasSession } from "./session";

export type ScreenName = keyof StackParams;

/** Each screen's address in the browser; what a screen is opened with never goes in it. */
export const SCREEN_PATHS: Record<ScreenName, string> = {
  LoginScreen: "",
  ClientesSearchScreen: "clientes",
  ArticulosScreen: "articulos",
  ResumenScreen: "resumen",
  PedidosScreen: "pedidos",
  PrintInvoiceScreen: "imprimir",
};

export type StackRoute = { [Name in ScreenName]: { name: Name; params?: StackParams[Name] } }[ScreenName];

/**
 * The stack that reopens `screen` for a logged-in user. A client, a cart or a ticket
 * cannot come from an address: the item screen and the summary are rebuilt from the
 * order in progress (the summary only with its cart lines), and anything else of a sale
 * falls back to the client search.
 */
export function stackFor(
  screen: ScreenName | null,
  pedido: PedidoEnCurso | null,
  cartLines: readonly CartLine[] = [],
): StackRoute[] {
  const clientes: StackRoute = { name: "ClientesSearchScreen" };
  if (screen === "PedidosScreen") return [clientes, { name: "PedidosScreen" }];
  if (!pedido || (screen !== "ArticulosScreen" && screen !== "ResumenScreen")) return [clientes];
  const { cliente } = pedido;
  const articulos: StackRoute = { name: "ArticulosScreen", params: { cliente } };
  if (screen === "ResumenScreen" && cartLines.length > 0) {
    return [clientes, articulos, { name: "ResumenScreen", params: { cliente, cartLines } }];
  }
  return [clientes, articulos];
}

// The screen an address asked for before anyone had logged in; the login opens it after.
let wantedAfterLogin: ScreenName | null = null;

/** The screen to reopen after the login, once; null when the app simply started. */
export function takeWantedScreen(): ScreenName | null {
  const wanted = wantedAfterLogin;
  wantedAfterLogin = null;
  return wanted;
}

type StateFromPath = NonNullable<LinkingOptions<StackParams>["getStateFromPath"]>;
type PathFromState = NonNullable<LinkingOptions<StackParams>["getPathFromState"]>;

/** An address as a stack: the login while there is no session, then the screen it names. */
export const stateFromPath: StateFromPath = (path, options) => {
  const named = defaultStateFromPath(path, options);
  const focused = named?.routes[named.index ?? named.routes.length - 1]?.name as ScreenName | undefined;
  const screen = focused && focused in SCREEN_PATHS ? focused : null;
  if (!hasSession()) {
    wantedAfterLogin = screen === "LoginScreen" ? null : screen;
    return { routes: [{ name: "LoginScreen" }] };
  }
  const routes = stackFor(screen, PedidoEnCursoStore.instance.current);
  return { index: routes.length - 1, routes };
};

/** A stack as an address: the screens only, never what they were opened with. */
export const pathFromState: PathFromState = (state, options) =>
  defaultPathFromState(
    { ...state, routes: state.routes.map(({ params: _params, ...route }) => route) } as typeof state,
    options,
  );

/** The browser's history follows the stack, so its back button is the app's back. */
export const linking: LinkingOptions<StackParams> = {
  prefixes: [],
  config: { screens: SCREEN_PATHS },
  getStateFromPath: stateFromPath,
  getPathFromState: pathFromState,
};
