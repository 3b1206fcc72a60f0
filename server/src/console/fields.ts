// What a page reads of a request, and the schemas that name it. The schemas pass
// whatever the parsers make of a request (a repeated parameter is a list, a
// multipart field an object): a reader then takes only a text, and a page answers
// a field that is not one as it answers a missing field, in its own words, never
// with the framework's English 400.

/** A querystring parameter as parsed: its text, or every text when it came more than once. */
export type Parametro = string | readonly string[];

const PARAMETRO = { anyOf: [{ type: "string" }, { type: "array", items: { type: "string" } }] } as const;

export interface QuerySchema<K extends string> {
  readonly type: "object";
  readonly properties: { readonly [k in K]: typeof PARAMETRO };
}

/** The querystring schema of the parameters `names`. */
export function querySchema<const K extends string>(...names: K[]): QuerySchema<K> {
  const properties = Object.fromEntries(names.map((n) => [n, PARAMETRO])) as { [k in K]: typeof PARAMETRO };
  return { type: "object", properties };
}

/** The parsed querystring that `S` describes. */
export type Query<S> = S extends QuerySchema<infer K> ? { readonly [k in K]?: Parametro } : never;

/** A parameter's or a url-encoded field's text; "" when it is missing, came more than once or is no text. */
export const texto = (value: unknown): string => (typeof value === "string" ? value : "");

interface FormContent<K extends string> {
  readonly "application/x-www-form-urlencoded": { readonly schema: QuerySchema<K> };
  readonly "multipart/form-data": {
    readonly schema: {
      readonly type: "object";
      readonly properties: { readonly [k in K]: Record<string, never> };
    };
  };
}

export interface FormSchema<K extends string> {
  readonly content: FormContent<K>;
}

/**
 * The body schema of a form with the fields `names`, sent url-encoded (a field is a
 * text, or a list when repeated) or as multipart (a field is a part, or a list).
 * A body of any other type (none, JSON) is not checked: a page reads it as it
 * reads a form that lacks the fields.
 */
export function formSchema<const K extends string>(...names: K[]): FormSchema<K> {
  const parts = Object.fromEntries(names.map((n) => [n, {}])) as { [k in K]: Record<string, never> };
  return {
    content: {
      "application/x-www-form-urlencoded": { schema: querySchema(...names) },
      "multipart/form-data": { schema: { type: "object", properties: parts } },
    },
  };
}

/** The body that `S` describes; any other type of body may come too, so each field is read through a reader. */
export type Form<S> =
  S extends FormSchema<infer K> ? { readonly [k in K]?: unknown } | null | undefined : never;

/** A form field's text, sent url-encoded or as a part of a multipart form; "" when it is neither. */
export function campo<B>(body: B, name: unknown extends B ? string : keyof NonNullable<B> & string): string {
  if (typeof body !== "object" || body === null) return "";
  const value: unknown = Reflect.get(body, name);
  if (typeof value === "object" && value !== null && "type" in value && value.type === "field")
    return "value" in value && typeof value.value === "string" ? value.value : "";
  return typeof value === "string" ? value : "";
}
