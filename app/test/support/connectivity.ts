// Connectivity for Jest: the test decides whether the device is online.
let connected = true;

export function setConnected(value: boolean): void {
  connected = value;
}

export async function hasConnection(): Promise<boolean> {
  return connected;
}
