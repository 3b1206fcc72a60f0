import Constants from "expo-constants";

type Extra = {
  cloudApiBaseUrl?: string;
  apiPath?: string;
  demoPrinter?: boolean;
  debugHooks?: boolean;
};

const extra = (Constants.expoConfig?.extra ?? {}) as Extra;

/** What the build fixed: the back office's address and the development switches. */
export const buildConfig = {
  cloudApiBaseUrl: extra.cloudApiBaseUrl ?? "",
  apiPath: extra.apiPath ?? "/api",
  demoPrinter: extra.demoPrinter ?? false,
  debugHooks: (extra.debugHooks ?? false) || (typeof __DEV__ !== "undefined" && __DEV__),
};
