import {
  DETAFAVE_FIELDS,
  ENDPOINTS,
  MAESFAVE_AMOUNTS,
  MAESFAVE_FIELDS,
  type MaesfaveField,
} from "@velmarto/wire";
import { AppError, describeError } from "../errors";
import type { DetafaveRow, MaesfaveRow } from "../models/pedido";
import { cloudApiBaseUrl } from "../platform/api_base_url";
import { hasConnection } from "../platform/connectivity";
import { debugPrint } from "../platform/console";
import { type FormFields, httpPostForm } from "../platform/http";
import type { SqlValue } from "../platform/sqlite";
import { session } from "../session";
import { formatDouble, isJsonObject, parseJson, textForm } from "../values";
import { bodyText, UNKNOWN_FORMAT } from "./body_text";
import { isRealColumn, type TableName } from "./db/schema";
import { DBHelper } from "./db_helper";
import { deviceHeaders, isDeviceRefusal } from "./device_token";
import { numerarEnLinea } from "./orders/number_blocks";

// A REAL column keeps its kind on the wire: a stored 250 goes out as "250.0".
function sentText(table: TableName, column: string, value: SqlValue | undefined, ifNull?: string): string {
  if (value === null || value === undefined) return ifNull ?? "null";
  if (typeof value === "number") return isRealColumn(table, column) ? formatDouble(value) : String(value);
  return value;
}

// What a header sends for a column left NULL: amounts go out as zero, the other texts
// empty, and the client's and the order's codes as the text "null".
const AMOUNTS: ReadonlySet<string> = new Set(MAESFAVE_AMOUNTS);
function headerIfNull(name: Exclude<MaesfaveField, "tienda">): string | undefined {
  if (name === "codcli" || name === "nrofave") return undefined;
  return AMOUNTS.has(name) ? "0" : "";
}

/** A header the back office refused, with its reason (not the server's record of a refusal). */
export type PedidoRechazado = { nrofave: string; motivo: string };

/** What one upload did, for the screen to tell the user. */
export type SyncResult = {
  /** False when there was no connection: nothing was read or sent. */
  connected: boolean;
  /** Rows sent in this upload: the pending ones, but for lines held back with their header. */
  pending: number;
  /** Rows the back office accepted and that are now marked. */
  accepted: number;
  /** Headers the back office refused with a reason, which is kept beside them. */
  rechazados: readonly PedidoRechazado[];
  /** The back office does not know this device for the store: rows stay pending until an online login. */
  loginNeeded: boolean;
};

/** Called with the number of rows still to send: once before the first, then after each. */
export type SyncProgress = (left: number) => void;

const OFFLINE: SyncResult = { connected: false, pending: 0, accepted: 0, rechazados: [], loginNeeded: false };

/** How the back office answered one row. */
type Outcome = { kind: "accepted" } | { kind: "refused"; motivo: string } | { kind: "failed" };

/** Uploads the orders saved on this device, one request per row. */
export class SyncService {
  readonly maesfaveUrl: string;
  readonly detafaveUrl: string;
  private loginNeeded = false;

  constructor(baseUrl: string = cloudApiBaseUrl()) {
    this.maesfaveUrl = baseUrl + ENDPOINTS.maesfave;
    this.detafaveUrl = baseUrl + ENDPOINTS.detafave;
  }

  /**
   * An order belongs to the store it was saved in (its `coddep`): sent under the store
   * logged in now, an order resent after a lost answer would end up under two stores.
   * The current store stands in only for a row that has no store of its own.
   */
  static maesfaveFields(currentTienda: string, row: MaesfaveRow): FormFields {
    const tienda = row.coddep || currentTienda;
    const m = (column: keyof MaesfaveRow, ifNull?: string) =>
      sentText("maesfave", column, row[column], ifNull);
    return MAESFAVE_FIELDS.map((name) => [name, name === "tienda" ? tienda : m(name, headerIfNull(name))]);
  }

  /** `tienda` is the store of the line's order, as `maesfaveFields` sends it. */
  static detafaveFields(tienda: string, row: DetafaveRow): FormFields {
    const d = (column: keyof DetafaveRow) => sentText("detafave", column, row[column]);
    return DETAFAVE_FIELDS.map((name) => [name, name === "tienda" ? tienda : d(name)]);
  }

