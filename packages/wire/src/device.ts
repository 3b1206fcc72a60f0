/** The header in which an online login answers the device's token. */
export const DEVICE_HEADER = "X-Velmarto-Dispositivo";

/**
 * The login's optional field in which the phone names itself for the store's manager
 * ("martin.nanez · Android · Pixel 7"). Older apps send none and are answered as before.
 */
export const LOGIN_LABEL_FIELD = "etiqueta";

/** The characters of that name the back office keeps. */
export const LOGIN_LABEL_MAX = 120;

/** What the user reads when the back office does not know this device for the store. */
export const NOT_AUTHORIZED = "Este dispositivo no está autorizado para la tienda; inicie sesión en línea.";

/**
 * The member a refusal carries beside its text when the phone must act on it, not only
 * show it. Apps that predate it ignore it; the text beside it may be reworded freely.
 */
export const REFUSAL_CODE = "codigo";

/** The code of a refusal that asks the device to log in online again for a new token. */
export const NOT_AUTHORIZED_CODE = "dispositivo_no_autorizado";

/** The refusals the phone acts on, by code, and the text each one carries. */
export const REFUSAL_TEXTS = {
  [NOT_AUTHORIZED_CODE]: NOT_AUTHORIZED,
} as const;

export type RefusalCode = keyof typeof REFUSAL_TEXTS;
