import { LOGIN_LABEL_MAX } from "@velmarto/wire";

// Characters that print as nothing or move the text about (controls, format characters
// such as bidi overrides): a manager reads the name as the phone's, so none gets in.
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Co}\p{Cn}\p{Zl}\p{Zp}]/gu;

/**
 * The name a device sends at its login, as the back office keeps it: blanks folded,
 * invisible characters left out, at most LOGIN_LABEL_MAX characters. Undefined when
 * nothing is left: an older app sends none, and the login then goes on as for it.
 */
export function etiquetaDe(sent: string | undefined): string | undefined {
  if (sent === undefined) return undefined;
  // Line breaks and tabs are blanks to a reader; only then do the invisible ones go.
  const plain = sent.replace(/\s/gu, " ").replace(INVISIBLE, "").replace(/ +/gu, " ").trim();
  const cut = [...plain].slice(0, LOGIN_LABEL_MAX).join("").trim();
  return cut === "" ? undefined : cut;
}
