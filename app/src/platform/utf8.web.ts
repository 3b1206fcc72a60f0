// The browser's own decoder, strict as ours: a 50,000-item catalogue's text in a few
// milliseconds, where our loop takes 140 at a phone's speed. A byte order mark is kept,
// as ours keeps it, so both give the same text.
const decoder = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });

/** The text of `bytes`, or undefined when they are not UTF-8: ours then says where they break. */
export function platformUtf8(bytes: Uint8Array): string | undefined {
  try {
    return decoder.decode(bytes);
  } catch {
    return undefined;
  }
}
