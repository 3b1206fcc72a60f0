import type { ConfigContext, ExpoConfig } from "expo/config";

// The back office's address is fixed when the app is built. Left empty, the web
// build talks to the origin that served it (see platform/api_base_url).
const cloudApiBaseUrl = (process.env.VELMARTO_API_URL ?? "").replace(/\/+$/, "");

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: "Velmarto",
  slug: "velmarto",
  version: "1.0.0",
  orientation: "portrait",
  scheme: "velmarto",
  userInterfaceStyle: "light",
  android: {
    package: "co.velmarto.pedidos",
    // A restored backup would bring the encrypted database without its key.
    allowBackup: false,
    permissions: ["android.permission.BLUETOOTH_CONNECT", "android.permission.BLUETOOTH_SCAN"],
  },
  web: { bundler: "metro", output: "single" },
  plugins: [
    // SQLCipher keeps the store's serial, PIN and technical key encrypted at rest.
    ["expo-sqlite", { useSQLCipher: true }],
    "expo-secure-store",
    ["expo-local-authentication", { faceIDPermission: "Permite ingresar con tu huella o rostro." }],
  ],
  extra: {
    cloudApiBaseUrl,
    apiPath: "/api",
    // The virtual printer is for demos and development: only builds that ask list it.
    demoPrinter: process.env.VELMARTO_DEMO === "1",
    debugHooks: process.env.VELMARTO_DEBUG_HOOKS === "1",
  },
});
