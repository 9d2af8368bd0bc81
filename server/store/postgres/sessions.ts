/*
 * Holds the desk's sessions, found by token hash, and its operator accounts. Each method is a
 * statement or two on the runner, without a transaction, and the uniqueness of user names is left
 * to the table's constraint.
 */
import type { OperatorRow, OperatorStore, SessionStore } from '../types';
import type { Runner } from './runner';

export function pgSessions(db: Runner): SessionStore {
  return {
    async open(hash, usuario, ms, expiraMs) {
      // Expired rows are cleared only when somebody opens a session.
      await db.run('DELETE FROM sesiones WHERE expira_ms < $1', [ms]);
      await db.run('INSERT INTO sesiones (token_hash, usuario, created_ms, expira_ms) VALUES ($1, $2, $3, $4)', [hash, usuario, ms, expiraMs]);
    },
    // Answers an expired row too; the caller has to compare expira_ms.
    session: (hash) => db.one<{ usuario: string; expira_ms: number }>('SELECT usuario, expira_ms FROM sesiones WHERE token_hash = $1', [hash]),
    async close(hash) {
      await db.run('DELETE FROM sesiones WHERE token_hash = $1', [hash]);
    },
    async closeAllOf(usuario, keep) {
      // With a null `keep`, <> would match no row; IS DISTINCT FROM then closes them all.
      const gone = await db.all<{ token_hash: string }>('DELETE FROM sesiones WHERE usuario = $1 AND token_hash IS DISTINCT FROM $2 RETURNING token_hash', [
        usuario,
        keep,
      ]);
      return gone.map((r) => r.token_hash);
    },
  };
}

export function pgOperators(db: Runner): OperatorStore {
  return {
    all: () => db.all<OperatorRow>('SELECT * FROM operadores ORDER BY nombre, id'),
    byId: (id) => db.one<OperatorRow>('SELECT * FROM operadores WHERE id = $1', [id]),
    byUser: (usuario) => db.one<OperatorRow>('SELECT * FROM operadores WHERE usuario = $1', [usuario]),
    // Null when the user name is taken.
    create: (o) =>
      db.one<OperatorRow>(
        `INSERT INTO operadores (usuario, nombre, rol, clave, activo, created_at, actualizado_at) VALUES ($1, $2, $3, $4, $5, $6, $6)
         ON CONFLICT (usuario) DO NOTHING RETURNING *`,
        [o.usuario, o.nombre, o.rol, o.clave, o.activo, o.created_at],
      ),
    // A field left out or null keeps its stored value, while 0 for activo is written.
    update: (id, c, now) =>
      db.one<OperatorRow>(
        `UPDATE operadores SET nombre = coalesce($1, nombre), rol = coalesce($2, rol), clave = coalesce($3, clave), activo = coalesce($4, activo),
           actualizado_at = $5 WHERE id = $6 RETURNING *`,
        [c.nombre ?? null, c.rol ?? null, c.clave ?? null, c.activo ?? null, now, id],
      ),
    async activeAdmins() {
      return (await db.one<{ n: number }>(`SELECT count(*)::int AS n FROM operadores WHERE rol = 'admin' AND activo = 1`))!.n;
    },
  };
}
