/*
 * Keeps push tokens so that a token belongs to one phone at a time and a phone holds a limited
 * number, both enforced by save in one transaction.
 */
import type { Sql } from '../sqlite-schema';
import type { PushTokenStore } from '../types';
import type { Db } from './common';

export function sqlitePushTokens(db: Db, q: Sql): PushTokenStore {
  return {
    async tokens(telefono) {
      return (q('SELECT token FROM push_tokens WHERE telefono = ? ORDER BY id').all(telefono) as { token: string }[]).map((r) => r.token);
    },
    async save(telefono, token, plataforma, now, keep) {
      db.transaction(() => {
        // Without this the token would stay listed under its earlier phone as well, as the
        // conflict below covers only the same phone and token.
        q('DELETE FROM push_tokens WHERE token = ? AND telefono <> ?').run(token, telefono);
        q(
          `INSERT INTO push_tokens (telefono, token, plataforma, created_at, actualizado_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (telefono, token) DO UPDATE SET plataforma = excluded.plataforma, actualizado_at = excluded.actualizado_at`,
        ).run(telefono, token, plataforma, now, now);
        // Runs after the upsert so that the token just saved counts with its new time. With keep 2
        // and tokens updated at 3, 2 and 1, the last is deleted; equal times fall back to the
        // higher id.
        q(
          `DELETE FROM push_tokens WHERE telefono = ? AND id NOT IN
             (SELECT id FROM push_tokens WHERE telefono = ? ORDER BY actualizado_at DESC, id DESC LIMIT ?)`,
        ).run(telefono, telefono, keep);
      })();
    },
    async remove(telefono, token) {
      q('DELETE FROM push_tokens WHERE telefono = ? AND token = ?').run(telefono, token);
    },
    async removeAll(telefono) {
      return q('DELETE FROM push_tokens WHERE telefono = ?').run(telefono).changes;
    },
  };
}
