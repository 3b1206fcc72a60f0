// What the prebuild's template leaves wrong for a store's release: plain http allowed, the
// debug key signing releases, a status bar that a dark system would draw light on the splash.

import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import {
  AndroidConfig,
  type ConfigPlugin,
  withAndroidManifest,
  withAndroidStyles,
  withAppBuildGradle,
  withDangerousMod,
} from "expo/config-plugins";
import { checkNativeAddress } from "./build_profile.mts";

/** The settings that name the upload key; kept outside the repository. */
const SIGNING_SETTINGS = [
  "VELMARTO_UPLOAD_STORE_FILE",
  "VELMARTO_UPLOAD_STORE_PASSWORD",
  "VELMARTO_UPLOAD_KEY_ALIAS",
  "VELMARTO_UPLOAD_KEY_PASSWORD",
] as const;

const [STORE_FILE, STORE_PASSWORD, KEY_ALIAS, KEY_PASSWORD] = SIGNING_SETTINGS;

// Read from ~/.gradle/gradle.properties or the environment, never from a file in the
// repository. EAS Build fills the same signing config from its own credentials.
const RELEASE_SIGNING = `
        release {
            def setting = { String name -> findProperty(name) ?: System.getenv(name) }
            if (setting('${STORE_FILE}')) {
                storeFile file(setting('${STORE_FILE}'))
                storePassword setting('${STORE_PASSWORD}')
                keyAlias setting('${KEY_ALIAS}')
                keyPassword setting('${KEY_PASSWORD}')
            }
        }`;

// A release signed with the debug key could never be updated by the store's real one.
const RELEASE_GUARD = `
gradle.taskGraph.whenReady { graph ->
    def release = graph.allTasks.any { it.project == project && it.name ==~ /(package|sign)\\w*Release\\w*/ }
    if (release && android.signingConfigs.release.storeFile == null) {
        throw new GradleException("Falta la llave de subida para firmar la versión de lanzamiento: defina ${SIGNING_SETTINGS.join(", ")} en ~/.gradle/gradle.properties o en el entorno (README: «Building for Android»).")
    }
}
`;

function withReleaseSigning(gradle: string): string {
  const debugConfig = /(signingConfigs \{\n\s+debug \{[^}]*\})/;
  // The template's release type, its warning comment and its debug signing.
  const releaseType = /release \{\n(?:\s*\/\/[^\n]*\n)*\s*signingConfig signingConfigs\.debug/;
  if (!debugConfig.test(gradle) || !releaseType.test(gradle)) {
    throw new Error(
      "android/app/build.gradle no tiene la forma esperada: no se pudo poner la firma de lanzamiento.",
    );
  }
  return `${gradle
    .replace(debugConfig, `$1${RELEASE_SIGNING}`)
    .replace(
      releaseType,
      "release {\n            // The store's upload key, never the debug one.\n            signingConfig signingConfigs.release",
    )}${RELEASE_GUARD}`;
}

const NIGHT_SPLASH_STYLES = `<?xml version="1.0" encoding="utf-8"?>
<resources>
  <!-- On the dark splash the status bar's icons are drawn light; the app itself stays light. -->
  <style name="Theme.App.SplashScreen" parent="Theme.SplashScreen">
    <item name="windowSplashScreenBackground">@color/splashscreen_background</item>
    <item name="windowSplashScreenAnimatedIcon">@drawable/splashscreen_logo</item>
    <item name="postSplashScreenTheme">@style/AppTheme</item>
    <item name="android:windowSplashScreenBehavior">icon_preferred</item>
    <item name="android:windowLightStatusBar">false</item>
  </style>
</resources>
`;

export const withAndroidRelease: ConfigPlugin = (config) => {
  // Only a native prebuild gets here: the web build has its own origin for an address.
  config = withAndroidManifest(config, (mod) => {
    // The address the app itself will be given, as app.config.ts wrote it.
    checkNativeAddress(process.env.VELMARTO_BUILD, String(mod.extra?.cloudApiBaseUrl ?? ""));
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    // Debug builds keep the template's own override: Metro serves their code over http.
    application.$["android:usesCleartextTraffic"] = "false";
    return mod;
  });
  config = withAppBuildGradle(config, (mod) => {
    mod.modResults.contents = withReleaseSigning(mod.modResults.contents);
    return mod;
  });
  config = withAndroidStyles(config, (mod) => {
    mod.modResults = AndroidConfig.Styles.assignStylesValue(mod.modResults, {
      add: true,
      parent: { name: "Theme.App.SplashScreen", parent: "Theme.SplashScreen" },
      name: "android:windowLightStatusBar",
      value: "true",
    });
    return mod;
  });
  return withDangerousMod(config, [
    "android",
    (mod) => {
      const folder = path.join(mod.modRequest.platformProjectRoot, "app/src/main/res/values-night");
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, "styles.xml"), NIGHT_SPLASH_STYLES);
      return mod;
    },
  ]);
};
