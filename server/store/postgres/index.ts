// The store of several processes: one PostgreSQL database (DATABASE_URL), reached through a
// pool. Queries are parameterized and prepared once per connection; steps that change several
// rows run in one transaction on one connection.
// Each domain's queries are in the file of its name.

import pg from 'pg';
import { PG_MIGRATIONS } from '../postgres-schema';
import type { ReportRows, Store } from '../types';
import { reportQueries } from '../report-sql';
import { type Runner, runner } from './runner';
import { pgCustomers } from './customers';
import { pgMessages } from './messages';
import { pgFleet } from './fleet';
import { pgShares } from './shares';
import { pgBookings } from './bookings';
import { pgPosts } from './posts';
import { pgOperators, pgSessions } from './sessions';
import { pgAudit, pgDeskWork } from './desk-work';
import { pgCalls } from './calls';
import { pgPushTokens } from './push-tokens';

/** Ids, instants in ms and counts are BIGINT: all well inside a double, and answered as numbers like SQLite's. */
const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

/** Held while migrating, so that processes starting together migrate once. */
const MIGRATION_LOCK = 7_302_015_001;

/** Where the setting points, without its password: for messages. */
export function describeUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.username ? `${decodeURIComponent(u.username)}@` : ''}${u.host || u.searchParams.get('host') || 'localhost'}${u.pathname}`;
  } catch {
    return '(unreadable address)';
  }
}

export class StoreStartError extends Error {}

export async function openPostgresStore(url: string, opts: { max?: number } = {}): Promise<Store & { pool: pg.Pool }> {
  // JIT compiling pays off for reports, not for queries of a millisecond: the desk list's cost
  // estimate crosses its threshold and each page would spend 15 ms compiling.
  const pool = new pg.Pool({ connectionString: url, types, max: opts.max ?? 10, connectionTimeoutMillis: 10_000, options: '-c jit=off' });
  // An idle connection the server dropped: the pool replaces it, and the next query tells its own failure.
  pool.on('error', () => {});
  try {
    await migrate(pool);
  } catch (e) {
    await pool.end().catch(() => {});
    const why = (e as Error).message || String(e);
    throw new StoreStartError(`DATABASE_URL: PostgreSQL at ${describeUrl(url)} cannot be used: ${why}`);
  }
  const db = runner(pool);
  const tx = async <T>(f: (r: Runner) => Promise<T>): Promise<T> => {
    const client = await pool.connect();
    let broken: Error | undefined;
    try {
      await client.query('BEGIN');
      const out = await f(runner(client));
      await client.query('COMMIT');
      return out;
    } catch (e) {
      await client.query('ROLLBACK').catch((err: Error) => (broken = err));
      throw e;
    } finally {
      client.release(broken);
    }
  };
  return {
    kind: 'postgres',
    pool,
    customers: pgCustomers(db, tx),
    messages: pgMessages(db, tx),
    fleet: pgFleet(db, tx),
    shares: pgShares(db, tx),
    bookings: pgBookings(db, tx),
    posts: pgPosts(db, tx),
    settings: {
      async get(clave) {
        return (await db.one<{ valor: string }>('SELECT valor FROM ajustes WHERE clave = $1', [clave]))?.valor ?? null;
      },
      async set(clave, valor) {
        await db.run('INSERT INTO ajustes (clave, valor) VALUES ($1, $2) ON CONFLICT (clave) DO UPDATE SET valor = excluded.valor', [clave, valor]);
      },
    },
    sessions: pgSessions(db),
    operators: pgOperators(db),
    deskWork: pgDeskWork(db),
    audit: pgAudit(db),
    report: {
      async rows(desde, hasta) {
        const sql = reportQueries((n) => `$${n}`);
        const [mensajes, carreras, llamadas, reservas, calificaciones] = await Promise.all(
          (['mensajes', 'carreras', 'llamadas', 'reservas', 'calificaciones'] as const).map((k) => db.all(sql[k], [desde, hasta])),
        );
        return { mensajes, carreras, llamadas, reservas, calificaciones } as ReportRows;
      },
    },
    calls: pgCalls(db),
    pushTokens: pgPushTokens(db, tx),
    files: {
      async type(nombre) {
        return (await db.one<{ tipo: string }>('SELECT tipo FROM archivos WHERE nombre = $1', [nombre]))?.tipo ?? null;
      },
    },
    async ping() {
      try {
        const r = await pool.query('SELECT coalesce(max(numero), 0) AS n FROM migraciones');
        const schema = Number(r.rows[0].n);
        return schema === PG_MIGRATIONS.length ? null : `the database's schema is ${schema}, this server's ${PG_MIGRATIONS.length}`;
      } catch (e) {
        return `PostgreSQL does not answer: ${(e as Error).message || (e as { code?: string }).code || String(e)}`;
      }
    },
    checkpointLag: () => null,
    async close() {
      await pool.end();
    },
  };
}

/** Applies the migrations not yet recorded, all in one transaction under a lock every process takes. */
async function migrate(pool: pg.Pool): Promise<void> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
    await c.query('CREATE TABLE IF NOT EXISTS migraciones (numero INTEGER PRIMARY KEY, aplicada_at TIMESTAMPTZ NOT NULL DEFAULT now())');
    const applied = Number((await c.query('SELECT coalesce(max(numero), 0) AS n FROM migraciones')).rows[0].n);
    if (applied > PG_MIGRATIONS.length) {
      throw new Error(`the database was written by a newer server (schema ${applied}, this one knows ${PG_MIGRATIONS.length})`);
    }
    for (let i = applied; i < PG_MIGRATIONS.length; i++) {
      await c.query(PG_MIGRATIONS[i]);
      await c.query('INSERT INTO migraciones (numero) VALUES ($1)', [i + 1]);
    }
    await c.query('COMMIT');
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    c.release();
  }
}
