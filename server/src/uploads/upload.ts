import type { Detafave, Maesfave } from "../domain/pedidos.ts";

/** One uploaded row, header or line, as read from its form. */
export type Upload =
  | { readonly table: "maesfave"; readonly row: Maesfave }
  | {
      readonly table: "detafave";
      readonly row: Detafave;
    };

/**
 * "guardado": the row is stored (or was already, with the same content).
 * "sin_tienda": no store has the row's store code. "numero_ocupado": another row,
 * with other content, holds its key. "de_otro_cliente": the order number already
 * holds a header or a line of another client. Both refusals are kept in `pedido_rechazado`.
 * "base_ocupada": another writer held the database too long; the app sends it again later.
 * Nothing of the stored orders changes but for "guardado".
 */
export type Saved = "guardado" | "sin_tienda" | "numero_ocupado" | "de_otro_cliente" | "base_ocupada";

/** Stores uploaded rows; a promise settles only once its row is committed (or refused). */
export interface UploadSink {
  save(upload: Upload): Promise<Saved>;
  close(): Promise<void>;
}
