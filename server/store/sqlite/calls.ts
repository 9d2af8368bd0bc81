/*
 * Tracks each call as one row that moves from 'sonando' to an end state. A call starts through
 * ringing, may be answered, and is closed by finish; a busy one is stored already ended, and sweep
 * closes those left ringing. The remaining methods read this log, newest first where they go by
 * phone.
 */
import type { Sql } from '../sqlite-schema';
import type { CallLogEntry } from '../../calls';
import type { CallStore } from '../types';

export function sqliteCalls(q: Sql): CallStore {
  return {
    // Without an argument the limit is above any real time, so every ringing call becomes lost.
    // Its end is set to its start.
    async sweep(beforeMs = Number.MAX_SAFE_INTEGER) {
      q(`UPDATE llamadas SET estado = 'perdida', fin_at = inicio_at WHERE estado = 'sonando' AND inicio_ms < ?`).run(beforeMs);
    },
    async ringing(id, telefono, nombre, at, ms) {
      q(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms) VALUES (?, ?, ?, 'sonando', ?, ?)`).run(id, telefono, nombre, at, ms);
    },
    async busy(id, telefono, nombre, at, ms) {
      q(`INSERT INTO llamadas (id, telefono, nombre, estado, inicio_at, inicio_ms, fin_at) VALUES (?, ?, ?, 'ocupada', ?, ?, ?)`).run(id, telefono, nombre, at, ms, at);
    },
    async answered(id, ms) {
      // Only a ringing call can be answered: one already swept to 'perdida' stays lost.
      q(`UPDATE llamadas SET estado = 'atendida', atendida_ms = ? WHERE id = ? AND estado = 'sonando'`).run(ms, id);
    },
    async call(id) {
      return (
        (q('SELECT id, telefono, estado, inicio_at, fin_at, duracion, atendida_ms FROM llamadas WHERE id = ?').get(id) as
          | (CallLogEntry & { telefono: string; atendida_ms: number | null })
          | undefined) ?? null
      );
    },
    async finish(id, estado, at, duracion) {
      // With an estado the duration is left untouched; without one the row keeps its state, such
      // as 'atendida', and gets its duration.
      if (estado) q('UPDATE llamadas SET estado = ?, fin_at = ? WHERE id = ?').run(estado, at, id);
      else q('UPDATE llamadas SET fin_at = ?, duracion = ? WHERE id = ?').run(at, duracion, id);
    },
    async latest(telefono) {
      return (q(`SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = ? ORDER BY inicio_ms DESC LIMIT 1`).get(telefono) as CallLogEntry | undefined) ?? null;
    },
    async list(telefono, limit) {
      return q(`SELECT id, estado, inicio_at, fin_at, duracion FROM llamadas WHERE telefono = ? ORDER BY inicio_ms DESC LIMIT ?`).all(telefono, limit) as CallLogEntry[];
    },
  };
}
