/*
 * Gets the Bluetooth grants the transport needs before it lists or opens a printer, returning
 * quietly once both are held and throwing when one is refused.
 */
import { PermissionsAndroid, Platform } from "react-native";

const RATIONALE = {
  title: "Permiso de Bluetooth",
  message:
    "Para imprimir la factura, la aplicación necesita conectarse con la impresora Bluetooth emparejada.",
  buttonPositive: "Permitir",
  buttonNegative: "Cancelar",
};

/** Android 12 made Bluetooth a runtime permission; connecting also cancels discovery, hence SCAN. */
export async function askBluetoothPermission(): Promise<void> {
  // API level 31 is Android 12; older systems do not know these two permissions.
  if (Number(Platform.Version) < 31) return;
  for (const permission of [
    PermissionsAndroid.PERMISSIONS.BLUETOOTH_CONNECT,
    PermissionsAndroid.PERMISSIONS.BLUETOOTH_SCAN,
  ]) {
    if (await PermissionsAndroid.check(permission)) continue;
    const answer = await PermissionsAndroid.request(permission, RATIONALE);
    // A "never ask again" answer differs from GRANTED too, so it also throws.
    if (answer !== PermissionsAndroid.RESULTS.GRANTED) {
      throw new Error("Permiso de Bluetooth denegado: no se puede usar la impresora");
    }
  }
}
