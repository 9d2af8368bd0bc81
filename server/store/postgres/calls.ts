/*
 * Writes a phone call's life into llamadas, one statement per method call on the Runner it is
 * given. A row starts as 'sonando' or directly as 'ocupada'; answered and sweep only move rows
 * that are still 'sonando', while finish works by id in whatever state the call is. inicio_ms is
 * the value sweep compares and the lists sort by.
 */
import type { CallLogEntry } from '../../../common/desk-api';
import type { CallStore } from '../types';
import type { Runner } from './runner';

export function pgCalls(db: Runner): CallStore {
  return {
    // Without an argument the limit exceeds any real start time, so every ringing call becomes
    // lost. A missed call ends at the moment it began.
    async sweep(beforeMs = Number.MAX_SAFE_INTEGER) {
      await db.run(`UPDATE llamadas SET estado = 'perdida', fin_at = inicio_at WHERE estado = 'sonando' AND inicio_ms < $1`, [beforeMs]);
    },
    async ringing(id, telefono, nombre, at, ms) {
      await db.run(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms) VALUES ($1, $2, $3, 'sonando', $4, $5)`, [id, telefono, nombre, at, ms]);
    },
    async busy(id, telefono, nombre, at, ms) {
      await db.run(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms, fin_at) VALUES ($1, $2, $3, 'ocupada', $4, $5, $4)`, [id, telefono, nombre, at, ms]);
    },
    async answered(id, ms) {
      // The state check keeps a late or repeated answer from reviving a call already swept or
      // moving its first atendida_ms.
      await db.run(`UPDATE llamadas SET estado = 'atendida', atendida_ms = $1 WHERE id = $2 AND estado = 'sonando'`, [ms, id]);
    },
    call: (id) =>
      db.one<CallLogEntry & { telefono: string; atendida_ms: number | null }>(
        'SELECT id, telefono, estado, inicio_at, fin_at, duracion, atendida_ms FROM llamadas WHERE id = $1',
        [id],
      ),
    async finish(id, estado, at, duracion) {
      // With a state no duration is written; without one the state stays and the duration is.
      if (estado) await db.run('UPDATE llamadas SET estado = $1, fin_at = $2 WHERE id = $3', [estado, at, id]);
      else await db.run('UPDATE llamadas SET fin_at = $1, duracion = $2 WHERE id = $3', [at, duracion, id]);
    },
    latest: (telefono) => db.one<CallLogEntry>('SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = $1 ORDER BY inicio_ms DESC LIMIT 1', [telefono]),
    list: (telefono, limit) =>
      db.all<CallLogEntry>('SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = $1 ORDER BY inicio_ms DESC LIMIT $2', [telefono, limit]),
  };
}
