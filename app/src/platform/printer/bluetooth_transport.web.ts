// The browser: BLE printers through Web Bluetooth. A page may only reach devices the
// user has picked, so the list offers the ones picked before and one entry to pick anew.

import type { PrinterDevice, PrinterLink, PrinterTransport } from "./types";
import { VIRTUAL_PRINTER_DEVICE } from "./virtual_printer";

// The GATT services cheap BLE thermal printers expose for their data port.
const SERVICES: readonly (number | string)[] = [0x18f0, "49535343-fe7d-4ae5-8fa9-9fafd205e455"];
const WRITE_CHARACTERISTIC_18F0 = 0x2af1;
// Fits one write in the 185-byte MTU that phones and Chrome usually agree on.
const CHUNK = 180;
/**
 * Shares the "ble:" prefix of the real entries but names no device: open() compares against it
 * first and shows the browser's chooser.
 */
const PICK_ADDRESS = "ble:elegir";

interface GattCharacteristic {
  properties: { write: boolean; writeWithoutResponse: boolean };
  writeValueWithResponse(data: BufferSource): Promise<void>;
  writeValueWithoutResponse(data: BufferSource): Promise<void>;
}
interface GattService {
  getCharacteristic(id: number | string): Promise<GattCharacteristic>;
  getCharacteristics(): Promise<GattCharacteristic[]>;
}
interface GattServer {
  connected: boolean;
  connect(): Promise<GattServer>;
  disconnect(): void;
  getPrimaryService(id: number | string): Promise<GattService>;
}
interface BleDevice {
  id: string;
  name?: string;
  gatt?: GattServer;
}
interface WebBluetooth {
  /**
   * Optional because not every browser with Web Bluetooth has it; without it the list holds just
   * the entry to pick anew.
   */
  getDevices?(): Promise<BleDevice[]>;
  requestDevice(options: {
    acceptAllDevices: true;
    optionalServices: (number | string)[];
  }): Promise<BleDevice>;
}

function bluetooth(): WebBluetooth | null {
  return (globalThis.navigator as { bluetooth?: WebBluetooth } | undefined)?.bluetooth ?? null;
}

async function knownDevices(): Promise<BleDevice[]> {
  return (await bluetooth()?.getDevices?.()) ?? [];
}

/**
 * Tries SERVICES in order and returns the first characteristic that takes writes. A service the
 * printer lacks rejects the lookup, which becomes null here so that the next one gets its turn.
 */
async function writeCharacteristic(server: GattServer): Promise<GattCharacteristic> {
  for (const id of SERVICES) {
    const service = await server.getPrimaryService(id).catch(() => null);
    if (!service) continue;
    if (id === 0x18f0) {
      const known = await service.getCharacteristic(WRITE_CHARACTERISTIC_18F0).catch(() => null);
      if (known) return known;
    }
    // Reached for the second service, or when 0x18f0 lacks its usual characteristic: whichever
    // writable one comes first is used.
    const any = (await service.getCharacteristics()).find(
      (c) => c.properties.write || c.properties.writeWithoutResponse,
    );
    if (any) return any;
  }
  throw new Error("La impresora no ofrece un servicio de impresión conocido");
}

export const bluetoothTransport: PrinterTransport = {
  async bondedDevices() {
    if (!bluetooth()) return [];
    // The prefix must match the one open() rebuilds when it looks the device up again by address.
    const known = (await knownDevices()).map((d) => ({ name: d.name ?? null, address: `ble:${d.id}` }));
    return [...known, { name: "Buscar impresora Bluetooth", address: PICK_ADDRESS }];
  },

  owns(device: PrinterDevice) {
    return device.address !== null && device.address !== VIRTUAL_PRINTER_DEVICE.address;
  },

  async open(device: PrinterDevice): Promise<PrinterLink> {
    const api = bluetooth();
    if (!api) throw new Error("Este navegador no permite usar Bluetooth");
    // The browser blocks services not named in optionalServices, even on a picked device, so
    // writeCharacteristic depends on SERVICES being passed here. A remembered address missing from
    // knownDevices gives undefined and ends in the error below.
    const ble =
      device.address === PICK_ADDRESS
        ? await api.requestDevice({ acceptAllDevices: true, optionalServices: [...SERVICES] })
        : (await knownDevices()).find((d) => `ble:${d.id}` === device.address);
    if (!ble?.gatt) throw new Error("Impresora Bluetooth no disponible");
    const server = await ble.gatt.connect();
    const characteristic = await writeCharacteristic(server);
    return {
      async write(bytes) {
        // 400 bytes go out as 180, 180 and 40, each awaited before the next because GATT runs one
        // operation at a time; an empty array writes nothing.
        for (let at = 0; at < bytes.length; at += CHUNK) {
          const chunk = bytes.slice(at, at + CHUNK);
          // Acknowledged writes pace the stream; cheap printers drop bytes sent faster.
          if (characteristic.properties.write) {
            await characteristic.writeValueWithResponse(chunk);
          } else {
            await characteristic.writeValueWithoutResponse(chunk);
          }
        }
      },
      // Read at each call, so a printer that dropped the connection shows as closed.
      isOpen: async () => server.connected,
      async close() {
        server.disconnect();
      },
    };
  },
};
