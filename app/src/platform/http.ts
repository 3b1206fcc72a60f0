/** What the app reads from an answer: its status, its raw bytes and the charset hint. */
export type HttpResponse = {
  status: number;
  body: Uint8Array;
  contentType: string | null;
};

/** Form fields in the order they go on the wire. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

export const DEFAULT_TIME_LIMIT_MS = 30_000;

let timeLimitMs = DEFAULT_TIME_LIMIT_MS;

/** The longest a request may take, answer body included. Tests shorten it. */
export function setRequestTimeLimit(ms: number): void {
  timeLimitMs = ms;
}

/** A request that ran out of time: it fails like any other transport failure. */
export class RequestTimeoutError extends Error {
  override name = "TimeoutException";
}

// application/x-www-form-urlencoded as browsers write it: UTF-8 percent-encoding,
// a space as "+", and only alphanumerics and "*-._" left bare.
function encodeFormComponent(text: string): string {
  return encodeURIComponent(text)
    .replace(/[!'()~]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, "+");
}

export function encodeForm(fields: FormFields): string {
  return fields
    .map(([name, value]) => `${encodeFormComponent(name)}=${encodeFormComponent(value)}`)
    .join("&");
}

async function send(url: string, init: RequestInit): Promise<HttpResponse> {
  const controller = new AbortController();
  const limit = timeLimitMs;
  let timedOut = false;
  // The timer stays armed until the body is read: a server that sends its headers
  // and then stalls must not hold the screen forever either.
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    const body = new Uint8Array(await response.arrayBuffer());
    return { status: response.status, body, contentType: response.headers.get("content-type") };
  } catch (error) {
    if (timedOut) throw new RequestTimeoutError(`Sin respuesta del servidor en ${limit / 1000} s`);
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

export function httpGet(url: string): Promise<HttpResponse> {
  return send(url, { method: "GET" });
}

export function httpPostForm(url: string, fields: FormFields): Promise<HttpResponse> {
  return send(url, {
    method: "POST",
    headers: { "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
    body: encodeForm(fields),
  });
}
