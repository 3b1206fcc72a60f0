// The test environment of the React Native preset, keeping Node's own fetch: the
// Expo runtime installs its native fetch over it, which has no network under Jest.
// The setup file node_fetch.ts puts Node's fetch back, so the app's HTTP module
// talks to real loopback servers.
const ReactNativeEnv = require("@react-native/jest-preset/jest/react-native-env.js");

module.exports = class NodeFetchEnv extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    const g = this.global;
    g.__nodeFetch = { fetch: g.fetch, AbortController: g.AbortController, AbortSignal: g.AbortSignal };
  }
};
