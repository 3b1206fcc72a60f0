import type { FastifyInstance } from "fastify";
import type { LoginLimits } from "../config.ts";
import type { Db } from "../db/connect.ts";
import { formOf } from "../http/form.ts";
import { LoginLimiter } from "../http/login_limiter.ts";
import { refuse, refuseOtherMethods } from "../http/replies.ts";
import { tiendaPorSerial } from "../repo/tiendas.ts";

export function loginRoutes(app: FastifyInstance, db: Db, limits: LoginLimits): void {
  const limiter = new LoginLimiter(limits);

  app.post("/login_cloud.php", {
    config: {
      refusal: "error",
      rateLimit: { max: limits.requestsPerMinute, timeWindow: 60_000 },
    },
    handler: async (request, reply) => {
      const wait = limiter.retryAfter(request.ip);
      if (wait > 0) {
        reply.header("Retry-After", String(wait));
        return refuse(reply, 429, "Demasiados intentos fallidos. Intente de nuevo más tarde.");
      }
      const serial = formOf(request.body).serial ?? "";
      const tienda = serial.trim() === "" ? undefined : await tiendaPorSerial(db, serial);
      if (!tienda) {
        limiter.recordFailure(request.ip);
        return reply.send({ error: serial.trim() === "" ? "Debe indicar el serial." : "Serial no válido." });
      }
      return reply.send(tienda);
    },
  });
  refuseOtherMethods(app, "/login_cloud.php", ["POST"], "error");
}
