// Platform modules that need a phone are swapped for Node stand-ins that speak the
// same interface; everything above them (services, providers, screens) runs as is.
const platformStandIns = {
  "^(.*)/platform/sqlite$": "<rootDir>/test/support/node_sqlite.ts",
  "^@react-native-async-storage/async-storage$": "<rootDir>/test/support/node_async_storage.ts",
  "^(.*)/platform/connectivity$": "<rootDir>/test/support/connectivity.ts",
  "^(.*)/platform/api_base_url$": "<rootDir>/test/support/api_base_url.ts",
  "^(.*)/platform/assets$": "<rootDir>/test/support/node_assets.ts",
  "^(.*)/bluetooth_transport$": "<rootDir>/test/support/node_bluetooth.ts",
  "^(.*)/platform/biometrics$": "<rootDir>/test/support/biometrics.ts",
  "^(.*)/secure_storage$": "<rootDir>/test/support/secure_storage.ts",
};

const esmOnly = ["fast-png", "iobuffer", "fflate", "@point-of-sale", "color"];

module.exports = {
  preset: "jest-expo",
  roots: ["<rootDir>/test"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  // Suites start a real back office and render whole screens; on a busy machine a cold
  // start outlasts Jest's 5 s default without anything being wrong.
  testTimeout: 30_000,
  globalSetup: "<rootDir>/test/support/time_zone.js",
  moduleNameMapper: platformStandIns,
  // Node's own fetch under the app's HTTP module, so requests reach real loopback servers.
  testEnvironment: "<rootDir>/test/support/node_fetch_env.js",
  setupFiles: ["<rootDir>/test/support/jest_setup.ts", "<rootDir>/test/support/node_fetch.ts"],
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|native-base|${esmOnly.join("|")}))`,
    "/node_modules/@react-native/babel-preset/",
  ],
};
