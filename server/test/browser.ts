import assert from "node:assert/strict";

// What the console tests do as a browser would: keep the cookies, follow no redirect,
// read the page as text and the CSRF token from its forms.

/** A browser's part of the exchange: its cookie jar, redirects not followed, the page as text. */
export class Browser {
  private readonly cookies: Map<string, string>;
  readonly base: string;
  /** The Set-Cookie lines of the last answer, as sent. */
  setCookies: string[] = [];
  readonly address: string;

  constructor(base: string, address = "198.51.100.7", cookies = new Map<string, string>()) {
    this.base = base;
    this.address = address;
    this.cookies = cookies;
  }

  /** The same browser, its cookies shared, sending to another origin (another host of the back office). */
  at(base: string): Browser {
    return new Browser(base, this.address, this.cookies);
  }

  async fetch(
    path: string,
    init: {
      method?: string;
      form?: Record<string, string> | [string, string][];
      body?: FormData | string;
      headers?: Record<string, string>;
    } = {},
  ) {
    const cookie = [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
    const response = await fetch(this.base + path, {
      method: init.method ?? (init.form || init.body ? "POST" : "GET"),
      redirect: "manual",
      headers: { "x-forwarded-for": this.address, ...(cookie ? { cookie } : {}), ...init.headers },
      ...(init.form ? { body: new URLSearchParams(init.form) } : init.body ? { body: init.body } : {}),
    });
    this.setCookies = response.headers.getSetCookie();
    for (const line of this.setCookies) {
      const [pair = "", ...attrs] = line.split(";");
      const [name = "", value = ""] = pair.split("=");
      if (attrs.some((a) => /^\s*Expires=Thu, 01 Jan 1970/i.test(a)) || value === "")
        this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return {
      status: response.status,
      location: response.headers.get("location"),
      headers: response.headers,
      text: await response.text(),
    };
  }

  cookie(name: string): string | undefined {
    return this.cookies.get(name);
  }

  /** Opens the sign-in page and sends the form. */
  async signIn(nombre: string, clave: string) {
    const page = await this.fetch("/consola/entrar");
    return this.fetch("/consola/entrar", { form: { _csrf: csrfIn(page.text), nombre, clave } });
  }

  /** The CSRF token a signed-in page carries. */
  async token(): Promise<string> {
    return csrfIn((await this.fetch("/consola/pedidos")).text);
  }
}

export function csrfIn(html: string): string {
  const match = /name="_csrf" value="([^"]+)"/.exec(html);
  assert.ok(match?.[1], "la página no trae el token CSRF");
  return match[1];
}

/** The page's visible text, tags dropped and blanks folded, for assertions on what a person reads. */
export const visible = (html: string) =>
  html
    .replace(/<head>[\s\S]*<\/head>/, "")
    .replace(/<[^>]+>/g, " ")
    .replace(/&#39;/g, "'")
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, "&")
    .replace(/\s+/g, " ")
    .trim();

/** The import form as the catalogue page sends it, fields in the page's order, the file last. */
export function importForm(
  fields: Record<string, string>,
  name: string,
  content: string | Uint8Array,
): FormData {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  form.append("archivo", new Blob([content]), name);
  return form;
}
