// What the print screen shows of the paired devices; nothing here needs React.
import type { PrinterDevice } from "../services/printer";

/** The devices worth offering: those with a name, in the order the phone gave them. */
export function listedDevices(devices: readonly PrinterDevice[]): PrinterDevice[] {
  return devices.filter((d) => (d.name ?? "").trim() !== "");
}

/**
 * A rescan gives new objects for the same printers, so they are matched by address. A
 * device without one is only itself: two such devices are not the same printer.
 */
export function sameDevice(a: PrinterDevice | null, b: PrinterDevice | null): boolean {
  if (!a || !b) return false;
  return a === b || (a.address !== null && a.address === b.address);
}

export function deviceName(device: PrinterDevice): string {
  return device.name ?? "Sin nombre";
}

export function deviceAddress(device: PrinterDevice): string {
  return device.address?.trim() ? device.address : "Sin dirección";
}

/**
 * The printer chosen for the user when the list arrives: the remembered one if it is
 * still paired, else the only printer there is; none leaves the choice to the user.
 */
export function preselectedDevice(
  listed: readonly PrinterDevice[],
  remembered: PrinterDevice | null,
): PrinterDevice | null {
  const again = listed.find((device) => sameDevice(device, remembered));
  if (again) return again;
  return listed.length === 1 ? (listed[0] ?? null) : null;
}
