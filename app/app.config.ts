import type { ConfigContext, ExpoConfig } from "expo/config";
import { androidVersionCode } from "./native/version.mts";
import { withAndroidRelease } from "./native/with_android_release.mts";
import { version } from "./package.json";

// The back office's address is fixed when the app is built. Left empty, the web
// build talks to the origin that served it (see platform/api_base_url). A native build
// needs an https:// one: the prebuild refuses to go on without it (native/build_profile).
const cloudApiBaseUrl = (process.env.VELMARTO_API_URL ?? "").trim().replace(/\/+$/, "");

// The app's own colours: its blue, and Material's dark surface for a dark system's splash.
const BLUE = "#1565C0";
const DARK = "#121212";

export default ({ config }: ConfigContext): ExpoConfig =>
  withAndroidRelease({
    ...config,
    name: "Velmarto",
    slug: "velmarto",
    version,
    // A phone is held upright; a large screen may turn the app anyway, and the layout keeps
    // its phone column there.
    orientation: "portrait",
    scheme: "velmarto",
    // One scheme, on purpose: the screens are drawn for a light theme only.
    userInterfaceStyle: "light",
    primaryColor: BLUE,
    backgroundColor: "#FFFFFF",
    icon: "./assets/icon.png",
    android: {
      package: "co.velmarto.pedidos",
      versionCode: androidVersionCode(version),
      adaptiveIcon: {
        foregroundImage: "./assets/adaptive_icon_foreground.png",
        monochromeImage: "./assets/adaptive_icon_foreground.png",
        backgroundColor: BLUE,
      },
      // A restored backup would bring the encrypted database without its key.
      allowBackup: false,
      // The Bluetooth, biometric and network permissions come from their libraries. These
      // come from the template and from libraries, for features the app does not use: the
      // printer is chosen among paired devices (no discovery, so no location), files are the
      // app's own, nothing draws over other apps or vibrates.
      permissions: [],
      blockedPermissions: [
        "android.permission.ACCESS_FINE_LOCATION",
        "android.permission.ACCESS_COARSE_LOCATION",
        "android.permission.ACCESS_WIFI_STATE",
        "android.permission.READ_EXTERNAL_STORAGE",
        "android.permission.WRITE_EXTERNAL_STORAGE",
        "android.permission.SYSTEM_ALERT_WINDOW",
        "android.permission.VIBRATE",
      ],
    },
    web: { bundler: "metro", output: "single" },
    plugins: [
      // SQLCipher keeps the store's serial, PIN and technical key encrypted at rest.
      ["expo-sqlite", { useSQLCipher: true }],
      "expo-secure-store",
      ["expo-local-authentication", { faceIDPermission: "Permite ingresar con tu huella o rostro." }],
      [
        "expo-splash-screen",
        {
          image: "./assets/splash_icon.png",
          imageWidth: 200,
          backgroundColor: "#FFFFFF",
          dark: { image: "./assets/splash_icon_dark.png", backgroundColor: DARK },
        },
      ],
      // Dark icons: the title bars are light whatever the system's mode.
      ["expo-status-bar", { style: "dark" }],
      "expo-system-ui",
      // Development builds: the Bluetooth module is native, so Expo Go cannot run the app.
      "expo-dev-client",
    ],
    extra: {
      cloudApiBaseUrl,
      apiPath: "/api",
      // The virtual printer is for demos and development: only builds that ask list it.
      demoPrinter: process.env.VELMARTO_DEMO === "1",
      debugHooks: process.env.VELMARTO_DEBUG_HOOKS === "1",
    },
  });
