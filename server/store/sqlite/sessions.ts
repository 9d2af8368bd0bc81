/*
 * Keeps sign-in sessions, found by the hash of their token, and the operators' accounts, found by
 * id or login. The two stores share no state, and changing an operator here does not touch their
 * sessions. Expiry is not judged on reading: session returns expira_ms and the caller must compare
 * it.
 */
import type { Sql } from '../sqlite-schema';
import type { OperatorRow, OperatorStore, SessionStore } from '../types';

export function sqliteSessions(q: Sql): SessionStore {
  return {
    async open(hash, usuario, ms, expiraMs) {
      // Each sign-in also clears expired sessions of every login; one that expires exactly at ms
      // stays.
      q('DELETE FROM sesiones WHERE expira_ms < ?').run(ms);
      q('INSERT INTO sesiones (token_hash, usuario, created_ms, expira_ms) VALUES (?, ?, ?, ?)').run(hash, usuario, ms, expiraMs);
    },
    async session(hash) {
      return (q('SELECT usuario, expira_ms FROM sesiones WHERE token_hash = ?').get(hash) as { usuario: string; expira_ms: number } | undefined) ?? null;
    },
    async close(hash) {
      q('DELETE FROM sesiones WHERE token_hash = ?').run(hash);
    },
    async closeAllOf(usuario, keep) {
      // IS NOT also compares with null: a null keep ends all sessions of the login, where <> would
      // match none.
      const gone = q('DELETE FROM sesiones WHERE usuario = ? AND token_hash IS NOT ? RETURNING token_hash').all(usuario, keep) as { token_hash: string }[];
      return gone.map((r) => r.token_hash);
    },
  };
}

export function sqliteOperators(q: Sql): OperatorStore {
  return {
    async all() {
      return q('SELECT * FROM operadores ORDER BY nombre, id').all() as OperatorRow[];
    },
    async byId(id) {
      return (q('SELECT * FROM operadores WHERE id = ?').get(id) as OperatorRow | undefined) ?? null;
    },
    async byUser(usuario) {
      return (q('SELECT * FROM operadores WHERE usuario = ?').get(usuario) as OperatorRow | undefined) ?? null;
    },
    async create(o) {
      return (
        (q(
          `INSERT INTO operadores (usuario, nombre, rol, clave, activo, created_at, actualizado_at) VALUES (?, ?, ?, ?, ?, ?, ?)
           ON CONFLICT (usuario) DO NOTHING RETURNING *`,
        ).get(o.usuario, o.nombre, o.rol, o.clave, o.activo, o.created_at, o.created_at) as OperatorRow | undefined) ?? null
      );
    },
    async update(id, c, now) {
      // Fields left out become null and coalesce keeps the stored value, while activo 0 is not
      // null and is written, so an operator can be disabled. An unknown id returns no row and
      // gives null.
      return (
        (q(
          `UPDATE operadores SET nombre = coalesce(?, nombre), rol = coalesce(?, rol), clave = coalesce(?, clave), activo = coalesce(?, activo),
             actualizado_at = ? WHERE id = ? RETURNING *`,
        ).get(c.nombre ?? null, c.rol ?? null, c.clave ?? null, c.activo ?? null, now, id) as OperatorRow | undefined) ?? null
      );
    },
    async activeAdmins() {
      return (q(`SELECT count(*) AS n FROM operadores WHERE rol = 'admin' AND activo = 1`).get() as { n: number }).n;
    },
  };
}
