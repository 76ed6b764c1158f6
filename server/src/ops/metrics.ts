/**
 * The process's metrics in the Prometheus text format. One registry per process: several Fastify
 * instances in one test process share it, and every counter only grows.
 */
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

export const registry = new Registry();

let defaultsOn = false;
/** Node's own figures (event-loop lag, heap, handles), measured from the first scrape on. */
export function enableDefaultMetrics(): void {
  if (defaultsOn) return;
  defaultsOn = true;
  collectDefaultMetrics({ register: registry, eventLoopMonitoringPrecision: 20 });
}

export const httpRequests = new Counter({
  name: 'velmora_http_requests_total',
  help: 'requests answered, by route pattern, method and HTTP status',
  labelNames: ['route', 'method', 'status'] as const,
  registers: [registry],
});

export const httpDuration = new Histogram({
  name: 'velmora_http_request_duration_seconds',
  help: 'time from the request to its answer, by route pattern',
  labelNames: ['route', 'method'] as const,
  buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5],
  registers: [registry],
});

export const smsSent = new Counter({
  name: 'velmora_sms_codes_sent_total',
  help: 'SMS sign-in codes handed to the sender',
  registers: [registry],
});

export const smsRefused = new Counter({
  name: 'velmora_sms_codes_refused_total',
  help: 'SMS code requests refused, by the rule that refused them',
  labelNames: ['rule'] as const,
  registers: [registry],
});

export const orderStatusChanges = new Counter({
  name: 'velmora_order_status_changes_total',
  help: 'orders moved to a status (10 placed, 20 taken, 25 arrived, 30 completed, 100 cancelled)',
  labelNames: ['status'] as const,
  registers: [registry],
});

export const positionReports = new Counter({
  name: 'velmora_position_reports_total',
  help: 'driver position reports, stored or folded into a recent one',
  labelNames: ['outcome'] as const,
  registers: [registry],
});

/** A gauge whose value is read when scraped; `read` answers the current figure. */
export function liveGauge(name: string, help: string, labelNames: string[], read: (set: (labels: Record<string, string>, value: number) => void) => void): Gauge {
  const existing = registry.getSingleMetric(name);
  if (existing) registry.removeSingleMetric(name);
  return new Gauge({
    name,
    help,
    labelNames,
    registers: [registry],
    collect() {
      this.reset();
      read((labels, value) => this.set(labels, value));
    },
  });
}
