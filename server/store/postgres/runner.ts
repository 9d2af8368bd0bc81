// What the PostgreSQL domains share: the query runner, the transaction, the per-phone lock's key
// space and the row of a stored file.

import pg from 'pg';

export type Row = Record<string, unknown>;

/** Runs a query; every distinct SQL text is prepared once per connection under a name of its own. */
export interface Runner {
  all<T = Row>(sql: string, params?: unknown[]): Promise<T[]>;
  one<T = Row>(sql: string, params?: unknown[]): Promise<T | null>;
  run(sql: string, params?: unknown[]): Promise<number>;
}

const names = new Map<string, string>();
const nameOf = (sql: string) => {
  let n = names.get(sql);
  if (!n) {
    n = `q${names.size + 1}`;
    names.set(sql, n);
  }
  return n;
};

export function runner(c: pg.Pool | pg.PoolClient): Runner {
  const exec = (sql: string, params: unknown[] = []) => c.query({ name: nameOf(sql), text: sql, values: params });
  return {
    async all<T>(sql: string, params?: unknown[]) {
      return (await exec(sql, params)).rows as T[];
    },
    async one<T>(sql: string, params?: unknown[]) {
      return ((await exec(sql, params)).rows[0] as T | undefined) ?? null;
    },
    async run(sql: string, params?: unknown[]) {
      return (await exec(sql, params)).rowCount ?? 0;
    },
  };
}

export type Tx = <T>(f: (r: Runner) => Promise<T>) => Promise<T>;

/** Key space of the per-phone lock under which its messages get their ids. */
export const PHONE_LOCK_SPACE = 1;

export const insertFile = (r: Runner, f: { nombre: string; tipo: string; bytes: number }, telefono: string | null, at: string) =>
  r.run('INSERT INTO archivos (nombre, tipo, bytes, telefono, created_at) VALUES ($1, $2, $3, $4, $5)', [f.nombre, f.tipo, f.bytes, telefono, at]);
