// What a process tells Prometheus, and who may ask. One registry per server: tests run several
// servers in one process, and each must count only its own.

import proxyAddr from '@fastify/proxy-addr';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Store } from './store/types';

export const METRICS_CONTENT_TYPE = Registry.PROMETHEUS_CONTENT_TYPE;

/** Seconds; a poll answers in about a millisecond, a photo upload may take seconds. */
const REQUEST_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];
const QUERY_BUCKETS = [0.0001, 0.00025, 0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1, 5];

export type Side = 'cliente' | 'central';

export interface Metrics {
  registry: Registry;
  request(method: string, route: string, status: number, seconds: number): void;
  message(direccion: string): void;
  push(outcome: string): void;
  query(domain: string, seconds: number): void;
  /** Read when scraped: counting sockets as they come and go would cost every connection. */
  watchSockets(count: () => Record<Side, number>): void;
  watchCheckpointLag(pages: () => number | null): void;
}

export function createMetrics(): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'velmora_' });
  const requests = new Counter({
    name: 'velmora_http_requests_total',
    help: 'Requests answered, by route pattern and status.',
    labelNames: ['method', 'route', 'status'],
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'velmora_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route pattern.',
    labelNames: ['method', 'route'],
    buckets: REQUEST_BUCKETS,
    registers: [registry],
  });
  const polls = new Counter({ name: 'velmora_polls_total', help: "The phones' chat polls answered.", registers: [registry] });
  const messages = new Counter({
    name: 'velmora_messages_stored_total',
    help: 'Messages stored by this process, by direction (entrante from a phone, saliente from the central).',
    labelNames: ['direccion'],
    registers: [registry],
  });
  const push = new Counter({
    name: 'velmora_push_notices_total',
    help: 'Push notice attempts by outcome (sent, gone: token unregistered, retry, failed).',
    labelNames: ['outcome'],
    registers: [registry],
  });
  const queries = new Histogram({
    name: 'velmora_store_query_duration_seconds',
    help: "Time of the store's calls, by domain.",
    labelNames: ['domain'],
    buckets: QUERY_BUCKETS,
    registers: [registry],
  });
  let sockets: () => Record<Side, number> = () => ({ cliente: 0, central: 0 });
  new Gauge({
    name: 'velmora_sockets',
    help: 'Live Socket.IO connections on this process, by side.',
    labelNames: ['side'],
    registers: [registry],
    collect() {
      const n = sockets();
      this.set({ side: 'cliente' }, n.cliente);
      this.set({ side: 'central' }, n.central);
    },
  });
  let lag: () => number | null = () => null;
  new Gauge({
    name: 'velmora_sqlite_checkpoint_lag_pages',
    help: "SQLite journal pages not yet copied into the database file at the last checkpoint (absent on PostgreSQL).",
    registers: [registry],
    collect() {
      const pages = lag();
      if (pages === null) this.reset();
      else this.set(pages);
    },
  });
  return {
    registry,
    request(method, route, status, seconds) {
      requests.inc({ method, route, status: String(status) });
      latency.observe({ method, route }, seconds);
      if (method === 'GET' && route === POLL_ROUTE) polls.inc();
    },
    message: (direccion) => messages.inc({ direccion }),
    push: (outcome) => push.inc({ outcome }),
    query: (domain, seconds) => queries.observe({ domain }, seconds),
    watchSockets(count) {
      sockets = count;
    },
    watchCheckpointLag(pages) {
      lag = pages;
    },
  };
}

export const POLL_ROUTE = '/api/app-cliente/mensajes';

/**
 * Who may read /metrics: the loopback address always, and the addresses or ranges of
 * METRICS_ALLOW. The address is the client's as the server sees it (behind a trusted proxy, the
 * one it forwards), so a proxy on the same machine does not make everyone loopback.
 */
export function metricsReaders(allow: string[] = []): (ip: string) => boolean {
  const trusted = proxyAddr.compile(['loopback', ...allow]);
  return (ip) => !!ip && trusted(ip, 0);
}

/**
 * Every call of the store's domains, timed. Methods answering at once (without a promise) are
 * timed as they return.
 */
export function timedStore<S extends Store>(store: S, observe: (domain: string, seconds: number) => void): S {
  for (const [domain, part] of Object.entries(store)) {
    if (!part || typeof part !== 'object' || domain === 'pool' || domain === 'db') continue;
    const wrapped: Record<string, unknown> = Object.create(Object.getPrototypeOf(part));
    for (const key of Object.keys(part)) {
      const f = (part as Record<string, unknown>)[key];
      if (typeof f !== 'function') {
        Object.defineProperty(wrapped, key, Object.getOwnPropertyDescriptor(part, key)!);
        continue;
      }
      wrapped[key] = function (this: unknown, ...args: unknown[]) {
        const t0 = performance.now();
        const out = f.apply(part, args);
        const done = () => observe(domain, (performance.now() - t0) / 1000);
        if (out && typeof (out as Promise<unknown>).then === 'function') (out as Promise<unknown>).then(done, done);
        else done();
        return out;
      };
    }
    (store as Record<string, unknown>)[domain] = wrapped;
  }
  return store;
}
