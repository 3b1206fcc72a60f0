/*
 * Turns the text fields of a sale into a checked `Venta`, hashes it into the invoice code and
 * builds the link that carries that code. `readVenta` does all the checking and formatting, and
 * answers with the first refusal it finds. `cufe` and `urlQr` check nothing again: they join the
 * strings as they get them, so a `Venta` built any other way must already have two-decimal amounts
 * and a time with its offset.
 */
import { createHash } from "node:crypto";
import type { CufeField } from "@velmarto/wire";
import { amountProblem, codeProblem, MAX_CODE, textProblem, twoDecimals } from "./numbers.ts";
import { type FormFields, invalid, ok, type Parsed } from "./result.ts";

export type Ambiente = "1" | "2";

/** A sale as the electronic invoice code needs it, amounts already with two decimals. */
export interface Venta {
  readonly numFac: string;
  readonly fecFac: string;
  readonly horFac: string;
  readonly valFac: string;
  readonly valImp1: string;
  readonly valImp2: string;
  readonly valImp3: string;
  readonly valTot: string;
  readonly nitOFE: string;
  readonly numAdq: string;
  readonly tipoAmbiente: Ambiente;
}

const QR_BASE: Record<Ambiente, string> = {
  "1": "https://catalogo-vpfe.dian.gov.co/document/searchqr?documentkey=",
  "2": "https://catalogo-vpfe-hab.dian.gov.co/document/searchqr?documentkey=",
};

// Colombia has kept UTC-5 all year since 1993, so a bare time is always this offset.
const COLOMBIA_OFFSET = "-05:00";

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
/**
 * The offset is optional, so what passes is either 8 characters ("10:30:00") or 14
 * ("10:30:00-05:00"); `readVenta` tells them apart by length. A final "Z" is refused.
 */
const TIME = /^([01]\d|2[0-3]):[0-5]\d:[0-5]\d(?:[+-](?:[01]\d|2[0-3]):[0-5]\d)?$/;

function isCalendarDate(text: string): boolean {
  const m = DATE.exec(text);
  if (!m) return false;
  // The pattern alone lets 2023-02-30 through. An engine may call that date invalid or roll it
  // over into March, and the next line refuses both. The NaN test must come first, because
  // `toISOString` throws on an invalid date.
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}

// The invoice number, the issuer and the client: codes, taken as the upload takes them.
const CODES: ReadonlySet<CufeField> = new Set(["fNumFac", "fNitOFE", "fNumAdq"]);

export function readVenta(fields: FormFields): Parsed<Venta> {
  const field = (name: CufeField): Parsed<string> => {
    const sent = fields[name];
    if (sent === undefined) return invalid(`Falta el campo "${name}".`);
    if (sent.trim() === "") return invalid(`El campo "${name}" no puede estar vacío.`);
    // A code keeps its outer blanks so that `codeProblem` can refuse them; the other fields are
    // trimmed quietly.
    const value = CODES.has(name) ? sent : sent.trim();
    const problem = CODES.has(name) ? codeProblem(name, value) : textProblem(name, value, MAX_CODE);
    return problem === undefined ? ok(value) : invalid(problem);
  };
  // The hash takes amounts as text, so each gets one spelling: "250" and "250.0" both become
  // "250.00", and "1.005" becomes "1.01".
  const money = (name: CufeField): Parsed<string> => {
    const value = field(name);
    if (!value.ok) return value;
    const formatted = twoDecimals(value.value);
    return formatted === undefined ? invalid(amountProblem(name, value.value)) : ok(formatted);
  };

  const parts = {
    numFac: field("fNumFac"),
    fecFac: field("fFecFac"),
    horFac: field("fHorFac"),
    valFac: money("fValFac"),
    valImp1: money("fValImp1"),
    valImp2: money("fValImp2"),
    valImp3: money("fValImp3"),
    valTot: money("fValTot"),
    nitOFE: field("fNitOFE"),
    numAdq: field("fNumAdq"),
    tipoAmbiente: field("fTipAmb"),
  };
  // All fields have been read by now, but only the first refusal, in the order of `parts`, is
  // returned.
  const values: Record<string, string> = {};
  for (const [key, part] of Object.entries(parts)) {
    if (!part.ok) return part;
    values[key] = part.value;
  }
  const { fecFac = "", horFac = "", tipoAmbiente = "" } = values;
  if (!isCalendarDate(fecFac)) return invalid('El campo "fFecFac" debe ser una fecha AAAA-MM-DD.');
  if (!TIME.test(horFac)) return invalid('El campo "fHorFac" debe ser una hora HH:MM:SS.');
  if (tipoAmbiente !== "1" && tipoAmbiente !== "2") {
    return invalid('El campo "fTipAmb" debe ser 1 (producción) o 2 (pruebas).');
  }
  return ok({
    ...(values as Omit<Venta, "horFac" | "tipoAmbiente">),
    horFac: horFac.length === 8 ? horFac + COLOMBIA_OFFSET : horFac,
    tipoAmbiente,
  });
}

/** The electronic invoice code (CUFE) of a sale, signed with the issuer's technical key. */
export function cufe(venta: Venta, claveTecnica: string): string {
  // The order and the fixed codes before each tax are part of what is hashed, and nothing
  // separates the pieces: "100.00", "01", "19.00" join as "100.000119.00". Any change here, even
  // in the spelling of an amount, gives another code.
  const chain = [
    venta.numFac,
    venta.fecFac,
    venta.horFac,
    venta.valFac,
    "01",
    venta.valImp1,
    "04",
    venta.valImp2,
    "03",
    venta.valImp3,
    venta.valTot,
    venta.nitOFE,
    venta.numAdq,
    claveTecnica,
    venta.tipoAmbiente,
  ].join("");
  return createHash("sha384").update(chain, "utf8").digest("hex");
}

export function urlQr(code: string, ambiente: Ambiente): string {
  return QR_BASE[ambiente] + code;
}
