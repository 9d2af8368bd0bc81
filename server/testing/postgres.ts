// The API tests' PostgreSQL: each harness gets a database of its own, copied from a template the
// pass migrated once (server/testing/postgres-setup.ts), and dropped when the harness closes.

import { randomBytes } from 'node:crypto';
import pg from 'pg';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Address of the cluster's maintenance database; empty or absent: the tests run on SQLite. */
    pgAdminUrl: string;
    /** The migrated database each test database is copied from. */
    pgTemplate: string;
  }
}

const types = new pg.TypeOverrides();
types.setTypeParser(pg.types.builtins.INT8, (v: string) => Number(v));

export const withDatabase = (url: string, name: string) => {
  const u = new URL(url);
  u.pathname = `/${name}`;
  return u.toString();
};

async function admin<T>(url: string, f: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await f(c);
  } finally {
    await c.end();
  }
}

export interface TestDatabase {
  url: string;
  /** Rows of a query; `?` placeholders as in SQLite. */
  query<T>(text: string, params: unknown[]): Promise<T[]>;
  drop(): Promise<void>;
}

export async function freshDatabase(adminUrl: string, template: string): Promise<TestDatabase> {
  const name = `velmora_t_${randomBytes(6).toString('hex')}`;
  await admin(adminUrl, async (c) => {
    // A template is copied only while nobody is connected to it: the last copy may still be leaving.
    for (let attempt = 0; ; attempt++) {
      try {
        await c.query(`CREATE DATABASE ${name} TEMPLATE ${template}`);
        return;
      } catch (e) {
        if ((e as { code?: string }).code !== '55006' || attempt > 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
  });
  const url = withDatabase(adminUrl, name);
  let pool: pg.Pool | null = null;
  return {
    url,
    async query<T>(text: string, params: unknown[]) {
      pool ??= new pg.Pool({ connectionString: url, types, max: 2 });
      let n = 0;
      return (await pool.query(text.replace(/\?/g, () => `$${++n}`), params)).rows as T[];
    },
    async drop() {
      await pool?.end();
      await admin(adminUrl, (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
    },
  };
}
