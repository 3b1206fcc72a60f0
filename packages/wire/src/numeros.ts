/** The form fields of a reservation of invoice numbers: the store and its series letter. */
export const RESERVA_FIELDS = ["tienda", "seriefv"] as const;

export type ReservaField = (typeof RESERVA_FIELDS)[number];

/**
 * A reservation's answer beside `"status": "success"`: the first and the last number of
 * the block, both included, as JSON numbers. The device numbers its orders inside it.
 */
export type BloqueNumeros = { desde: number; hasta: number };
