/**
 * Strict UTF-8 as the platform decodes it, or undefined where it cannot be trusted to:
 * Hermes' TextDecoder is a script of its own, slower than ours, so on the phone the app
 * always decodes itself (services/body_text.ts).
 */
export function platformUtf8(_bytes: Uint8Array): string | undefined {
  return undefined;
}
