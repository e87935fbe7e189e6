// What the server counts for its operators, in Prometheus's text format (prom-client), one registry a server:
// its requests by route, the database pool, open lead streams, SMS sent and failed, payments created and credited.
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from "prom-client";
import type { Db } from "../db/index.js";
import { poolOf } from "../db/postgres.js";
import type { PaymentObserver } from "./payments/index.js";
import type { SmsFailure, SmsObserver, SmsTemplate } from "./sms.js";

export class Metrics implements SmsObserver, PaymentObserver {
  readonly registry = new Registry();
  readonly requests = new Counter({
    name: "varnelo_http_requests_total",
    help: "Requests answered, by method, route pattern and HTTP status",
    labelNames: ["method", "route", "status"] as const,
    registers: [this.registry],
  });
  readonly durations = new Histogram({
    name: "varnelo_http_request_duration_seconds",
    help: "Time from a request's arrival to its answer, by method and route pattern",
    labelNames: ["method", "route"] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [this.registry],
  });
  /**
   * Lead streams open on this process. The stream's route adds one when a stream opens and takes it away
   * when it closes; until that route exists the gauge stays at 0.
   */
  readonly leadStreams = new Gauge({ name: "varnelo_lead_streams_open", help: "Lead streams open on this process", registers: [this.registry] });
  readonly smsSent = new Counter({ name: "varnelo_sms_sent_total", help: "Text messages a provider took, by template", labelNames: ["template"] as const, registers: [this.registry] });
  readonly smsFailed = new Counter({
    name: "varnelo_sms_failed_total",
    help: "Text messages that did not go out, by template and why (rate_limited, invalid_number, credentials, failed)",
    labelNames: ["template", "reason"] as const,
    registers: [this.registry],
  });
  readonly paymentsCreated = new Counter({ name: "varnelo_payments_created_total", help: "Payments started, by method", labelNames: ["pay_type"] as const, registers: [this.registry] });
  readonly paymentsCredited = new Counter({ name: "varnelo_payments_credited_total", help: "Payments credited, by method", labelNames: ["pay_type"] as const, registers: [this.registry] });

  /**
   * The database pool: on PostgreSQL the connections this process holds (in use and idle), its limit and the
   * queries waiting for one; SQLite has its one connection.
   */
  watchDatabase(db: Db): void {
    const registers = [this.registry];
    const pool = () => poolOf(db);
    new Gauge({
      name: "varnelo_db_pool_connections",
      help: "Database connections of this process, by state (in_use, idle)",
      labelNames: ["state"] as const,
      registers,
      collect() {
        const p = pool();
        this.set({ state: "in_use" }, p ? p.totalCount - p.idleCount : 1);
        this.set({ state: "idle" }, p ? p.idleCount : 0);
      },
    });
    new Gauge({ name: "varnelo_db_pool_max", help: "Most database connections this process opens", registers, collect() { this.set(pool()?.options.max ?? 1); } });
    new Gauge({ name: "varnelo_db_pool_waiting", help: "Queries waiting for a database connection", registers, collect() { this.set(pool()?.waitingCount ?? 0); } });
  }

  /** Node's own figures (memory, CPU, event-loop delay): for a running server, not for the many built in tests. */
  watchProcess(): void {
    collectDefaultMetrics({ register: this.registry, prefix: "varnelo_" });
  }

  sent(template: SmsTemplate): void {
    this.smsSent.inc({ template });
  }
  failed(template: SmsTemplate, kind: SmsFailure): void {
    this.smsFailed.inc({ template, reason: kind });
  }
  created(payType: string): void {
    this.paymentsCreated.inc({ pay_type: payType });
  }
  credited(payType: string): void {
    this.paymentsCredited.inc({ pay_type: payType });
  }
}
