/*
 * Tracks which operator holds each conversation, which phones wait for a reply, and the audit
 * trail. A hold is one atenciones row per phone, and taking one is a single conflict-aware insert
 * followed by a read, so the caller learns the holder from the returned row. Waiting is not
 * stored: it is worked out from mensajes each time, so sending a reply ends it with no further
 * update. The audit half only adds and lists.
 */
import type { AuditRow, AuditStore, DeskWorkStore, HoldRow, WaitRow } from '../types';
import type { Runner } from './runner';

// The first unanswered message of a phone: its messages above its newest one from the central.
const UNANSWERED = `m.direccion = 'entrante' AND m.id > coalesce((SELECT max(o.id) FROM mensajes o WHERE o.telefono = m.telefono AND o.direccion = 'saliente'), 0)`;

export function pgDeskWork(db: Runner): DeskWorkStore {
  const holdOf = async (telefono: string) => (await db.one<HoldRow>('SELECT * FROM atenciones WHERE telefono = $1', [telefono]))!;
  return {
    // An empty list answers at once without a query.
    holds: async (telefonos) => (telefonos.length ? db.all<HoldRow>('SELECT * FROM atenciones WHERE telefono = ANY($1::text[])', [telefonos]) : []),
    heldBy: (operadorId) =>
      db.all<HoldRow & { cid: number }>(
        'SELECT a.*, c.id AS cid FROM atenciones a JOIN clientes c ON c.telefono = a.telefono WHERE a.operador_id = $1 ORDER BY a.desde_ms',
        [operadorId],
      ),
    // ifHeldBy sets whom the hold may be taken from: null nobody, an operator's id only that
    // operator, undefined anyone. A free phone is taken in all three cases.
    async hold(telefono, operadorId, ms, ifHeldBy) {
      if (ifHeldBy === null) {
        await db.run('INSERT INTO atenciones (telefono, operador_id, desde_ms) VALUES ($1, $2, $3) ON CONFLICT (telefono) DO NOTHING', [telefono, operadorId, ms]);
      } else {
        // Taking a phone one already holds changes nothing, so desde_ms keeps the original start.
        // If operator 4 holds it and 7 asks with ifHeldBy 5, the WHERE fails and 4 stays.
        await db.run(
          `INSERT INTO atenciones (telefono, operador_id, desde_ms) VALUES ($1, $2, $3) ON CONFLICT (telefono) DO UPDATE
           SET operador_id = excluded.operador_id, desde_ms = excluded.desde_ms
           WHERE atenciones.operador_id <> excluded.operador_id AND ($4::bigint IS NULL OR atenciones.operador_id = $4::bigint)`,
          [telefono, operadorId, ms, ifHeldBy ?? null],
        );
      }
      // The row may belong to someone else; compare operador_id to know whether the hold was
      // obtained.
      return holdOf(telefono);
    },
    heldCounts: () => db.all<{ operador_id: number; n: number }>('SELECT operador_id, count(*)::int AS n FROM atenciones GROUP BY operador_id'),
    // With byOperador, a hold that has since passed to another operator survives and the result is
    // false.
    async release(telefono, byOperador) {
      const n =
        byOperador === undefined
          ? await db.run('DELETE FROM atenciones WHERE telefono = $1', [telefono])
          : await db.run('DELETE FROM atenciones WHERE telefono = $1 AND operador_id = $2', [telefono, byOperador]);
      return n > 0;
    },
    // Incoming 10, outgoing 11, incoming 12 and 13: the wait starts at message 12. Phones with
    // nothing unanswered are absent from the result.
    waitingOf: async (telefonos) =>
      telefonos.length
        ? db.all<{ telefono: string; desde_ms: number }>(
            `SELECT m.telefono, min(m.created_ms) AS desde_ms FROM mensajes m WHERE m.telefono = ANY($1::text[]) AND ${UNANSWERED} GROUP BY m.telefono`,
            [telefonos],
          )
        : [],
    // sinceMs filters messages before the minimum is taken, so a phone with older unanswered ones
    // shows the oldest inside the window. Longest waits come first, and the customer id settles
    // ties so the limit cuts consistently.
    waiting: (sinceMs, limit) =>
      db.all<WaitRow>(
        `SELECT c.id AS cid, w.telefono, w.desde_ms FROM (
           SELECT m.telefono, min(m.created_ms) AS desde_ms FROM mensajes m
           WHERE m.created_ms >= $1 AND ${UNANSWERED} GROUP BY m.telefono
         ) w JOIN clientes c ON c.telefono = w.telefono ORDER BY w.desde_ms, c.id LIMIT $2`,
        [sinceMs, limit],
      ),
  };
}

export function pgAudit(db: Runner): AuditStore {
  return {
    async add(e) {
      await db.run('INSERT INTO auditoria (at, ms, operador_id, operador, tipo, telefono, movil, detalle) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)', [
        e.at,
        e.ms,
        e.operador_id,
        e.operador,
        e.tipo,
        e.telefono,
        e.movil,
        e.detalle,
      ]);
    },
    // The range includes desde and excludes hasta, so adjoining ranges never repeat an entry. A
    // null filter switches itself off; the casts give PostgreSQL a type for a parameter tested
    // with IS NULL.
    list: (f) =>
      db.all<AuditRow>(
        `SELECT * FROM auditoria WHERE at >= $1 AND at < $2 AND ($3::text IS NULL OR tipo = $3) AND ($4::bigint IS NULL OR operador_id = $4)
         ORDER BY ms DESC, id DESC LIMIT $5`,
        [f.desde, f.hasta, f.tipo ?? null, f.operadorId ?? null, f.limit],
      ),
  };
}
