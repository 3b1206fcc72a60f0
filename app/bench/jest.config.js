// The figures run under Jest so that the app's own modules, with the same Node
// stand-ins as the tests, are what gets measured.
const base = require("../jest.config.js");

module.exports = {
  ...base,
  rootDir: "..",
  roots: ["<rootDir>/bench"],
  testMatch: ["**/*_bench.ts"],
  testTimeout: 600_000,
};
