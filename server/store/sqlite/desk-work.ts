/*
 * Answers two questions for the desk: which dispatcher holds a conversation, and which customers
 * are waiting for a reply. Holds are rows keyed by phone, so there is at most one per
 * conversation, while waiting is never stored but worked out from the messages on each call. The
 * audit store is separate and only adds and lists entries.
 */
import type { Sql } from '../sqlite-schema';
import type { AuditRow, AuditStore, DeskWorkStore, HoldRow, WaitRow } from '../types';

// The first unanswered message of a phone: its messages above its newest one from the central.
const UNANSWERED = `m.direccion = 'entrante' AND m.id > coalesce((SELECT max(o.id) FROM mensajes o WHERE o.telefono = m.telefono AND o.direccion = 'saliente'), 0)`;

export function sqliteDeskWork(q: Sql): DeskWorkStore {
  const holdOf = (telefono: string) => q('SELECT * FROM atenciones WHERE telefono = ?').get(telefono) as HoldRow;
  return {
    async holds(telefonos) {
      if (!telefonos.length) return [];
      // The phones travel as one JSON parameter, so the SQL text, and with it the cached
      // statement, is the same for any number of them.
      return q('SELECT a.* FROM json_each(?) j JOIN atenciones a ON a.telefono = j.value').all(JSON.stringify(telefonos)) as HoldRow[];
    },
    async heldBy(operadorId) {
      // The inner join leaves out a hold whose phone has no customer row; heldCounts would still
      // count it.
      return q('SELECT a.*, c.id AS cid FROM atenciones a JOIN clientes c ON c.telefono = a.telefono WHERE a.operador_id = ? ORDER BY a.desde_ms').all(
        operadorId,
      ) as (HoldRow & { cid: number })[];
    },
    // ifHeldBy decides who may lose the conversation: null takes it only if free, undefined takes
    // it from anyone, an id only from that dispatcher. Held by 3, a call for 5 with ifHeldBy 3
    // moves it to 5; with 4 it stays with 3. A free conversation is taken in all cases, and a
    // dispatcher who already holds it keeps the original desde_ms. The caller learns the outcome
    // from the returned row.
    async hold(telefono, operadorId, ms, ifHeldBy) {
      if (ifHeldBy === null) q('INSERT INTO atenciones (telefono, operador_id, desde_ms) VALUES (?, ?, ?) ON CONFLICT (telefono) DO NOTHING').run(telefono, operadorId, ms);
      else
        q(
          `INSERT INTO atenciones (telefono, operador_id, desde_ms) VALUES (?, ?, ?) ON CONFLICT (telefono) DO UPDATE
           SET operador_id = excluded.operador_id, desde_ms = excluded.desde_ms
           WHERE atenciones.operador_id <> excluded.operador_id AND (? IS NULL OR atenciones.operador_id = ?)`,
        ).run(telefono, operadorId, ms, ifHeldBy ?? null, ifHeldBy ?? null);
      return holdOf(telefono);
    },
    async heldCounts() {
      return q('SELECT operador_id, count(*) AS n FROM atenciones GROUP BY operador_id').all() as { operador_id: number; n: number }[];
    },
    async release(telefono, byOperador) {
      const sql = byOperador === undefined ? 'DELETE FROM atenciones WHERE telefono = ?' : 'DELETE FROM atenciones WHERE telefono = ? AND operador_id = ?';
      return q(sql).run(...(byOperador === undefined ? [telefono] : [telefono, byOperador])).changes > 0;
    },
    async waitingOf(telefonos) {
      if (!telefonos.length) return [];
      // With messages 5 in, 6 out, 7 in and 8 in, only 7 and 8 lie above the last reply, and the
      // wait starts at the earlier time of the two. A phone never answered counts from its first
      // message.
      return q(
        `SELECT m.telefono, min(m.created_ms) AS desde_ms FROM json_each(?) j JOIN mensajes m ON m.telefono = j.value
         WHERE ${UNANSWERED} GROUP BY m.telefono`,
      ).all(JSON.stringify(telefonos)) as { telefono: string; desde_ms: number }[];
    },
    async waiting(sinceMs, limit) {
      // The time limit applies to messages, not to customers: with unanswered ones at 100 and 200
      // and sinceMs 150, the wait is given as starting at 200.
      return q(
        `SELECT c.id AS cid, w.telefono, w.desde_ms FROM (
           SELECT m.telefono, min(m.created_ms) AS desde_ms FROM mensajes m
           WHERE m.created_ms >= ? AND ${UNANSWERED} GROUP BY m.telefono
         ) w JOIN clientes c ON c.telefono = w.telefono ORDER BY w.desde_ms, c.id LIMIT ?`,
      ).all(sinceMs, limit) as WaitRow[];
    },
  };
}

export function sqliteAudit(q: Sql): AuditStore {
  return {
    async add(e) {
      q('INSERT INTO auditoria (at, ms, operador_id, operador, tipo, telefono, movil, detalle) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
        e.at,
        e.ms,
        e.operador_id,
        e.operador,
        e.tipo,
        e.telefono,
        e.movil,
        e.detalle,
      );
    },
    async list(f) {
      // Each optional filter is bound twice, once for the null test that switches it off and once
      // for the comparison. hasta itself is excluded, so adjoining periods share no entry.
      return q(
        `SELECT * FROM auditoria WHERE at >= ? AND at < ? AND (? IS NULL OR tipo = ?) AND (? IS NULL OR operador_id = ?)
         ORDER BY ms DESC, id DESC LIMIT ?`,
      ).all(f.desde, f.hasta, f.tipo ?? null, f.tipo ?? null, f.operadorId ?? null, f.operadorId ?? null, f.limit) as AuditRow[];
    },
  };
}
