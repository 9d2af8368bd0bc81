// Whether this process can serve, and how it leaves without dropping what it is doing.

import type { Server as HttpServer } from 'node:http';
import type { Server as IoServer } from 'socket.io';
import type { Cluster } from './cluster';
import type { Store } from './store/types';

/** A dependency slower than this counts as down: the proxy's probe must not hang with it. */
const PROBE_MS = 2000;

function within<T>(ms: number, p: Promise<T>, late: T): Promise<T> {
  let t: ReturnType<typeof setTimeout>;
  return Promise.race([p, new Promise<T>((resolve) => (t = setTimeout(() => resolve(late), ms)))]).finally(() => clearTimeout(t));
}

/** Why the process cannot serve now (Spanish, for the technician's probe); empty when it can. */
export function readiness(store: Store, cluster: Cluster): () => Promise<string[]> {
  return async () => {
    const storeWhy = within(PROBE_MS, store.ping(), `${store.kind === 'postgres' ? 'PostgreSQL' : 'SQLite'} no contesta en ${PROBE_MS} ms`);
    const redisWhy = cluster.redis
      ? within(
          PROBE_MS,
          cluster.redis.ping().then(
            () => null,
            (e: Error) => `Redis no contesta: ${e.message}`,
          ),
          `Redis no contesta en ${PROBE_MS} ms`,
        )
      : Promise.resolve(null);
    const [a, b] = await Promise.all([storeWhy, redisWhy]);
    return [a && `almacén: ${a}`, b].filter((x): x is string => !!x);
  };
}

/**
 * Stops accepting connections, hands the live sockets back to their clients (which reconnect
 * through the proxy to another process) and waits for the requests under way, at most `graceMs`.
 */
export async function drainConnections(http: HttpServer, io: IoServer, graceMs: number): Promise<void> {
  const deadline = Date.now() + graceMs;
  const closed = new Promise<void>((resolve) => http.close(() => resolve()));
  // A transport closed by the server, unlike a disconnect, makes Socket.IO's client reconnect by itself.
  for (const socket of io.sockets.sockets.values()) socket.conn.close();
  let done = false;
  void closed.then(() => (done = true));
  // A kept-alive connection between requests is closed; one with a request under way once it answers.
  while (!done && Date.now() < deadline) {
    http.closeIdleConnections();
    await new Promise((r) => setTimeout(r, 50));
  }
  if (!done) http.closeAllConnections();
}

// SQLite's disk and lock failures; PostgreSQL's lost connections (class 08), exhausted resources
// (53) and shutdowns (57P), and a server that cannot be reached at all.
const STORE_CODES = /^(SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|CORRUPT|NOTADB)|08...|53...|57P0.|ECONNREFUSED|ECONNRESET|ETIMEDOUT)$|^SQLITE_(FULL|IOERR|BUSY|LOCKED|CANTOPEN|READONLY|CORRUPT|NOTADB)/;
// pg's own words for a connection it lost or could not make: they carry no code.
const PG_LOST = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error)/;
// ioredis without its offline queue refuses at once while the connection is down.
const REDIS_LOST = /^(Stream isn't writeable|Connection is closed|Reached the max retries per request limit)/;

export type Outage = 'almacen' | 'redis';

/** Which dependency a failure says is away; null for any other fault. */
export function outageOf(err: unknown): Outage | null {
  const e = err as { code?: unknown; message?: unknown; name?: unknown };
  const code = String(e?.code ?? '');
  const message = String(e?.message ?? '');
  if (REDIS_LOST.test(message) || e?.name === 'MaxRetriesPerRequestError') return 'redis';
  if (STORE_CODES.test(code) || PG_LOST.test(message)) return 'almacen';
  return null;
}

/**
 * One log line per dependency and period while it is away, with how many requests it failed:
 * a PostgreSQL down must not write a line for every poll of every phone.
 */
export function outageLog(log: (err: unknown, what: string) => void, everyMs = 10_000): (kind: Outage, err: unknown) => void {
  const last = new Map<Outage, { at: number; missed: number }>();
  return (kind, err) => {
    const now = Date.now();
    const seen = last.get(kind);
    if (seen && now - seen.at < everyMs) {
      seen.missed++;
      return;
    }
    const missed = seen?.missed ?? 0;
    last.set(kind, { at: now, missed: 0 });
    log(err, `${kind === 'redis' ? 'Redis' : 'storage'} failure${missed ? ` (${missed} more since the last line)` : ''}`);
  };
}
