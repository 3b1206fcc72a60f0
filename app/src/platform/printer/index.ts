// The app-wide printer channel. Demo builds list the virtual printer beside the paired ones.
import { buildConfig } from "../build_config";
import { bluetoothTransport } from "./bluetooth_transport";
import { createPrinterChannel } from "./channel";
import { virtualPrinter } from "./virtual_printer";

export type { PrinterChannel, PrinterDevice } from "./types";
export { virtualPrinter } from "./virtual_printer";

export const printer = createPrinterChannel(
  buildConfig.demoPrinter ? [virtualPrinter, bluetoothTransport] : [bluetoothTransport],
);
