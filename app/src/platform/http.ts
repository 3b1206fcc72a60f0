/** What the app reads from an answer: its status, its raw bytes and the charset hint. */
export type HttpResponse = {
  status: number;
  body: Uint8Array;
  contentType: string | null;
  /** A header of the answer, by its name in any case; null when absent. */
  header(name: string): string | null;
};

/** Request headers beside the ones the app always sends. */
export type RequestHeaders = Readonly<Record<string, string>>;

/** Form fields in the order they go on the wire. */
export type FormFields = ReadonlyArray<readonly [string, string]>;

export const DEFAULT_TIME_LIMIT_MS = 30_000;

let timeLimitMs = DEFAULT_TIME_LIMIT_MS;

/** The longest a request may stay silent (connecting, before the headers, between body chunks). Tests shorten it. */
export function setRequestTimeLimit(ms: number): void {
  timeLimitMs = ms;
}

/** A request that ran out of time: it fails like any other transport failure. */
export class RequestTimeoutError extends Error {
  override name = "TimeoutException";
}

/** What a caller may set for one request. */
export type RequestOptions = {
  /** The silence this request allows, in place of the common limit. */
  timeLimitMs?: number;
};

// The failures of requests that got no whole answer: kept apart from the answers that came
// back and could not be read, without changing the words the failure shows.
const unanswered = new WeakSet<object>();

/**
 * Whether `error` is a request that the server never answered in full: no route, a refused
 * or dropped connection, a name or certificate that failed, or silence past the limit.
 * An answer that came back, whatever its status or body, is not one.
 */
export function neverAnswered(error: unknown): boolean {
  return typeof error === "object" && error !== null && unanswered.has(error);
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

// Every chunk that arrives proves the server is still sending, so it re-arms the limit.
async function readBody(response: Response, stillAlive: () => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    stillAlive();
    chunks.push(value);
    length += value.length;
  }
  const body = new Uint8Array(length);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.length;
  }
  return body;
}

async function send(url: string, init: RequestInit, options: RequestOptions): Promise<HttpResponse> {
  const controller = new AbortController();
  const limit = options.timeLimitMs ?? timeLimitMs;
  let timedOut = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // A limit on silence, not on the whole exchange: a big catalogue sent steadily over a
  // slow link must get through, while a server that stalls must not hold the screen.
  const arm = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, limit);
  };
  arm();
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    arm();
    const body = await readBody(response, arm);
    const { headers } = response;
    return {
      status: response.status,
      body,
      contentType: headers.get("content-type"),
      header: (name) => headers.get(name),
    };
  } catch (error) {
    const failure = timedOut
      ? new RequestTimeoutError(`Sin respuesta del servidor en ${limit / 1000} s`)
      : error;
    if (typeof failure === "object" && failure !== null) unanswered.add(failure);
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

export function httpGet(url: string, headers: RequestHeaders = {}): Promise<HttpResponse> {
  return send(url, { method: "GET", headers }, {});
}

export function httpPostForm(
  url: string,
  fields: FormFields,
  headers: RequestHeaders = {},
  options: RequestOptions = {},
): Promise<HttpResponse> {
  return send(
    url,
    {
      method: "POST",
      headers: { ...headers, "Content-Type": "application/x-www-form-urlencoded; charset=utf-8" },
      body: encodeForm(fields),
    },
    options,
  );
}
