// Node has no Bluetooth: the stand-in transport lists no paired printers and reaches none.
import type { PrinterDevice, PrinterTransport } from "../../src/platform/printer/types";

export const bluetoothTransport: PrinterTransport = {
  bondedDevices: async () => [],
  owns: (device: PrinterDevice) => device.address !== null && !device.address.startsWith("virtual:"),
  open: async () => {
    throw new Error("Sin Bluetooth en las pruebas");
  },
};
