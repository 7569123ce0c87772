import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import { WINDOW_MS } from "./actions/context.ts";
import type { RowEvents } from "./lib/row_events.ts";
import type { Store } from "./store.ts";

/** A device counts as seen for this long after its last admitted request. */
export const SEEN_WINDOW_MS = 5 * 60_000;

/** The server's metrics in one registry per server, in the Prometheus text format. */
export class Metrics implements RowEvents {
  readonly registry = new Registry();
  private readonly requests = new Counter({
    name: "quaro_requests_total",
    help: "Requests answered, by protocol action (or office, other) and result",
    labelNames: ["action", "result"] as const,
    registers: [this.registry],
  });
  private readonly refusals = new Counter({
    name: "quaro_refusals_total",
    help: "Requests refused, by reason",
    labelNames: ["reason"] as const,
    registers: [this.registry],
  });
  private readonly appliedRows = new Counter({
    name: "quaro_queued_rows_applied_total",
    help: "Queued rows and uploads applied (once each), by action",
    labelNames: ["action"] as const,
    registers: [this.registry],
  });
  private readonly duplicates = new Counter({
    name: "quaro_duplicate_rows_total",
    help: "Re-sent rows answered from the log of applied answers, by action",
    labelNames: ["action"] as const,
    registers: [this.registry],
  });
  private readonly uploadBytes = new Counter({
    name: "quaro_upload_bytes_total",
    help: "Bytes of uploads received",
    registers: [this.registry],
  });
  private readonly applySeconds = new Histogram({
    name: "quaro_row_apply_seconds",
    help: "Time to apply a row and store its answer",
    labelNames: ["action"] as const,
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
    registers: [this.registry],
  });

  /** `store` answers the gauges read at each scrape (devices seen, sessions, the pool, the log's size). */
  constructor(store: Store, opts: { officeIdleMs: number; clock?: () => number; process?: boolean }) {
    const now = opts.clock ?? Date.now;
    const registers = [this.registry];
    // First: read before the other gauges' own queries take connections.
    new Gauge({
      name: "quaro_db_pool_connections",
      help: "PostgreSQL pool: connections in use, and requests waiting for one",
      labelNames: ["state"] as const,
      registers,
      collect() {
        const stats = store.poolStats();
        if (!stats) return;
        this.set({ state: "in_use" }, stats.inUse);
        this.set({ state: "waiting" }, stats.waiting);
      },
    });
    new Gauge({
      name: "quaro_devices_seen",
      help: "Devices with an admitted request in the last 5 minutes (every instance)",
      registers,
      async collect() {
        this.set(await store.usage.devicesSince("actions", Math.floor((now() - SEEN_WINDOW_MS) / WINDOW_MS)));
      },
    });
    new Gauge({
      name: "quaro_office_sessions",
      help: "Open office console sessions",
      registers,
      async collect() {
        this.set(await store.officeSessions.countActive(now() - opts.officeIdleMs));
      },
    });
    new Gauge({
      name: "quaro_applied_log_rows",
      help: "Rows in the log of applied answers, which keeps every row applied once",
      registers,
      async collect() {
        this.set(await store.applied.count());
      },
    });
    // The process's own (event-loop delay, memory, handles, CPU), only where they are read: each set watches
    // the event loop on its own.
    if (opts.process) collectDefaultMetrics({ register: this.registry });
  }

  /** One answered request. */
  request(action: string, result: string): void {
    this.requests.inc({ action, result });
  }

  refused(reason: string): void {
    // Reasons may end in a limit's number ("(máximo 60 por minuto)") or a name the client sent
    // ("parámetro repetido: x"): only the kind before them is a label, so a client cannot make new series.
    this.refusals.inc({ reason: reason.replace(/\s*[(:].*$/s, "").slice(0, 60) });
  }

  applied(accion: string, seconds: number): void {
    this.appliedRows.inc({ action: accion });
    this.applySeconds.observe({ action: accion }, seconds);
  }

  duplicate(accion: string): void {
    this.duplicates.inc({ action: accion });
  }

  uploaded(bytes: number): void {
    this.uploadBytes.inc(bytes);
  }

  /** The text of a scrape. */
  text(): Promise<string> {
    return this.registry.metrics();
  }
}
