import { Platform } from "react-native";
import type { DeviceModel } from "./device_model_types";

/** On Android the system's own model name (Build.MODEL), as the phone's settings show it. */
export function deviceModel(): DeviceModel {
  const constants = Platform.constants as { Model?: unknown };
  return { plataforma: "Android", modelo: typeof constants.Model === "string" ? constants.Model.trim() : "" };
}
