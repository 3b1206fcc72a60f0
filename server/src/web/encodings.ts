/** A compressed copy the back office keeps: of a catalogue answer, or beside a file of the web build. */
export type Compression = "br" | "gzip";

/**
 * The compressions an `Accept-Encoding` header takes, brotli first (the smaller copy,
 * whatever weights the client gives): a name with q=0 is refused, `*` stands for the
 * names not given.
 */
export function acceptedEncodings(header: string | undefined): Compression[] {
  const quality = new Map<string, number>();
  for (const part of (header ?? "").split(",")) {
    const [name = "", ...params] = part.split(";").map((p) => p.trim().toLowerCase());
    if (name === "") continue;
    const q = params.find((p) => p.startsWith("q="));
    const value = q === undefined ? 1 : Number(q.slice(2));
    quality.set(name, Number.isFinite(value) ? value : 0);
  }
  const takes = (name: Compression) => (quality.get(name) ?? quality.get("*") ?? 0) > 0;
  return (["br", "gzip"] as const).filter(takes);
}
