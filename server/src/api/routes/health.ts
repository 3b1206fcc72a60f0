import type { FastifyInstance, FastifyReply } from "fastify";
import { DATABASE_AWAY, refuse, refuseOtherMethods } from "../replies.ts";

/** What the health check asks. */
export interface HealthChecks {
  /** The database answers a read. */
  ping(): Promise<void>;
  /** The number of processes serving requests; in a cluster the primary's count. */
  serving(): Promise<number>;
}

// A load balancer waits a few seconds for its check: a database that takes longer is away.
const CHECK_MS = 3000;

const PRIMARY_AWAY = "El proceso principal del servidor no responde; intente de nuevo en un momento.";

function within<T>(promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error("sin respuesta")), CHECK_MS);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/**
 * For a load balancer or a supervisor: 200 only when the database answers and a
 * worker serves (this one, which the primary still answers), 503 otherwise. The
 * primary answers 503 itself while no worker serves (processes/fallback.ts). Under the API
 * and at /healthz, where a check would otherwise get the web app's page.
 */
export interface HealthOptions {
  /** Where it answers. */
  readonly paths: readonly string[];
  readonly checks: HealthChecks;
}

export async function healthRoutes(app: FastifyInstance, options: HealthOptions): Promise<void> {
  const { paths, checks } = options;
  const handler = async (_request: unknown, reply: FastifyReply) => {
    const [database, serving] = await Promise.allSettled([within(checks.ping()), within(checks.serving())]);
    if (database.status === "rejected" || serving.status === "rejected") {
      reply.header("Retry-After", "5").header("cache-control", "no-store");
      return refuse(reply, 503, database.status === "rejected" ? DATABASE_AWAY : PRIMARY_AWAY);
    }
    reply.header("cache-control", "no-store");
    return { status: "success", procesos: serving.value };
  };
  for (const url of paths) {
    // Asked every few seconds: its request lines would bury the others.
    app.get(url, { config: { refusal: "status" }, logLevel: "warn" }, handler);
    refuseOtherMethods(app, url, ["GET"], "status");
  }
}
