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

// The progress after each row, so a screen can show the percentage while the rows go in.
function progressOf<T>(rows: readonly T[], sink: CatalogueSink<T>) {
  return (written: number) => sink.setProgress((written / rows.length) * 100);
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

function failure(error: unknown): DownloadOutcome {
  return error instanceof DeviceRefusal ? "loginNeeded" : "failed";
}

/**
 * Downloads the clients of `tienda` into the local table and the sink. It never fails:
 * the cause goes to the console, and the answer says how the download ended, so the
 * screen does not claim a refresh that did not happen.
 */
export async function downloadClientes(
  tienda: string,
  sink: CatalogueSink<Cliente>,
): Promise<DownloadOutcome> {
  if (!tienda) {
    debugPrint(NO_TIENDA);
    return "failed";
  }
  try {
    const clientes = await fetchClientes(tienda);
    sink.setProgress(0);
    await DBHelper.instance.insertClientes(clientes, progressOf(clientes, sink));
    sink.setList(clientes);
    return "done";
  } catch (error) {
    debugPrint(`Error al sincronizar clientes: ${describeError(error)}`);
    return failure(error);
  }
}

/** Downloads the items of `tienda` as `downloadClientes` does the clients. */
export async function downloadArticulos(
  tienda: string,
  sink: CatalogueSink<Articulo>,
): Promise<DownloadOutcome> {
  if (!tienda) {
    debugPrint(NO_TIENDA);
    return "failed";
  }
  try {
    const articulos = await new ApiService(cloudApiBaseUrl()).fetchArticulos(tienda);
    sink.setProgress(0);
    if (articulos.length === 0) debugPrint("La API no devolvió artículos.");
    await DBHelper.instance.insertArticulos(articulos, progressOf(articulos, sink));
    sink.setList(articulos);
    return "done";
  } catch (error) {
    debugPrint(`Error al sincronizar artículos: ${describeError(error)}`);
    return failure(error);
  }
}
