import type { DeviceModel } from "./device_model_types";

// The browser's family, not its version: a manager knows "Chrome" on the shop's laptop.
// Edge and Opera carry "Chrome/" too, and every Chromium "Safari/", so the order matters.
const FAMILIES: readonly (readonly [RegExp, string])[] = [
  [/\bEdg(?:e|A|iOS)?\//, "Edge"],
  [/\b(?:OPR|Opera)\//, "Opera"],
  [/\bSamsungBrowser\//, "Samsung Internet"],
  [/\b(?:Firefox|FxiOS)\//, "Firefox"],
  [/\b(?:HeadlessChrome|Chrome|Chromium|CriOS)\//, "Chrome"],
  [/\bSafari\//, "Safari"],
];

/** The browser's family named by a User-Agent text; empty for one we do not know. */
export function browserFamily(agent: string): string {
  return FAMILIES.find(([pattern]) => pattern.test(agent))?.[1] ?? "";
}

export function deviceModel(): DeviceModel {
  return {
    plataforma: "Web",
    modelo: browserFamily(typeof navigator === "undefined" ? "" : navigator.userAgent),
  };
}
