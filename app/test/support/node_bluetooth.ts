// Node has no Bluetooth: the stand-in transport lists no paired printers and reaches none,
// unless a test pairs some with `pairPrinters`. A paired printer keeps every connection as
// a ticket: the bytes it got, and when it was opened, written to and closed.
import type { PrinterDevice, PrinterTransport } from "../../src/platform/printer/types";
import { holdable } from "./hold";

export interface StandInPrinter extends PrinterDevice {
  /** The connect fails as a printer that is switched off or out of range. */
  unreachable?: boolean;
  /** Every write after the channel's first (its init) fails, as a link that drops once connected. */
  dropsAfterConnect?: boolean;
}

export interface StandInTicket {
  address: string;
  openedAt: number;
  closedAt: number | null;
  writes: { at: number; bytes: Uint8Array }[];
}

let paired: StandInPrinter[] = [];
let listFailure: Error | null = null;
let printed: StandInTicket[] = [];
const listing = holdable();

/** The paired devices the phone lists, in this order; a new call replaces the list. */
export function pairPrinters(devices: StandInPrinter[]): void {
  paired = devices.map((d) => ({ ...d }));
}

/** From now on the paired devices cannot be read (null restores them). */
export function failBondedDevices(error: Error | null): void {
  listFailure = error;
}

/** The paired devices are read only once the returned release is called, as on a slow phone. */
export function holdBondedDevices(): () => void {
  return listing.hold();
}

/** Every connection made to a paired printer, oldest first. */
export function standInTickets(): readonly StandInTicket[] {
  return printed;
}

export function isStandInConnected(): boolean {
  return printed.some((t) => t.closedAt === null);
}

/** Back to no paired printers and no tickets. */
export function resetBluetooth(): void {
  paired = [];
  listFailure = null;
  listing.release();
  printed = [];
}

export const bluetoothTransport: PrinterTransport = {
  bondedDevices: async () => {
    await listing.passed();
    if (listFailure) throw listFailure;
    return paired.map(({ name, address }) => ({ name, address }));
  },
  owns: (device: PrinterDevice) => device.address !== null && !device.address.startsWith("virtual:"),
  open: async (device: PrinterDevice) => {
    const printer = paired.find((p) => p.address !== null && p.address === device.address);
    if (!printer || printer.unreachable || printer.address === null) {
      throw new Error("Sin Bluetooth en las pruebas");
    }
    const ticket: StandInTicket = {
      address: printer.address,
      openedAt: Date.now(),
      closedAt: null,
      writes: [],
    };
    printed.push(ticket);
    return {
      write: async (bytes) => {
        if (ticket.closedAt !== null) throw new Error("Impresora desconectada");
        if (printer.dropsAfterConnect && ticket.writes.length > 0) throw new Error("Escritura fallida");
        ticket.writes.push({ at: Date.now(), bytes: bytes.slice() });
      },
      isOpen: async () => ticket.closedAt === null,
      close: async () => {
        if (ticket.closedAt === null) ticket.closedAt = Date.now();
      },
    };
  },
};
