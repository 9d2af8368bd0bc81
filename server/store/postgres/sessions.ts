/*
 * Keeps login sessions by token hash: opening one first clears those already expired, and session
 * returns whatever row is left, with expira_ms for the caller to compare against the clock.
 */
import type { SessionStore } from '../types';
import type { Runner } from './runner';

export function pgSessions(db: Runner): SessionStore {
  return {
    async open(hash, usuario, ms, expiraMs) {
      await db.run('DELETE FROM sesiones WHERE expira_ms < $1', [ms]);
      await db.run('INSERT INTO sesiones (token_hash, usuario, created_ms, expira_ms) VALUES ($1, $2, $3, $4)', [hash, usuario, ms, expiraMs]);
    },
    session: (hash) => db.one<{ usuario: string; expira_ms: number }>('SELECT usuario, expira_ms FROM sesiones WHERE token_hash = $1', [hash]),
    async close(hash) {
      await db.run('DELETE FROM sesiones WHERE token_hash = $1', [hash]);
    },
  };
}
