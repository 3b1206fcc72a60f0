import type { FastifyInstance, FastifyReply } from "fastify";
import { formOf } from "../http/form.ts";
import { refuse, refuseOtherMethods } from "../http/replies.ts";
import { readDetafave, readMaesfave } from "../pedidos.ts";
import type { Parsed } from "../result.ts";
import type { Upload, UploadSink } from "../uploads.ts";

export function pedidosRoutes(app: FastifyInstance, uploads: UploadSink): void {
  // The answer goes out only once the row is committed: a "success" the app
  // sees is a row the back office keeps, whatever happens next.
  const store = async (reply: FastifyReply, upload: Parsed<Upload>) => {
    if (!upload.ok) return refuse(reply, 400, upload.message);
    if ((await uploads.save(upload.value)) === "sin_tienda")
      return refuse(reply, 404, "Tienda no encontrada.");
    return { status: "success" };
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
