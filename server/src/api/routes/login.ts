import { DEVICE_HEADER, ENDPOINTS, LOGIN_LABEL_FIELD } from "@velmarto/wire";
import type { FastifyInstance } from "fastify";
import type { HotReads } from "../../db/hot.ts";
import { etiquetaDe } from "../../domain/etiqueta.ts";
import type { DeviceBook } from "../../repo/devices.ts";
import { tiendaPorSerial } from "../../repo/tiendas.ts";
import type { Counters } from "../counters.ts";
import { formOf } from "../form.ts";
import { refuse, refuseOtherMethods } from "../replies.ts";

const REFUSALS = {
  peticiones: "Demasiadas peticiones. Intente de nuevo en un momento.",
  fallos: "Demasiados intentos fallidos. Intente de nuevo más tarde.",
} as const;

export interface LoginOptions {
  readonly reads: HotReads;
  readonly counters: Counters;
  readonly devices: DeviceBook;
}

export async function loginRoutes(app: FastifyInstance, options: LoginOptions): Promise<void> {
  const { reads, counters, devices } = options;
  app.post(ENDPOINTS.login, {
    config: { refusal: "error" },
    handler: async (request, reply) => {
      // request.ip is the peer, or the client X-Forwarded-For names when the peer is the trusted proxy.
      const verdict = await counters.loginAttempt(request.ip);
      if (verdict.wait > 0 && "why" in verdict) {
        // 200 with the reason: the app shows an "error" member to the user, a status only as a number.
        reply.header("Retry-After", String(verdict.wait));
        return refuse(reply, 200, REFUSALS[verdict.why]);
      }
      let failed = false;
      try {
        const form = formOf(request.body);
        const serial = form.serial ?? "";
        const tienda = serial.trim() === "" ? undefined : await tiendaPorSerial(reads, serial);
        if (!tienda) {
          failed = true;
          return reply.send({
            error: serial.trim() === "" ? "Debe indicar el serial." : "Serial no válido.",
          });
        }
        // Beside the profile, never in it: its 42 keys stay exactly as peers read them.
        const token = await devices.issue(
          tienda.tienda,
          request.headers.authorization,
          etiquetaDe(form[LOGIN_LABEL_FIELD]),
        );
        reply.header(DEVICE_HEADER, token);
        return reply.send(tienda);
      } finally {
        // A try that never got to compare the serial (the database away) is not a failure.
        // Not waited for: the answer is the login's, whatever the count does with it, and
        // with workers the outcome reaches the primary before this address's next try, on
        // the same channel, so a login costs one question to it and not two.
        counters.loginOutcome(request.ip, failed).catch(() => {});
      }
    },
  });
  refuseOtherMethods(app, ENDPOINTS.login, ["POST"], "error");
}
