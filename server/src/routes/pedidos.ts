import type { FastifyInstance, FastifyReply } from "fastify";
import { formOf } from "../http/form.ts";
import { refuse, refuseOtherMethods } from "../http/replies.ts";
import { readDetafave, readMaesfave } from "../pedidos.ts";
import type { Parsed } from "../result.ts";
import type { Upload, UploadSink } from "../uploads.ts";

function takenMessage(upload: Upload): string {
  const numero = upload.row.nrofave;
  return upload.table === "maesfave"
    ? `El número de factura ${numero} ya pertenece a otro pedido.`
    : `El número de factura ${numero} ya pertenece a otro pedido: su línea del artículo ${upload.row.codart} es otra.`;
}

export function pedidosRoutes(app: FastifyInstance, uploads: UploadSink): void {
  // The answer goes out only once the row is committed: a "success" the app
  // sees is a row the back office keeps, whatever happens next. Refusals come
  // with 200: the app reads the body, and keeps the row pending on any "error".
  const store = async (reply: FastifyReply, upload: Parsed<Upload>) => {
    if (!upload.ok) return refuse(reply, 200, upload.message);
    switch (await uploads.save(upload.value)) {
      case "guardado":
        return { status: "success" };
      case "sin_tienda":
        return refuse(reply, 200, "Tienda no encontrada.");
      case "numero_ocupado":
        return refuse(reply, 200, takenMessage(upload.value));
      case "base_ocupada":
        reply.header("Retry-After", "5");
        return refuse(reply, 503, "La base de datos está ocupada; el pedido se enviará de nuevo más tarde.");
    }
  };
  app.post("/insert_maesfave.php", { config: { refusal: "status" } }, (request, reply) => {
    const row = readMaesfave(formOf(request.body));
    return store(reply, row.ok ? { ok: true, value: { table: "maesfave", row: row.value } } : row);
  });
  app.post("/insert_detafave.php", { config: { refusal: "status" } }, (request, reply) => {
    const row = readDetafave(formOf(request.body));
    return store(reply, row.ok ? { ok: true, value: { table: "detafave", row: row.value } } : row);
  });
  refuseOtherMethods(app, "/insert_maesfave.php", ["POST"], "status");
  refuseOtherMethods(app, "/insert_detafave.php", ["POST"], "status");
}
