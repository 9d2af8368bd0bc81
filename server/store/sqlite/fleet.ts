/*
 * Keeps units, the trips assigned to them, ratings, emergencies, customer cancellations and SMS
 * copies in SQLite. A trip is under way while its estado is 'asignada' or 'en_curso'; the busy
 * checks, the active list, the arrival query and the customer's cancellation all select on that
 * pair, so a new state has to be weighed in each of them. Methods that check before they write, or
 * write in several statements that must hold together, run in one transaction. Lookups turn the
 * driver's undefined into null.
 */
import type { Sql } from '../sqlite-schema';
import type { AssignmentRow, EmergencyRow, FleetStore, RatingRow, UnitRow } from '../types';
import type { Db } from './common';

export function sqliteFleet(db: Db, q: Sql): FleetStore {
  const unit = (id: number) => (q('SELECT * FROM unidades WHERE id = ?').get(id) as UnitRow | undefined) ?? null;
  const assignment = (id: number) => (q('SELECT * FROM asignaciones WHERE id = ?').get(id) as AssignmentRow | undefined) ?? null;
  return {
    async unit(id) {
      return unit(id);
    },
    async unitByNumber(numero) {
      return (q('SELECT * FROM unidades WHERE numero = ?').get(numero) as UnitRow | undefined) ?? null;
    },
    async unitByDevice(dispositivo) {
      return (q('SELECT * FROM unidades WHERE dispositivo = ?').get(dispositivo) as UnitRow | undefined) ?? null;
    },
    async units() {
      // numero is text, so the cast puts '2' before '10'. Text without leading digits casts to 0,
      // and the text itself settles ties such as '07' and '7'.
      return q('SELECT * FROM unidades ORDER BY CAST(numero AS INTEGER), numero').all() as UnitRow[];
    },
    async addUnit(numero, puertas, dispositivo, now, r) {
      const info = q(
        'INSERT INTO unidades (numero, puertas, dispositivo, created_at, placa, modelo, color, conductor) VALUES (?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (numero) DO NOTHING',
      ).run(numero, puertas, dispositivo, now, r?.placa ?? '', r?.modelo ?? '', r?.color ?? '', r?.conductor ?? '');
      // A taken numero makes the insert do nothing and changes is 0. That has to be tested first,
      // because lastInsertRowid would then still hold the id of an earlier insert.
      return info.changes ? unit(Number(info.lastInsertRowid)) : null;
    },
    async updateUnit(id, puertas, dispositivo, r) {
      return db.transaction(() => {
        // undefined leaves the column as it is; any string, even an empty one, is written.
        if (puertas !== undefined) q('UPDATE unidades SET puertas = ? WHERE id = ?').run(puertas, id);
        if (dispositivo !== undefined) q('UPDATE unidades SET dispositivo = ? WHERE id = ?').run(dispositivo, id);
        // A null parameter makes coalesce keep the stored value, so fields left out of r stay. An
        // unknown id changes no row, and the read below then gives null.
        q(
          'UPDATE unidades SET placa = coalesce(?, placa), modelo = coalesce(?, modelo), color = coalesce(?, color), conductor = coalesce(?, conductor) WHERE id = ?',
        ).run(r?.placa ?? null, r?.modelo ?? null, r?.color ?? null, r?.conductor ?? null, id);
        return unit(id);
      })();
    },
    async setAuthor(id, what, nombre) {
      // A column name cannot be a bound parameter, so it is picked from two fixed literals and the
      // text of what never enters the SQL.
      q(`UPDATE asignaciones SET ${what === 'asignada_por' ? 'asignada_por' : 'actualizada_por'} = ? WHERE id = ?`).run(nombre, id);
    },
    async setOutOfService(id, at) {
      return db.transaction(() => {
        const active = q(`SELECT count(*) AS n FROM asignaciones WHERE unidad_id = ? AND estado IN ('asignada', 'en_curso')`).get(id) as { n: number };
        // Only taking the unit out is refused; with at null it returns to service whatever trips
        // it has.
        if (at !== null && active.n > 0) return 'busy' as const;
        q('UPDATE unidades SET fuera_servicio_at = ? WHERE id = ?').run(at, id);
        return unit(id);
      })();
    },
    async removeUnit(id) {
      return db.transaction(() => {
        const active = q(`SELECT count(*) AS n FROM asignaciones WHERE unidad_id = ? AND estado IN ('asignada', 'en_curso')`).get(id) as { n: number };
        if (active.n > 0) return 'busy' as const;
        // The count above was 0, so only trips no longer under way are deleted here. An unknown id
        // passes that count too and ends as 'missing'.
        q('DELETE FROM asignaciones WHERE unidad_id = ?').run(id);
        return q('DELETE FROM unidades WHERE id = ?').run(id).changes ? ('removed' as const) : ('missing' as const);
      })();
    },
    async setPosition(id, p) {
      q('UPDATE unidades SET lat = ?, lng = ?, velocidad = ?, rumbo = ?, posicion_at = ?, posicion_ms = ? WHERE id = ?').run(p.lat, p.lng, p.velocidad, p.rumbo, p.at, p.ms, id);
      // The id must be of an existing unit: the assertion is for the type checker only and does
      // not test the row.
      return unit(id)!;
    },
    async assignment(id) {
      return assignment(id);
    },
    async currentAssignment(telefono, unidadId) {
      // A phone can have had several trips with one unit; the highest id is the latest, and it is
      // returned whatever its state, ended ones included.
      return (q('SELECT * FROM asignaciones WHERE telefono = ? AND unidad_id = ? ORDER BY id DESC LIMIT 1').get(telefono, unidadId) as AssignmentRow | undefined) ?? null;
    },
    async assignments(onlyActive) {
      // Active trips come without a limit, while the full history stops at the newest 200.
      return (
        onlyActive ? q(`SELECT * FROM asignaciones WHERE estado IN ('asignada', 'en_curso') ORDER BY id DESC`).all() : q('SELECT * FROM asignaciones ORDER BY id DESC LIMIT 200').all()
      ) as AssignmentRow[];
    },
    async assignmentsOf(telefono, limit) {
      return q('SELECT * FROM asignaciones WHERE telefono = ? ORDER BY id DESC LIMIT ?').all(telefono, limit) as AssignmentRow[];
    },
    async waitingFor(unidadId) {
      // Stricter than under way: trips already 'en_curso' are left out, and so are those whose
      // arrival is noted.
      return q(`SELECT * FROM asignaciones WHERE unidad_id = ? AND estado = 'asignada' AND llego_at IS NULL`).all(unidadId) as AssignmentRow[];
    },
    async assign(telefono, unidadId, p, now) {
      const info = q(
        `INSERT INTO asignaciones (telefono, unidad_id, estado, recogida_lat, recogida_lng, created_at, actualizado_at)
         VALUES (?, ?, 'asignada', ?, ?, ?, ?)`,
      ).run(telefono, unidadId, p?.lat ?? null, p?.lng ?? null, now, now);
      return assignment(Number(info.lastInsertRowid))!;
    },
    async setPickup(id, lat, lng, now) {
      q('UPDATE asignaciones SET recogida_lat = ?, recogida_lng = ?, actualizado_at = ? WHERE id = ?').run(lat, lng, now, id);
    },
    async setWaiting(id, lat, lng, now) {
      // Unlike setPickup this leaves actualizado_at alone; the moment goes into espera_at.
      q('UPDATE asignaciones SET espera_lat = ?, espera_lng = ?, espera_at = ? WHERE id = ?').run(lat, lng, now, id);
    },
    async setState(id, estado, c, now) {
      db.transaction(() => {
        // Arrival and end are written only when c carries them, so a plain change of state keeps
        // the stored times. The transaction keeps the state from being stored without them.
        if (c.llego) q('UPDATE asignaciones SET llego_at = ?, llego_ms = ? WHERE id = ?').run(c.llego.at, c.llego.ms, id);
        if (c.terminadoMs !== undefined) q('UPDATE asignaciones SET terminado_ms = ? WHERE id = ?').run(c.terminadoMs, id);
        q('UPDATE asignaciones SET estado = ?, actualizado_at = ? WHERE id = ?').run(estado, now, id);
      })();
    },
    async markArrived(id, at, ms) {
      // The test on llego_at keeps the first arrival: a second call matches no row and changes
      // nothing, not even actualizado_at.
      q('UPDATE asignaciones SET llego_at = ?, llego_ms = ?, actualizado_at = ? WHERE id = ? AND llego_at IS NULL').run(at, ms, at, id);
    },
    async arrivedBefore(ms) {
      // The bound is inclusive: with ms 5000, a trip that arrived at 5000 is listed and one at
      // 5001 is not.
      return (q(`SELECT id FROM asignaciones WHERE estado IN ('asignada', 'en_curso') AND llego_ms IS NOT NULL AND llego_ms <= ?`).all(ms) as { id: number }[]).map((r) => r.id);
    },
    async rate(r) {
      q('INSERT INTO calificaciones (telefono, movil, puntaje, estrellas, asignacion_id, created_at) VALUES (?, ?, ?, ?, ?, ?)').run(
        r.telefono,
        r.movil,
        r.puntaje,
        r.estrellas,
        r.asignacionId,
        r.now,
      );
    },
    async ratings(limit) {
      // The left join keeps ratings whose phone is null or has no customer row; their nombre and
      // apellido come out null.
      return q(
        `SELECT r.id, r.telefono, r.movil, r.puntaje, r.estrellas, r.asignacion_id, r.created_at, c.nombre, c.apellido
         FROM calificaciones r LEFT JOIN clientes c ON c.telefono = r.telefono ORDER BY r.id DESC LIMIT ?`,
      ).all(limit) as RatingRow[];
    },
    async cancelByCustomer(telefono, mensajeId, ms, now) {
      return db.transaction(() => {
        // A cancellation message handled twice is kept once. The update below runs either way and
        // gives an empty list when no trip is under way.
        q('INSERT INTO cancelaciones (mensaje_id, telefono, created_ms) VALUES (?, ?, ?) ON CONFLICT (mensaje_id) DO NOTHING').run(mensajeId, telefono, ms);
        const ended = q(
          `UPDATE asignaciones SET estado = 'cancelada', cancelada_cliente = 1, terminado_ms = ?, actualizado_at = ?
           WHERE telefono = ? AND estado IN ('asignada', 'en_curso') RETURNING id`,
        ).all(ms, now, telefono) as { id: number }[];
        return ended.map((r) => r.id);
      })();
    },
    async raiseEmergency(e) {
      // A repeated alert keeps its first row, and the read below returns that row, not the values
      // sent the second time. posicion_ms stays null when there is no lat, so it dates a position
      // and not the alert.
      q(
        `INSERT INTO emergencias (telefono, alerta_id, movil, lat, lng, posicion_ms, created_at, created_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (telefono, alerta_id) DO NOTHING`,
      ).run(e.telefono, e.alertaId, e.movil, e.lat, e.lng, e.lat === null ? null : e.ms, e.at, e.ms);
      return q('SELECT * FROM emergencias WHERE telefono = ? AND alerta_id = ?').get(e.telefono, e.alertaId) as EmergencyRow;
    },
    async moveEmergency(telefono, alertaId, lat, lng, ms) {
      q('UPDATE emergencias SET lat = ?, lng = ?, posicion_ms = ? WHERE telefono = ? AND alerta_id = ?').run(lat, lng, ms, telefono, alertaId);
      return (q('SELECT * FROM emergencias WHERE telefono = ? AND alerta_id = ?').get(telefono, alertaId) as EmergencyRow | undefined) ?? null;
    },
    async noteSmsCopy(telefono, mensajeId, smsMs) {
      // A repeated note for the same message keeps the first sms_ms.
      q('INSERT INTO solicitudes_sms (mensaje_id, telefono, sms_ms) VALUES (?, ?, ?) ON CONFLICT (mensaje_id) DO NOTHING').run(mensajeId, telefono, smsMs);
    },
    async smsCopiesOf(telefono) {
      return q('SELECT mensaje_id, sms_ms FROM solicitudes_sms WHERE telefono = ? ORDER BY mensaje_id').all(telefono) as { mensaje_id: number; sms_ms: number }[];
    },
    async openEmergencies() {
      return q('SELECT * FROM emergencias WHERE atendida_ms IS NULL ORDER BY id').all() as EmergencyRow[];
    },
    async handleEmergency(id, ms) {
      // coalesce keeps the first time: handled at 1000 and again at 2000, the alert still says
      // 1000.
      q('UPDATE emergencias SET atendida_ms = coalesce(atendida_ms, ?) WHERE id = ?').run(ms, id);
      return (q('SELECT * FROM emergencias WHERE id = ?').get(id) as EmergencyRow | undefined) ?? null;
    },
    async cancellationsOf(telefono) {
      return (q('SELECT mensaje_id FROM cancelaciones WHERE telefono = ? ORDER BY mensaje_id').all(telefono) as { mensaje_id: number }[]).map((r) => r.mensaje_id);
    },
    async cancelledLast(telefono) {
      // max over no rows gives one row holding null, hence the test below. Only incoming messages
      // count: after a cancellation with id 40, a reply 41 from the central leaves the answer
      // true, and a customer's message 42 makes it false.
      const top = q(`SELECT max(id) AS id FROM mensajes WHERE telefono = ? AND direccion = 'entrante'`).get(telefono) as { id: number | null };
      return top.id !== null && !!q('SELECT 1 FROM cancelaciones WHERE mensaje_id = ?').get(top.id);
    },
  };
}
