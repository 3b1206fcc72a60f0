import { buildConfig } from "./build_config";

/** The cloud API base URL fixed at build time, without a trailing slash. */
export function cloudApiBaseUrl(): string {
  return buildConfig.cloudApiBaseUrl.replace(/\/+$/, "");
}
