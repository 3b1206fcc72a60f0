/** Only Android asks for Bluetooth at run time (see the .android file); elsewhere there is nothing to ask. */
export async function askBluetoothPermission(): Promise<void> {}
