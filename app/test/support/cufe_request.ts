/**
 * The seventeen fields a CUFE request carries, in wire order: the sale's own values among
 * the constants the app always sends (zero taxes, the placeholder for PIN and key).
 */
export function cufeRequestFields(sale: {
  fNumFac: string;
  fFecFac: string;
  fHorFac: string;
  valor: string;
  fNitOFE: string;
  fNumAdq: string;
}): Array<[string, string]> {
  return [
    ["tipfape", "3"],
    ["fNumFac", sale.fNumFac],
    ["fFecFac", sale.fFecFac],
    ["fHorFac", sale.fHorFac],
    ["fValFac", sale.valor],
    ["fCodImp1", "01"],
    ["fValImp1", "0"],
    ["fCodImp2", "04"],
    ["fValImp2", "0"],
    ["fCodImp3", "03"],
    ["fValImp3", "0"],
    ["fValTot", sale.valor],
    ["fNitOFE", sale.fNitOFE],
    ["fNumAdq", sale.fNumAdq],
    ["pin", "0"],
    ["fClTec", "0"],
    ["fTipAmb", "1"],
  ];
}
