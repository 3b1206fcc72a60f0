import type { FastifyInstance } from "fastify";
import type { Db } from "../db/connect.ts";
import { formOf } from "../http/form.ts";
import { refuse, refuseOtherMethods } from "../http/replies.ts";
import { readDetafave, readMaesfave } from "../pedidos.ts";
import { guardarDetafave, guardarMaesfave } from "../repo/pedidos.ts";
import { existeTienda } from "../repo/tiendas.ts";

export function pedidosRoutes(app: FastifyInstance, db: Db): void {
  app.post("/insert_maesfave.php", { config: { refusal: "status" } }, async (request, reply) => {
    const row = readMaesfave(formOf(request.body));
    if (!row.ok) return refuse(reply, 400, row.message);
    if (!(await existeTienda(db, row.value.tienda))) return refuse(reply, 404, "Tienda no encontrada.");
    await guardarMaesfave(db, row.value);
    return { status: "success" };
  });
  app.post("/insert_detafave.php", { config: { refusal: "status" } }, async (request, reply) => {
    const row = readDetafave(formOf(request.body));
    if (!row.ok) return refuse(reply, 400, row.message);
    if (!(await existeTienda(db, row.value.tienda))) return refuse(reply, 404, "Tienda no encontrada.");
    await guardarDetafave(db, row.value);
    return { status: "success" };
  });
  refuseOtherMethods(app, "/insert_maesfave.php", ["POST"], "status");
  refuseOtherMethods(app, "/insert_detafave.php", ["POST"], "status");
}
