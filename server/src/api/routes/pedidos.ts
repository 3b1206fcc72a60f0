import { ENDPOINTS } from "@velmarto/wire";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "../../db/connect.ts";
import { readDetafave, readMaesfave, readSerie } from "../../domain/pedidos.ts";
import type { Parsed } from "../../domain/result.ts";
import type { DeviceBook } from "../../repo/devices.ts";
import { ultimoNrofavefv } from "../../repo/pedidos.ts";
import { existeTienda } from "../../repo/tiendas.ts";
import type { Upload, UploadSink } from "../../uploads/upload.ts";
import { formOf } from "../form.ts";
import { refuse, refuseDevice, refuseOtherMethods } from "../replies.ts";

// A line whose key holds another line of the client's own order says which line; every
// other collision is one order's number taken by another, said alike for headers and lines.
function takenMessage(upload: Upload, sameClient: boolean): string {
  const numero = upload.row.nrofave;
  if (upload.table === "detafave" && sameClient) {
    return `El número de factura ${numero} ya pertenece a otro pedido: su línea del artículo ${upload.row.codart} es otra.`;
  }
  return `El número de factura ${numero} ya pertenece a otro pedido.`;
}

export interface PedidosOptions {
  readonly uploads: UploadSink;
  readonly db: Db;
  readonly devices: DeviceBook;
}

export async function pedidosRoutes(app: FastifyInstance, options: PedidosOptions): Promise<void> {
  const { uploads, db, devices } = options;
  // The answer goes out only once the row is committed: a "success" the app
  // sees is a row the back office keeps, whatever happens next. Refusals come
  // with 200: the app reads the body, and keeps the row pending on any "error".
  const admitted = (request: FastifyRequest, tienda: string) =>
    devices.admits(request.headers.authorization, tienda);
  const store = async (request: FastifyRequest, reply: FastifyReply, upload: Parsed<Upload>) => {
    if (!upload.ok) return refuse(reply, 200, upload.message);
    if (!(await admitted(request, upload.value.row.tienda))) return refuseDevice(reply);
    switch (await uploads.save(upload.value)) {
      case "guardado":
        return { status: "success" };
      case "sin_tienda":
        return refuse(reply, 200, "Tienda no encontrada.");
      case "numero_ocupado":
        return refuse(reply, 200, takenMessage(upload.value, true));
      case "de_otro_cliente":
        return refuse(reply, 200, takenMessage(upload.value, false));
      case "base_ocupada":
        reply.header("Retry-After", "5");
        return refuse(reply, 503, "La base de datos está ocupada; el pedido se enviará de nuevo más tarde.");
    }
  };
  app.post(ENDPOINTS.maesfave, { config: { refusal: "status" } }, (request, reply) => {
    const row = readMaesfave(formOf(request.body));
    return store(request, reply, row.ok ? { ok: true, value: { table: "maesfave", row: row.value } } : row);
  });
  app.post(ENDPOINTS.detafave, { config: { refusal: "status" } }, (request, reply) => {
    const row = readDetafave(formOf(request.body));
    return store(request, reply, row.ok ? { ok: true, value: { table: "detafave", row: row.value } } : row);
  });
  // The highest number the store holds for a series, so that a phone that starts
  // afresh (a new one, a reinstall, a cleared browser) numbers on from it.
  app.post(ENDPOINTS.ultimoNrofave, { config: { refusal: "status" } }, async (request, reply) => {
    const serie = readSerie(formOf(request.body));
    if (!serie.ok) return refuse(reply, 200, serie.message);
    const { tienda, seriefv } = serie.value;
    if (!(await admitted(request, tienda))) return refuseDevice(reply);
    if (!(await existeTienda(db, tienda))) return refuse(reply, 200, "Tienda no encontrada.");
    return { status: "success", nrofavefv: await ultimoNrofavefv(db, tienda, seriefv) };
  });
  refuseOtherMethods(app, ENDPOINTS.maesfave, ["POST"], "status");
  refuseOtherMethods(app, ENDPOINTS.detafave, ["POST"], "status");
  refuseOtherMethods(app, ENDPOINTS.ultimoNrofave, ["POST"], "status");
}
