import { type BloqueNumeros, ENDPOINTS, NOT_AUTHORIZED_CODE, REFUSAL_TEXTS } from "@velmarto/wire";
import type { FastifyInstance } from "fastify";
import type { Db } from "../../db/connect.ts";
import { readSerie } from "../../domain/pedidos.ts";
import type { DeviceBook } from "../../repo/devices.ts";
import { reservarBloque, seriesDe } from "../../repo/numeros.ts";
import { formOf } from "../form.ts";
import { refuse, refuseOtherMethods } from "../replies.ts";

export interface NumerosOptions {
  readonly db: Db;
  readonly devices: DeviceBook;
}

const isBusy = (error: unknown) =>
  typeof error === "object" &&
  error !== null &&
  String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY");

/**
 * A block of invoice numbers for the device that asks. No phone of an older wire
 * format knows this endpoint, so its refusals keep their HTTP status (the app reads a
 * 4xx as "no block", and numbers by the highest number as before). A block belongs to
 * a device: a request without a token is refused even where the older format is let in
 * elsewhere (LEGACY_DEVICES), as a revoked token is, with the device refusal's code.
 */
export async function numerosRoutes(app: FastifyInstance, { db, devices }: NumerosOptions): Promise<void> {
  app.post(ENDPOINTS.reservarNumeros, { config: { refusal: "status" } }, async (request, reply) => {
    const serie = readSerie(formOf(request.body));
    if (!serie.ok) return refuse(reply, 400, serie.message);
    const { tienda, seriefv } = serie.value;
    const device = await devices.deviceOf(request.headers.authorization);
    if (device?.tienda !== tienda) {
      reply.header("WWW-Authenticate", "Bearer");
      return refuse(reply, 401, REFUSAL_TEXTS[NOT_AUTHORIZED_CODE], NOT_AUTHORIZED_CODE);
    }
    const series = await seriesDe(db, tienda);
    if (series.size === 0) return refuse(reply, 404, "Tienda no encontrada.");
    if (!series.has(seriefv)) {
      return refuse(reply, 422, `La serie "${seriefv}" no es la de la tienda ${tienda}.`);
    }
    try {
      const reserva = await reservarBloque(db, { tienda, seriefv, dispositivo: device.id });
      if (!reserva.ok) {
        return refuse(reply, 409, `La serie "${seriefv}" no tiene más números que reservar.`);
      }
      const { desde, hasta }: BloqueNumeros = reserva.bloque;
      return { status: "success", desde, hasta };
    } catch (error) {
      if (!isBusy(error)) throw error;
      reply.header("Retry-After", "5");
      return refuse(reply, 503, "La base de datos está ocupada; intente de nuevo en un momento.");
    }
  });
  refuseOtherMethods(app, ENDPOINTS.reservarNumeros, ["POST"], "status");
}
