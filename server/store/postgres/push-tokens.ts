/*
 * Keeps the push tokens of each phone, identified by phone and token together. Saving moves a
 * token to its newest phone and trims that phone's list in one transaction.
 */
import type { PushTokenStore } from '../types';
import type { Runner, Tx } from './runner';

export function pgPushTokens(db: Runner, tx: Tx): PushTokenStore {
  return {
    async tokens(telefono) {
      return (await db.all<{ token: string }>('SELECT token FROM push_tokens WHERE telefono = $1 ORDER BY id', [telefono])).map((r) => r.token);
    },
    save: (telefono, token, plataforma, now, keep) =>
      tx(async (r) => {
        // Taken from other phones first, so that a token ends up under this one alone.
        await r.run('DELETE FROM push_tokens WHERE token = $1 AND telefono <> $2', [token, telefono]);
        await r.run(
          `INSERT INTO push_tokens (telefono, token, plataforma, created_at, actualizado_at) VALUES ($1, $2, $3, $4, $4)
           ON CONFLICT (telefono, token) DO UPDATE SET plataforma = excluded.plataforma, actualizado_at = excluded.actualizado_at`,
          [telefono, token, plataforma, now],
        );
        // Runs after the upsert, so the token just refreshed is counted: with keep = 3 and four
        // rows, the least recently saved goes.
        await r.run(
          `DELETE FROM push_tokens WHERE telefono = $1 AND id NOT IN
             (SELECT id FROM push_tokens WHERE telefono = $1 ORDER BY actualizado_at DESC, id DESC LIMIT $2)`,
          [telefono, keep],
        );
      }),
    async remove(telefono, token) {
      await db.run('DELETE FROM push_tokens WHERE telefono = $1 AND token = $2', [telefono, token]);
    },
    removeAll: (telefono) => db.run('DELETE FROM push_tokens WHERE telefono = $1', [telefono]),
  };
}
