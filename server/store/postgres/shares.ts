/*
 * Keeps location shares and the positions reported for them. create opens a share, its first
 * position included when there is one, addPosition extends the trail, and stop ends it.
 */
import type { ShareRow, ShareStore } from '../types';
import type { Runner, Tx } from './runner';

export function pgShares(db: Runner, tx: Tx): ShareStore {
  const ADD_POSITION = 'INSERT INTO compartido_posiciones (compartido_id, lat, lng, created_at, created_ms) VALUES ($1, $2, $3, $4, $5)';
  return {
    create: (s, p) =>
      tx(async (r) => {
        const made = await r.one<{ id: number }>(
          `INSERT INTO compartidos (token_hash, ver_hash, telefono, nombre, movil, activo, created_at, created_ms, expira_ms)
           VALUES ($1, $2, $3, $4, $5, 1, $6, $7, $8) RETURNING id`,
          [s.tokenHash, s.verHash, s.telefono, s.nombre, s.movil, s.at, s.ms, s.expiraMs],
        );
        // The position needs the id just made, so both inserts share the transaction.
        if (p) await r.run(ADD_POSITION, [made!.id, p.lat, p.lng, s.at, s.ms]);
      }),
    byToken: (hash) => db.one<ShareRow>('SELECT * FROM compartidos WHERE token_hash = $1', [hash]),
    // Shares made before links had their own token were watched with the reporting one.
    byWatchToken: (hash) => db.one<ShareRow>('SELECT * FROM compartidos WHERE ver_hash = $1 OR (ver_hash IS NULL AND token_hash = $1) LIMIT 1', [hash]),
    async addPosition(id, lat, lng, at, ms) {
      await db.run(ADD_POSITION, [id, lat, lng, at, ms]);
    },
    async stop(id, at) {
      // The test on activo makes a second stop a no-op, so detenido_at stays at the first.
      await db.run('UPDATE compartidos SET activo = 0, detenido_at = $1 WHERE id = $2 AND activo = 1', [at, id]);
    },
    // Newest first, so the limit cuts off the oldest positions; drawing the path in order takes a
    // reversal.
    trail: (id, limit) =>
      db.all<{ lat: number; lng: number; created_at: string; created_ms: number }>(
        'SELECT lat, lng, created_at, created_ms FROM compartido_posiciones WHERE compartido_id = $1 ORDER BY id DESC LIMIT $2',
        [id, limit],
      ),
  };
}
