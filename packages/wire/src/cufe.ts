/** The invoice code request's form fields, in the order the phone sends them. */
export const CUFE_FIELDS = [
  "tipfape",
  "fNumFac",
  "fFecFac",
  "fHorFac",
  "fValFac",
  "fCodImp1",
  "fValImp1",
  "fCodImp2",
  "fValImp2",
  "fCodImp3",
  "fValImp3",
  "fValTot",
  "fNitOFE",
  "fNumAdq",
  "pin",
  "fClTec",
  "fTipAmb",
] as const;

export type CufeField = (typeof CUFE_FIELDS)[number];
