/*
 * Answers a posted serial with the store it belongs to, holding back addresses that keep failing.
 * The wait kept by the counters is checked before the serial is looked up, and each failed login
 * is reported to them under the same `request.ip`.
 */
import type { FastifyInstance } from "fastify";
import type { HotReads } from "../db/hot.ts";
import type { Counters } from "../http/counters.ts";
import { formOf } from "../http/form.ts";
import { refuse, refuseOtherMethods } from "../http/replies.ts";
import { tiendaPorSerial } from "../repo/tiendas.ts";

export function loginRoutes(
  app: FastifyInstance,
  reads: HotReads,
  counters: Counters,
  requestsPerMinute: number,
): void {
  app.post("/login_cloud.php", {
    config: {
      refusal: "error",
      rateLimit: { max: requestsPerMinute, timeWindow: 60_000 },
    },
    handler: async (request, reply) => {
      // During a wait even a valid serial gets the 429.
      const wait = await counters.loginRetryAfter(request.ip);
      if (wait > 0) {
        reply.header("Retry-After", String(wait));
        return refuse(reply, 429, "Demasiados intentos fallidos. Intente de nuevo más tarde.");
      }
      const serial = formOf(request.body).serial ?? "";
      const tienda = serial.trim() === "" ? undefined : await tiendaPorSerial(reads, serial);
      if (!tienda) {
        // A blank serial skips the lookup but still counts as a failure.
        await counters.loginFailure(request.ip);
        return reply.send({ error: serial.trim() === "" ? "Debe indicar el serial." : "Serial no válido." });
      }
      return reply.send(tienda);
    },
  });
  refuseOtherMethods(app, "/login_cloud.php", ["POST"], "error");
}
