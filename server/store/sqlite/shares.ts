/*
 * Keeps location shares and the positions reported under each. Stopping a share clears activo and
 * deletes nothing, and the lookups return stopped and expired shares too, so the caller must check
 * activo and expira_ms.
 */
import type { Sql } from '../sqlite-schema';
import type { ShareRow, ShareStore } from '../types';
import type { Db } from './common';

export function sqliteShares(db: Db, q: Sql): ShareStore {
  const addPosition = (id: number, lat: number, lng: number, at: string, ms: number) =>
    q('INSERT INTO compartido_posiciones (compartido_id, lat, lng, created_at, created_ms) VALUES (?, ?, ?, ?, ?)').run(id, lat, lng, at, ms);
  return {
    async create(s, p) {
      db.transaction(() => {
        const info = q(
          `INSERT INTO compartidos (token_hash, ver_hash, telefono, nombre, movil, activo, created_at, created_ms, expira_ms) VALUES (?, ?, ?, ?, ?, 1, ?, ?, ?)`,
        ).run(s.tokenHash, s.verHash, s.telefono, s.nombre, s.movil, s.at, s.ms, s.expiraMs);
        // In the same transaction as the share, so a failure here leaves no share without its
        // first position.
        if (p) addPosition(Number(info.lastInsertRowid), p.lat, p.lng, s.at, s.ms);
      })();
    },
    async byToken(hash) {
      return (q('SELECT * FROM compartidos WHERE token_hash = ?').get(hash) as ShareRow | undefined) ?? null;
    },
    async byWatchToken(hash) {
      // Shares made before links had their own token were watched with the reporting one.
      return (q('SELECT * FROM compartidos WHERE ver_hash = ? OR (ver_hash IS NULL AND token_hash = ?)').get(hash, hash) as ShareRow | undefined) ?? null;
    },
    async addPosition(id, lat, lng, at, ms) {
      // Calls the function declared above, not itself: a method's own name is not in scope in its
      // body.
      addPosition(id, lat, lng, at, ms);
    },
    async stop(id, at) {
      // The test on activo keeps the first stop time when stop is called again.
      q('UPDATE compartidos SET activo = 0, detenido_at = ? WHERE id = ? AND activo = 1').run(at, id);
    },
    async trail(id, limit) {
      // Newest first, so the limit drops the oldest positions.
      return q('SELECT lat, lng, created_at, created_ms FROM compartido_posiciones WHERE compartido_id = ? ORDER BY id DESC LIMIT ?').all(id, limit) as {
        lat: number;
        lng: number;
        created_at: string;
        created_ms: number;
      }[];
    },
  };
}
