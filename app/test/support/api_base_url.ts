// The cloud API base URL for Jest: each suite points it at the server it started.
let baseUrl = "";

export function setCloudApiBaseUrl(url: string): void {
  baseUrl = url.replace(/\/+$/, "");
}

export function cloudApiBaseUrl(): string {
  if (!baseUrl) throw new Error("test cloud API base URL not set");
  return baseUrl;
}
