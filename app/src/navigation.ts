import type { NativeStackScreenProps } from "@react-navigation/native-stack";
import type { CartLine } from "./models/cart_line";
import type { Cliente } from "./models/cliente";

/** The screens of the one stack and what each is opened with. */
export type StackParams = {
  LoginScreen: undefined;
  ClientesSearchScreen: undefined;
  ArticulosScreen: { cliente: Cliente };
  ResumenScreen: { cliente: Cliente; cartLines: readonly CartLine[] };
  PedidosScreen: undefined;
  /** `reimpresion`: a saved order's ticket printed again, from the saved orders. */
  PrintInvoiceScreen: { ticketText: string; qrUrl: string; reimpresion?: boolean };
};

export type ScreenProps<Name extends keyof StackParams> = NativeStackScreenProps<StackParams, Name>;
