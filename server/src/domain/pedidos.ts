/*
 * Reads the form fields of an order's header, of one of its lines and of a series question into
 * typed records. Each reader takes its fields one after another and returns the first refusal, so
 * the order of the checks decides which message the caller sees. Nothing is thrown or stored here.
 * Texts come out exactly as sent, while amounts and quantities become numbers.
 */
import {
  type DetafaveField,
  type DetafaveNumber,
  MAESFAVE_AMOUNTS,
  MAESFAVE_FIELDS,
  type MaesfaveAmount,
  type MaesfaveField,
} from "@velmarto/wire";
import { amountProblem, codeProblem, MAX_TEXT, parseAmount, parseQuantity, textProblem } from "./numbers.ts";
import { type FormFields, invalid, ok, type Parsed } from "./result.ts";

type MaesfaveText = Exclude<MaesfaveField, "tienda" | "nrofave" | MaesfaveAmount>;

/**
 * Typed as a set of plain strings so that `has` accepts any header field name, not just the
 * amounts.
 */
const AMOUNTS: ReadonlySet<string> = new Set(MAESFAVE_AMOUNTS);

/** The order header's texts besides "tienda" and "nrofave", in the order the app sends them. */
export const MAESFAVE_TEXTS: readonly MaesfaveText[] = MAESFAVE_FIELDS.filter(
  (name): name is MaesfaveText => name !== "tienda" && name !== "nrofave" && !AMOUNTS.has(name),
);

export type Maesfave = { tienda: string; nrofave: string } & Record<MaesfaveText, string> &
  Record<MaesfaveAmount, number>;

export type Detafave = Record<Exclude<DetafaveField, DetafaveNumber>, string> &
  Record<DetafaveNumber, number>;

const missing = (name: string) => invalid(`Falta el campo "${name}".`);

// Texts that are not codes; every other text of an order is a code.
const LONG_TEXTS: ReadonlySet<string> = new Set(["qrcufe", "fecfave", "fecfavt", "fecha", "hora"]);

/**
 * A text field as sent, refused when no column of either engine could keep it as it is,
 * or when it is a code that could print like another.
 */
function text(fields: FormFields, name: string): Parsed<string> {
  // Only an absent field is missing: an empty text passes both checks and is kept as "".
  const value = fields[name];
  if (value === undefined) return missing(name);
  const problem = LONG_TEXTS.has(name) ? textProblem(name, value, MAX_TEXT) : codeProblem(name, value);
  return problem === undefined ? ok(value) : invalid(problem);
}

function required(fields: FormFields, name: string): Parsed<string> {
  // An absent field falls through to `text`, which reports it as missing. A field of blanks is
  // refused here as empty, before `codeProblem` could complain of its outer blanks.
  if (fields[name]?.trim() === "") return invalid(`El campo "${name}" no puede estar vacío.`);
  return text(fields, name);
}

function amount(fields: FormFields, name: string): Parsed<number> {
  const raw = fields[name];
  if (raw === undefined) return missing(name);
  // Zero is an amount, and "250.0" is read as 250. An empty text is none, so it is refused as not
  // being a number, unlike an empty text field.
  const value = parseAmount(raw);
  return value === undefined ? invalid(amountProblem(name, raw)) : ok(value);
}

export function readMaesfave(fields: FormFields): Parsed<Maesfave> {
  const tienda = required(fields, "tienda");
  if (!tienda.ok) return tienda;
  const nrofave = required(fields, "nrofave");
  if (!nrofave.ok) return nrofave;
  // Starts with the two required keys, and the loops below add the rest. The cast at the end holds
  // only while `MAESFAVE_TEXTS` and `MAESFAVE_AMOUNTS` together cover every other field of
  // `Maesfave`.
  const row: Partial<Maesfave> = { tienda: tienda.value, nrofave: nrofave.value };
  for (const name of MAESFAVE_TEXTS) {
    const value = text(fields, name);
    if (!value.ok) return value;
    row[name] = value.value;
  }
  for (const name of MAESFAVE_AMOUNTS) {
    const value = amount(fields, name);
    if (!value.ok) return value;
    row[name] = value.value;
  }
  return ok(row as Maesfave);
}

export function readDetafave(fields: FormFields): Parsed<Detafave> {
  const tienda = required(fields, "tienda");
  if (!tienda.ok) return tienda;
  const nrofave = required(fields, "nrofave");
  if (!nrofave.ok) return nrofave;
  const codart = required(fields, "codart");
  if (!codart.ok) return codart;
  // Read with `text`, not `required`: the client code must be sent but may be empty, unlike the
  // three codes above.
  const codcli = text(fields, "codcli");
  if (!codcli.ok) return codcli;
  const rawCanven = fields.canven;
  if (rawCanven === undefined) return missing("canven");
  // "3" and "3.0" both give 3; "0", "2.5" and anything above 2147483647 are refused with the same
  // message.
  const canven = parseQuantity(rawCanven);
  if (canven === undefined) return invalid('El campo "canven" debe ser un número entero mayor que cero.');
  const preven = amount(fields, "preven");
  if (!preven.ok) return preven;
  return ok({
    tienda: tienda.value,
    nrofave: nrofave.value,
    codart: codart.value,
    codcli: codcli.value,
    canven,
    preven: preven.value,
  });
}

/** What the highest-number question names: a store and one of its series letters. */
export function readSerie(fields: FormFields): Parsed<{ tienda: string; seriefv: string }> {
  // Both parts go through the same checks as the codes of an order, so a blank or untrimmed store
  // or series is refused here too.
  const tienda = required(fields, "tienda");
  if (!tienda.ok) return tienda;
  const seriefv = required(fields, "seriefv");
  if (!seriefv.ok) return seriefv;
  return ok({ tienda: tienda.value, seriefv: seriefv.value });
}
