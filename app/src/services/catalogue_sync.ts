import { ENDPOINTS } from "@velmarto/wire";
import { AppError, describeError } from "../errors";
import type { Articulo } from "../models/articulo";
import { Cliente } from "../models/cliente";
import { cloudApiBaseUrl } from "../platform/api_base_url";
import { debugPrint } from "../platform/console";
import { httpGet } from "../platform/http";
import { isJsonObject, textForm } from "../values";
import { ApiService } from "./api_service";
import { hasMember, objectList, readJson } from "./body_text";
import { DBHelper } from "./db_helper";
import { DeviceRefusal, deviceHeaders, isDeviceRefusal } from "./device_token";

/**
 * How a catalogue download ended: written whole, failed (the local table keeps what it
 * had), or refused because this device must log in online again to get a new token.
 */
export type DownloadOutcome = "done" | "failed" | "loginNeeded";

/** Where a download reports to: the catalogue state that the screens follow. */
export interface CatalogueSink<T> {
  setProgress(progress: number): void;
  setList(list: readonly T[]): void;
}

const NO_TIENDA = "No se proporcionó la tienda.";

/**
 * What makes one catalogue's download its own; the rest, from the empty store code to the
 * list handed over at the end, is the same for the clients and the items.
 */
interface Catalogue<T> {
  /** The rows of `tienda` from the cloud, converted whole before anything is written. */
  fetch(tienda: string): Promise<T[]>;
  /** The rows into the local table in order, telling how many are committed as they go in. */
  write(rows: readonly T[], onWritten: (written: number) => void): Promise<void>;
  /** The start of the console line of a failed download. */
  readonly failureTitle: string;
  /** The console line of an empty answer; the clients' endpoint has none. */
  readonly emptyLine: string | null;
}

async function fetchClientes(tienda: string): Promise<Cliente[]> {
  const url = `${cloudApiBaseUrl()}${ENDPOINTS.clientes}?tienda=${encodeURIComponent(tienda)}`;
  debugPrint(`URL de sincronización: ${url}`);
  const response = await httpGet(url, await deviceHeaders(tienda));
  if (response.status !== 200) throw new AppError(`Error en la conexión: ${response.status}`);
  const value = readJson(response);
  if (isJsonObject(value) && hasMember(value, "error")) {
    const Refusal = isDeviceRefusal(value) ? DeviceRefusal : AppError;
    throw new Refusal(textForm(value.error));
  }
  return objectList(value).map((row) => Cliente.fromMap(row));
}

const CLIENTES: Catalogue<Cliente> = {
  fetch: fetchClientes,
  write: (rows, onWritten) => DBHelper.instance.insertClientes(rows, onWritten),
  failureTitle: "Error al sincronizar clientes",
  emptyLine: null,
};

const ARTICULOS: Catalogue<Articulo> = {
  fetch: (tienda) => new ApiService(cloudApiBaseUrl()).fetchArticulos(tienda),
  write: (rows, onWritten) => DBHelper.instance.insertArticulos(rows, onWritten),
  failureTitle: "Error al sincronizar artículos",
  emptyLine: "La API no devolvió artículos.",
};

function failure(error: unknown): DownloadOutcome {
  return error instanceof DeviceRefusal ? "loginNeeded" : "failed";
}

/**
 * Downloads a catalogue of `tienda` into the local table and the sink. It never fails:
 * the cause goes to the console, and the answer says how the download ended, so the
 * screen does not claim a refresh that did not happen.
 */
async function download<T>(
  catalogue: Catalogue<T>,
  tienda: string,
  sink: CatalogueSink<T>,
): Promise<DownloadOutcome> {
  if (!tienda) {
    debugPrint(NO_TIENDA);
    return "failed";
  }
  try {
    const rows = await catalogue.fetch(tienda);
    sink.setProgress(0);
    if (rows.length === 0 && catalogue.emptyLine !== null) debugPrint(catalogue.emptyLine);
    // The progress of each row once it is committed, so a screen shows the percentage as the rows go in.
    await catalogue.write(rows, (written) => sink.setProgress((written / rows.length) * 100));
    sink.setList(rows);
    return "done";
  } catch (error) {
    debugPrint(`${catalogue.failureTitle}: ${describeError(error)}`);
    return failure(error);
  }
}

/** Downloads the clients of `tienda`, as `download` says. */
export function downloadClientes(tienda: string, sink: CatalogueSink<Cliente>): Promise<DownloadOutcome> {
  return download(CLIENTES, tienda, sink);
}

/** Downloads the items of `tienda`, as `download` says. */
export function downloadArticulos(tienda: string, sink: CatalogueSink<Articulo>): Promise<DownloadOutcome> {
  return download(ARTICULOS, tienda, sink);
}