  async syncMaesfave(onProgress?: SyncProgress): Promise<SyncResult> {
    if (!(await hasConnection())) {
      debugPrint("No hay conexión; no se sincronizarán los encabezados (maesfave).");
      return OFFLINE;
    }
    // Orders saved from now on number inside a block of this device's, or else on from the
    // store's last one, whichever phone made it.
    await numerarEnLinea(session.currentTienda, session.currentLoginLetter, false);
    const db = DBHelper.instance;
    const rows = await db.getPendingMaesfave();
    debugPrint(`Registros maesfave pendientes: ${rows.length}`);
    const tienda = session.currentTienda;
    const rechazados: PedidoRechazado[] = [];
    const result = await this.uploadAll(rows, onProgress, (row) =>
      this.upload("maesfave", this.maesfaveUrl, SyncService.maesfaveFields(tienda, row), async (outcome) => {
        if (outcome.kind === "accepted") {
          await db.markMaesfaveAsSynced(row.nrofave);
          debugPrint(`Encabezado ${row.nrofave} sincronizado correctamente.`);
        } else if (outcome.kind === "refused") {
          await db.markMaesfaveAsRechazado(row.nrofave, outcome.motivo);
          rechazados.push({ nrofave: row.nrofave, motivo: outcome.motivo });
        }
      }),
    );
    return { ...result, rechazados };
  }

  /**
   * Sends the pending lines of the orders whose header the back office has accepted. The
   * lines of a refused header, or of one not accepted yet, wait: sent alone they would
   * join whatever order holds that number on the back office.
   */
  async syncDetafave(onProgress?: SyncProgress): Promise<SyncResult> {
    if (!(await hasConnection())) {
      debugPrint("No hay conexión; no se sincronizarán los detalles.");
      return OFFLINE;
    }
    const db = DBHelper.instance;
    const pending = await db.getPendingDetafave();
    debugPrint(`Registros detafave pendientes: ${pending.length}`);
    const headers = new Map((await db.getAllMaesfave()).map((header) => [header.nrofave, header]));
    const rows = pending.filter((row) => headers.get(row.nrofave)?.synced === 1);
    if (rows.length < pending.length) {
      debugPrint(`Detalles en espera de que se acepte su encabezado: ${pending.length - rows.length}`);
    }
    const tiendaOf = (row: DetafaveRow) => headers.get(row.nrofave)?.coddep || session.currentTienda;
    const result = await this.uploadAll(rows, onProgress, (row) =>
      this.upload(
        "detafave",
        this.detafaveUrl,
        SyncService.detafaveFields(tiendaOf(row), row),
        async (outcome) => {
          if (outcome.kind === "accepted") {
            await db.markDetafaveAsSynced(row.id);
            debugPrint(`Detalle ${row.id} sincronizado correctamente.`);
          } else if (outcome.kind === "refused") {
            // Kept as a header's is, so the order's card says why it cannot get through.
            await db.markDetafaveAsRechazado(row.id, outcome.motivo);
          }
        },
      ),
    );
    return { ...result, rechazados: [] };
  }

  // Strictly one row after another: each request is answered before the next is sent.
  private async uploadAll<T>(
    rows: readonly T[],
    onProgress: SyncProgress | undefined,
    send: (row: T) => Promise<boolean>,
  ): Promise<Omit<SyncResult, "rechazados">> {
    let accepted = 0;
    this.loginNeeded = false;
    onProgress?.(rows.length);
    for (const [i, row] of rows.entries()) {
      if (await send(row)) accepted += 1;
      onProgress?.(rows.length - i - 1);
    }
    return { connected: true, pending: rows.length, accepted, loginNeeded: this.loginNeeded };
  }

  /**
   * One row's exchange, true when the back office accepted the row; `settle` records its
   * answer on the device. Whatever goes wrong stays with the row, which stays pending.
   */
  private async upload(
    table: "maesfave" | "detafave",
    url: string,
    fields: FormFields,
    settle: (outcome: Outcome) => Promise<void>,
  ): Promise<boolean> {
    try {
      // Acceptance is in the body, whatever the status code says.
      const tienda = fields.find(([name]) => name === "tienda")?.[1] ?? "";
      const response = await httpPostForm(url, fields, await deviceHeaders(tienda));
      const text = bodyText(response);
      debugPrint(`Respuesta ${table}: ${text}`);
      const answer = parseJson(text);
      if (!isJsonObject(answer)) throw new AppError(UNKNOWN_FORMAT);
      if (answer.status === "success") {
        await settle({ kind: "accepted" });
        return true;
      }
      debugPrint(`Error en la respuesta de ${table}: ${textForm(answer.message)}`);
      // The back office says why with 200 when the row itself is the trouble; another
      // status (busy, away) is a moment's failure and tells nothing about the order.
      const motivo = typeof answer.message === "string" ? answer.message.trim() : "";
      // A device the back office does not know yet says nothing about the order either:
      // it stays pending until an online login brings a token.
      const deviceRefused = isDeviceRefusal(answer);
      if (deviceRefused) this.loginNeeded = true;
      await settle(
        response.status === 200 && motivo !== "" && !deviceRefused
          ? { kind: "refused", motivo }
          : { kind: "failed" },
      );
    } catch (error) {
      const operation = table === "maesfave" ? "syncMaesfave" : "syncDetafave";
      debugPrint(`Error durante ${operation}: ${describeError(error)}`);
    }
    return false;
  }
}
