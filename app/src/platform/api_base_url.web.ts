import { buildConfig } from "./build_config";

/** On the web an unset address means the back office that served the page, so
 * `npm start` works with no configuration. */
export function cloudApiBaseUrl(): string {
  const configured = buildConfig.cloudApiBaseUrl.replace(/\/+$/, "");
  if (configured) return configured;
  return `${window.location.origin}${buildConfig.apiPath}`;
}
