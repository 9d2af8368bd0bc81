/*
 * Keeps sessions by token hash. open also clears the rows that expired before ms, while session
 * gives a row back as stored, with expira_ms beside it and no expiry check of its own.
 */
import type { Sql } from '../../db';
import type { SessionStore } from '../types';

export function sqliteSessions(q: Sql): SessionStore {
  return {
    async open(hash, usuario, ms, expiraMs) {
      q('DELETE FROM sesiones WHERE expira_ms < ?').run(ms);
      q('INSERT INTO sesiones (token_hash, usuario, created_ms, expira_ms) VALUES (?, ?, ?, ?)').run(hash, usuario, ms, expiraMs);
    },
    async session(hash) {
      return (q('SELECT usuario, expira_ms FROM sesiones WHERE token_hash = ?').get(hash) as { usuario: string; expira_ms: number } | undefined) ?? null;
    },
    async close(hash) {
      q('DELETE FROM sesiones WHERE token_hash = ?').run(hash);
    },
  };
}
