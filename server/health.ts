import type { FastifyPluginAsync } from "fastify";
import { AliveRoute, ReadyRoute } from "../common/api/services.ts";

/** One thing a node needs to serve its calls, and the words that say it is missing. */
interface Need {
  missing: string;
  met: () => boolean | Promise<boolean>;
}

/** Time a need's check may take; one that takes longer counts as unmet, so the balancer hears in time. */
const CHECK_TIMEOUT_MS = 2000;

const withinTime = (check: () => boolean | Promise<boolean>): Promise<boolean> =>
  new Promise<boolean>((resolve) => {
    const timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
    Promise.resolve()
      .then(check)
      .then(
        (met) => resolve(met),
        () => resolve(false),
      )
      .finally(() => clearTimeout(timer));
  });

/**
 * Whether this node can serve its calls now: each part that depends on something outside (the database,
 * Redis, the hub's subscription) adds its need, and a stop makes the node unready at once.
 */
export class Readiness {
  private readonly needs: Need[] = [];
  private stopping = false;

  need(missing: string, met: () => boolean | Promise<boolean>): void {
    this.needs.push({ missing, met });
  }

  stop(): void {
    this.stopping = true;
  }

  /** The sentences of what is missing now; empty when ready. */
  async missing(): Promise<string[]> {
    if (this.stopping) return ["The services are stopping."];
    const met = await Promise.all(this.needs.map((need) => withinTime(need.met)));
    return this.needs.filter((_, i) => !met[i]).map((need) => need.missing);
  }
}

/**
 * `GET /healthz`: the process answers. `GET /readyz`: it can serve calls, else 503 `NOT_READY` saying what is
 * missing, so a load balancer sends the calls to another node meanwhile.
 */
export const healthPlugin: FastifyPluginAsync<{ readiness: Readiness }> = async (app, { readiness }) => {
  app.get("/healthz", { schema: AliveRoute }, async () => ({ status: "alive" }));
  app.get("/readyz", { schema: ReadyRoute }, async (_request, reply) => {
    const missing = await readiness.missing();
    if (missing.length === 0) return { status: "ready" };
    return reply
      .code(503)
      .header("Retry-After", "5")
      .send({ code: "NOT_READY", message: `Not ready: ${missing.join(" ")}` });
  });
};
