/** What reading outside input gives: the value, or a Spanish reason for the caller. */
export type Parsed<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

export const ok = <T>(value: T): Parsed<T> => ({ ok: true, value });
export const invalid = (message: string): Parsed<never> => ({ ok: false, message });

/** Fields of a form body; a field sent twice keeps its first value. */
export type FormFields = Readonly<Record<string, string>>;
