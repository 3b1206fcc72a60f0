import { Platform } from "react-native";

/** What this device is, in the words a store manager recognises. */
export interface DeviceModel {
  readonly plataforma: string;
  /** The phone's model ("Pixel 7"), or the browser's name; empty when the system gives none. */
  readonly modelo: string;
}

/** On Android the system's own model name (Build.MODEL), as the phone's settings show it. */
export function deviceModel(): DeviceModel {
  const constants = Platform.constants as { Model?: unknown };
  return { plataforma: "Android", modelo: typeof constants.Model === "string" ? constants.Model.trim() : "" };
}
