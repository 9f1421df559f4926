import fs from "node:fs";
import type { FastifyInstance } from "fastify";
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from "prom-client";
import { bearer, sameSecret } from "../sessions/bearer.ts";
import { ServiceError } from "../errors.ts";
import { MetricsRoute } from "../../common/api/services.ts";
import { dependencies } from "./dependencies.ts";

/** Readings of the parts a figure comes from, taken at each scrape; a part this process lacks reads nothing. */
export interface MetricReadings {
  hubConnections?: () => number;
  passwordHashesWaiting?: () => number;
  uploadsInFlight?: () => number;
  databasePool?: () => { total: number; idle: number; waiting: number };
}

/** Bounds of the answer-time histogram, in seconds: from a cached read to a slow password check. */
const ANSWER_SECONDS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

/**
 * The services' figures in Prometheus's text format: one registry per services instance, counters the code
 * bumps as things happen, gauges read from their parts at each scrape.
 */
export class ServiceMetrics {
  readonly registry = new Registry();
  readonly readings: MetricReadings = {};
  readonly hubDeliveries: Counter;
  readonly publishesRefused: Counter<"reason">;
  private readonly answers: Counter<"method" | "route" | "status">;
  private readonly answerSeconds: Histogram<"method" | "route">;

  constructor(folders: { data: string; media: string }) {
    const registers = [this.registry];
    collectDefaultMetrics({ register: this.registry, prefix: "voxa_" });
    this.answers = new Counter({
      name: "voxa_http_answers_total",
      help: "HTTP answers by method, route and status",
      labelNames: ["method", "route", "status"],
      registers,
    });
    this.answerSeconds = new Histogram({
      name: "voxa_http_answer_seconds",
      help: "Time from a request's arrival to its answer, by method and route",
      labelNames: ["method", "route"],
      buckets: ANSWER_SECONDS,
      registers,
    });
    this.hubDeliveries = new Counter({
      name: "voxa_hub_deliveries_total",
      help: "Messages the hub handed to its subscribers' connections",
      registers,
    });
    this.publishesRefused = new Counter({
      name: "voxa_hub_publishes_refused_total",
      help: "Publishes the hub refused, by the code it answered",
      labelNames: ["reason"],
      registers,
    });
    const reading = (name: string, help: string, read: () => number | undefined) =>
      new Gauge({
        name,
        help,
        registers,
        collect() {
          const value = read();
          if (value !== undefined) this.set(value);
        },
      });
    reading("voxa_hub_connections", "Open connections to the hub", () => this.readings.hubConnections?.());
    reading("voxa_password_hashes_waiting", "Password hashes waiting for their turn", () =>
      this.readings.passwordHashesWaiting?.(),
    );
    reading("voxa_uploads_in_flight", "Photo and PDF uploads being received", () =>
      this.readings.uploadsInFlight?.(),
    );
    const pool = (field: "total" | "idle" | "waiting") => () => this.readings.databasePool?.()[field];
    reading("voxa_database_pool_connections", "Connections open in the PostgreSQL pool", pool("total"));
    reading("voxa_database_pool_idle", "Idle connections in the PostgreSQL pool", pool("idle"));
    reading("voxa_database_pool_waiting", "Calls waiting for a PostgreSQL connection", pool("waiting"));
    new Gauge({
      name: "voxa_dependency_up",
      help: "1 while an outside part (PostgreSQL, a Redis connection) is reachable, 0 while it is lost",
      labelNames: ["dependency"],
      registers,
      collect() {
        this.reset();
        for (const [name, up] of dependencies.current()) this.set({ dependency: name }, up ? 1 : 0);
      },
    });
    new Gauge({
      name: "voxa_disk_free_bytes",
      help: "Bytes free for the services on the disk of each of their folders",
      labelNames: ["folder"],
      registers,
      collect() {
        for (const [folder, dir] of Object.entries(folders)) {
          try {
            const disk = fs.statfsSync(dir);
            this.set({ folder }, disk.bavail * disk.bsize);
          } catch {
            // A folder not made yet (the media folder before the first upload) has no figure.
          }
        }
      },
    });
  }

  /** Counts every answer by its route pattern (never its address, which may carry codes and names). */
  observeAnswers(app: FastifyInstance): void {
    app.addHook("onResponse", async (request, reply) => {
      const route = request.routeOptions.url ?? "unknown";
      const method = request.method;
      this.answers.inc({ method, route, status: reply.statusCode });
      this.answerSeconds.observe({ method, route }, reply.elapsedTime / 1000);
    });
  }

  /** `GET /metrics` for callers with the metrics token (compared in constant time); 401 without it. */
  serve(app: FastifyInstance, token: string): void {
    app.get("/metrics", { schema: MetricsRoute }, async (request, reply) => {
      const sent = bearer(request);
      if (sent === undefined || !sameSecret(sent, token)) {
        throw new ServiceError(401, "UNAUTHENTICATED", "The metrics need the metrics token (METRICS_TOKEN)");
      }
      reply.header("Content-Type", this.registry.contentType).header("Cache-Control", "no-store");
      return this.registry.metrics();
    });
  }
}
