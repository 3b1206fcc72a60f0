/** What this device is, in the words a store manager recognises. */
export interface DeviceModel {
  readonly plataforma: string;
  /** The phone's model ("Pixel 7"), or the browser's name; empty when the system gives none. */
  readonly modelo: string;
}
