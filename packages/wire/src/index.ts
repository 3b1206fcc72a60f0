export type { ArticuloMap, ClienteMap } from "./catalogo.ts";
export { CUFE_FIELDS, type CufeField } from "./cufe.ts";
export {
  DEVICE_HEADER,
  LOGIN_LABEL_FIELD,
  LOGIN_LABEL_MAX,
  NOT_AUTHORIZED,
  NOT_AUTHORIZED_CODE,
  REFUSAL_CODE,
  REFUSAL_TEXTS,
  type RefusalCode,
} from "./device.ts";
export { ENDPOINTS } from "./endpoints.ts";
export { type BloqueNumeros, RESERVA_FIELDS, type ReservaField } from "./numeros.ts";
export {
  DETAFAVE_FIELDS,
  type DetafaveField,
  type DetafaveNumber,
  MAESFAVE_AMOUNTS,
  MAESFAVE_FIELDS,
  type MaesfaveAmount,
  type MaesfaveField,
} from "./pedidos.ts";
export { TIENDA_KEYS, type TiendaKey } from "./tienda.ts";
