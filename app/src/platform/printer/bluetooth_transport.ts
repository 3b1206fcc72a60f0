// Android: paired printers over Bluetooth Classic (SPP), as raw bytes.
import RNBluetoothClassic from "react-native-bluetooth-classic";
import { askBluetoothPermission } from "./bluetooth_permission";
import { toBase64 } from "./bytes";
import type { PrinterDevice, PrinterLink, PrinterTransport } from "./types";
import { VIRTUAL_PRINTER_DEVICE } from "./virtual_printer";

// Small writes keep cheap printers, whose input buffer is a few kilobytes, from dropping bytes.
const CHUNK = 512;

export const bluetoothTransport: PrinterTransport = {
  async bondedDevices() {
    await askBluetoothPermission();
    const devices = await RNBluetoothClassic.getBondedDevices();
    return devices.map((d) => ({ name: d.name ?? null, address: d.address ?? null }));
  },

  owns(device: PrinterDevice) {
    return device.address !== null && device.address !== VIRTUAL_PRINTER_DEVICE.address;
  },

  async open(device: PrinterDevice): Promise<PrinterLink> {
    const address = device.address;
    if (!address) throw new Error("La impresora no tiene dirección");
    await askBluetoothPermission();
    // The binary connection passes bytes through; the default one splits on a text delimiter.
    await RNBluetoothClassic.connectToDevice(address, { connectionType: "binary", connectorType: "rfcomm" });
    return {
      async write(bytes) {
        for (let at = 0; at < bytes.length; at += CHUNK) {
          const sent = await RNBluetoothClassic.writeToDevice(
            address,
            toBase64(bytes.subarray(at, at + CHUNK)),
            "base64",
          );
          if (!sent) throw new Error("No se pudo enviar a la impresora");
        }
      },
      isOpen: () => RNBluetoothClassic.isDeviceConnected(address),
      async close() {
        await RNBluetoothClassic.disconnectFromDevice(address);
      },
    };
  },
};
