// Platform modules that need a phone are swapped for Node stand-ins that speak the
// same interface; everything above them (services, providers, screens) runs as is.
const platformStandIns = {
  "^(.*)/platform/sqlite$": "<rootDir>/test/support/node_sqlite.ts",
  "^(.*)/platform/preferences$": "<rootDir>/test/support/node_preferences.ts",
};

const esmOnly = ["fast-png", "iobuffer", "fflate", "@point-of-sale"];

module.exports = {
  preset: "jest-expo",
  roots: ["<rootDir>/test"],
  testMatch: ["**/*.test.ts", "**/*.test.tsx"],
  moduleNameMapper: platformStandIns,
  transformIgnorePatterns: [
    `/node_modules/(?!(.pnpm|react-native|@react-native|@react-native-community|expo|@expo|@expo-google-fonts|react-navigation|@react-navigation|native-base|${esmOnly.join("|")}))`,
    "/node_modules/@react-native/babel-preset/",
  ],
};
