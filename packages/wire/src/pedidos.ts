/** An order header's form fields, in the order the phone sends them. */
export const MAESFAVE_FIELDS = [
  "tienda",
  "codcli",
  "nrofave",
  "seriefv",
  "nrofavefv",
  "tipfave",
  "enviarfe",
  "qrcufe",
  "coddep",
  "fecfave",
  "fecfavt",
  "fecha",
  "hora",
  "mtoefe",
  "mtocre",
  "subtotv",
] as const;

export type MaesfaveField = (typeof MAESFAVE_FIELDS)[number];

/** The header's fields that carry an amount; every other one is a text. */
export const MAESFAVE_AMOUNTS = ["mtoefe", "mtocre", "subtotv"] as const satisfies readonly MaesfaveField[];

export type MaesfaveAmount = (typeof MAESFAVE_AMOUNTS)[number];

/** An order line's form fields, in the order the phone sends them. */
export const DETAFAVE_FIELDS = ["tienda", "codcli", "nrofave", "codart", "canven", "preven"] as const;

export type DetafaveField = (typeof DETAFAVE_FIELDS)[number];

/** The line's fields that carry a number: the quantity (a whole one) and the price. */
export type DetafaveNumber = Extract<DetafaveField, "canven" | "preven">;
