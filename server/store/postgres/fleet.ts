/*
 * Holds the fleet's side of the store: units and their positions, the trips assigned to them,
 * ratings, customer cancellations and emergencies. A trip is active while 'asignada' or
 * 'en_curso', and that pair of states decides whether a unit can be retired or removed, which
 * trips a cancellation ends and which arrivals are reported. Changes that test before they write
 * run in tx and use its runner r throughout; the rest are single statements, or an insert followed
 * by a read. Repeated reports of one event are absorbed by conflict clauses and null checks, so
 * the first record stands.
 */
import type { AssignmentRow, EmergencyRow, FleetStore, RatingRow, UnitRow } from '../types';
import type { Runner, Tx } from './runner';

export function pgFleet(db: Runner, tx: Tx): FleetStore {
  const unit = (id: number) => db.one<UnitRow>('SELECT * FROM unidades WHERE id = $1', [id]);
  const assignment = (id: number) => db.one<AssignmentRow>('SELECT * FROM asignaciones WHERE id = $1', [id]);
  return {
    unit,
    unitByNumber: (numero) => db.one<UnitRow>('SELECT * FROM unidades WHERE numero = $1', [numero]),
    unitByDevice: (dispositivo) => db.one<UnitRow>('SELECT * FROM unidades WHERE dispositivo = $1', [dispositivo]),
    // Numbers are digits only; "C" orders equal numbers with leading zeros as SQLite does.
    units: () => db.all<UnitRow>('SELECT * FROM unidades ORDER BY CAST(numero AS BIGINT), numero COLLATE "C"'),
    // A number already in use inserts nothing and returns no row, leaving the existing unit as it
    // was. Missing details are stored as empty text.
    addUnit: (numero, puertas, dispositivo, now, r) =>
      db.one<UnitRow>(
        `INSERT INTO unidades (numero, puertas, dispositivo, created_at, placa, modelo, color, conductor)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8) ON CONFLICT (numero) DO NOTHING RETURNING *`,
        [numero, puertas, dispositivo, now, r?.placa ?? '', r?.modelo ?? '', r?.color ?? '', r?.conductor ?? ''],
      ),
    // Fields left out arrive as null and coalesce keeps the stored value. An empty string is not
    // null, so it does overwrite; that is how a detail is blanked.
    async updateUnit(id, puertas, dispositivo, r) {
      return db.one<UnitRow>(
        `UPDATE unidades SET puertas = coalesce($2, puertas), dispositivo = coalesce($3, dispositivo), placa = coalesce($4, placa),
           modelo = coalesce($5, modelo), color = coalesce($6, color), conductor = coalesce($7, conductor) WHERE id = $1 RETURNING *`,
        [id, puertas ?? null, dispositivo ?? null, r?.placa ?? null, r?.modelo ?? null, r?.color ?? null, r?.conductor ?? null],
      );
    },
    async setAuthor(id, what, nombre) {
      // A column name cannot be a bound parameter, so it is picked from two fixed words and the
      // argument itself never enters the SQL.
      await db.run(`UPDATE asignaciones SET ${what === 'asignada_por' ? 'asignada_por' : 'actualizada_por'} = $1 WHERE id = $2`, [nombre, id]);
    },
    setOutOfService: (id, at) =>
      tx(async (r) => {
        // Locked first, as for removal: a trip assigned meanwhile would go to a unit out of service.
        if (!(await r.one('SELECT id FROM unidades WHERE id = $1 FOR UPDATE', [id]))) return null;
        // Only taking a unit out of service is refused during an active trip. Putting it back,
        // with at null, skips the test.
        if (at !== null && (await r.one(`SELECT id FROM asignaciones WHERE unidad_id = $1 AND estado IN ('asignada', 'en_curso') LIMIT 1`, [id]))) return 'busy' as const;
        return r.one<UnitRow>('UPDATE unidades SET fuera_servicio_at = $2 WHERE id = $1 RETURNING *', [id, at]);
      }),
    removeUnit: (id) =>
      tx(async (r) => {
        // Locked first: a trip assigned meanwhile would otherwise lose its unit.
        if (!(await r.one('SELECT id FROM unidades WHERE id = $1 FOR UPDATE', [id]))) return 'missing' as const;
        // The count comes after the lock, so it still holds when the deletes run.
        const active = await r.one<{ n: number }>(`SELECT count(*) AS n FROM asignaciones WHERE unidad_id = $1 AND estado IN ('asignada', 'en_curso')`, [id]);
        if (active!.n > 0) return 'busy' as const;
        // Past the check only trips that are no longer active remain. They go before the unit they
        // refer to.
        await r.run('DELETE FROM asignaciones WHERE unidad_id = $1', [id]);
        await r.run('DELETE FROM unidades WHERE id = $1', [id]);
        return 'removed' as const;
      }),
    // The unit must exist: the result is asserted, so an unknown id would hand the caller an empty
    // value typed as a row.
    async setPosition(id, p) {
      return (await db.one<UnitRow>(
        'UPDATE unidades SET lat = $1, lng = $2, velocidad = $3, rumbo = $4, posicion_at = $5, posicion_ms = $6 WHERE id = $7 RETURNING *',
        [p.lat, p.lng, p.velocidad, p.rumbo, p.at, p.ms, id],
      ))!;
    },
    assignment,
    // The highest id is the latest trip of this pair, whatever its state; a finished one can come
    // back.
    currentAssignment: (telefono, unidadId) =>
      db.one<AssignmentRow>('SELECT * FROM asignaciones WHERE telefono = $1 AND unidad_id = $2 ORDER BY id DESC LIMIT 1', [telefono, unidadId]),
    // Active trips come without a limit, since leaving one out would hide work in progress; the
    // full history stops at the 200 newest.
    assignments: (onlyActive) =>
      onlyActive
        ? db.all<AssignmentRow>(`SELECT * FROM asignaciones WHERE estado IN ('asignada', 'en_curso') ORDER BY id DESC`)
        : db.all<AssignmentRow>('SELECT * FROM asignaciones ORDER BY id DESC LIMIT 200'),
    assignmentsOf: (telefono, limit) => db.all<AssignmentRow>('SELECT * FROM asignaciones WHERE telefono = $1 ORDER BY id DESC LIMIT $2', [telefono, limit]),
    waitingFor: (unidadId) => db.all<AssignmentRow>(`SELECT * FROM asignaciones WHERE unidad_id = $1 AND estado = 'asignada' AND llego_at IS NULL`, [unidadId]),
    // Without a pickup point both coordinates are null. ?? rather than || keeps a coordinate of 0
    // as 0.
    async assign(telefono, unidadId, p, now) {
      return (await db.one<AssignmentRow>(
        `INSERT INTO asignaciones (telefono, unidad_id, estado, recogida_lat, recogida_lng, created_at, actualizado_at)
         VALUES ($1, $2, 'asignada', $3, $4, $5, $5) RETURNING *`,
        [telefono, unidadId, p?.lat ?? null, p?.lng ?? null, now],
      ))!;
    },
    async setPickup(id, lat, lng, now) {
      await db.run('UPDATE asignaciones SET recogida_lat = $1, recogida_lng = $2, actualizado_at = $3 WHERE id = $4', [lat, lng, now, id]);
    },
    async setWaiting(id, lat, lng, now) {
      await db.run('UPDATE asignaciones SET espera_lat = $1, espera_lng = $2, espera_at = $3 WHERE id = $4', [lat, lng, now, id]);
    },
    // The state and actualizado_at are always written, the other times only when given. Passing
    // just terminadoMs sets the end and leaves an arrival recorded earlier untouched.
    async setState(id, estado, c, now) {
      await db.run(
        `UPDATE asignaciones SET estado = $2, actualizado_at = $3,
           llego_at = CASE WHEN $4::text IS NULL THEN llego_at ELSE $4::text END,
           llego_ms = CASE WHEN $5::bigint IS NULL THEN llego_ms ELSE $5::bigint END,
           terminado_ms = CASE WHEN $6::bigint IS NULL THEN terminado_ms ELSE $6::bigint END
         WHERE id = $1`,
        [id, estado, now, c.llego?.at ?? null, c.llego?.ms ?? null, c.terminadoMs ?? null],
      );
    },
    async markArrived(id, at, ms) {
      // Only the first arrival counts: a later report matches no row, so neither the time nor
      // actualizado_at moves.
      await db.run('UPDATE asignaciones SET llego_at = $1, llego_ms = $2, actualizado_at = $1 WHERE id = $3 AND llego_at IS NULL', [at, ms, id]);
    },
    // The limit is inclusive: with ms 5000, an arrival at 5000 is returned and one at 5001 is not.
    // Trips that have ended are left out even if they arrived.
    async arrivedBefore(ms) {
      return (await db.all<{ id: number }>(`SELECT id FROM asignaciones WHERE estado IN ('asignada', 'en_curso') AND llego_ms IS NOT NULL AND llego_ms <= $1`, [ms])).map((r) => r.id);
    },
    async rate(r) {
      await db.run('INSERT INTO calificaciones (telefono, movil, puntaje, estrellas, asignacion_id, created_at) VALUES ($1, $2, $3, $4, $5, $6)', [
        r.telefono,
        r.movil,
        r.puntaje,
        r.estrellas,
        r.asignacionId,
        r.now,
      ]);
    },
    // The left join keeps ratings whose telefono was cleared by an account deletion; their names
    // come back null.
    ratings: (limit) =>
      db.all<RatingRow>(
        `SELECT r.id, r.telefono, r.movil, r.puntaje, r.estrellas, r.asignacion_id, r.created_at, c.nombre, c.apellido
         FROM calificaciones r LEFT JOIN clientes c ON c.telefono = r.telefono ORDER BY r.id DESC LIMIT $1`,
        [limit],
      ),
    // Records the cancelling message and ends the phone's active trips together, so neither is
    // stored without the other. With no active trip the message is still recorded and the list is
    // empty.
    cancelByCustomer: (telefono, mensajeId, ms, now) =>
      tx(async (r) => {
        await r.run('INSERT INTO cancelaciones (mensaje_id, telefono, created_ms) VALUES ($1, $2, $3) ON CONFLICT (mensaje_id) DO NOTHING', [mensajeId, telefono, ms]);
        const ended = await r.all<{ id: number }>(
          `UPDATE asignaciones SET estado = 'cancelada', cancelada_cliente = 1, terminado_ms = $1, actualizado_at = $2
           WHERE telefono = $3 AND estado IN ('asignada', 'en_curso') RETURNING id`,
          [ms, now, telefono],
        );
        return ended.map((e) => Number(e.id));
      }),
    // Phone and alert id identify an emergency. A repeated alert inserts nothing and returns the
    // stored row, including any newer position set by moveEmergency.
    async raiseEmergency(e) {
      await db.run(
        `INSERT INTO emergencias (telefono, alerta_id, movil, lat, lng, posicion_ms, created_at, created_ms) VALUES ($1, $2, $3, $4, $5, $6, $7, $8)
         ON CONFLICT (telefono, alerta_id) DO NOTHING`,
        [e.telefono, e.alertaId, e.movil, e.lat, e.lng, e.lat === null ? null : e.ms, e.at, e.ms],
      );
      return (await db.one<EmergencyRow>('SELECT * FROM emergencias WHERE telefono = $1 AND alerta_id = $2', [e.telefono, e.alertaId]))!;
    },
    // Touches position and its time only, so created_at stays that of the alert. An unknown alert
    // returns no row.
    moveEmergency: (telefono, alertaId, lat, lng, ms) =>
      db.one<EmergencyRow>('UPDATE emergencias SET lat = $1, lng = $2, posicion_ms = $3 WHERE telefono = $4 AND alerta_id = $5 RETURNING *', [lat, lng, ms, telefono, alertaId]),
    // The first copy noted for a message keeps its sms_ms; later ones are ignored.
    async noteSmsCopy(telefono, mensajeId, smsMs) {
      await db.run('INSERT INTO solicitudes_sms (mensaje_id, telefono, sms_ms) VALUES ($1, $2, $3) ON CONFLICT (mensaje_id) DO NOTHING', [mensajeId, telefono, smsMs]);
    },
    smsCopiesOf: (telefono) => db.all<{ mensaje_id: number; sms_ms: number }>('SELECT mensaje_id, sms_ms FROM solicitudes_sms WHERE telefono = $1 ORDER BY mensaje_id', [telefono]),
    openEmergencies: () => db.all<EmergencyRow>('SELECT * FROM emergencias WHERE atendida_ms IS NULL ORDER BY id'),
    // Handling twice keeps the first time: 1000, then 2000, leaves 1000. Both calls return the
    // row.
    handleEmergency: (id, ms) => db.one<EmergencyRow>('UPDATE emergencias SET atendida_ms = coalesce(atendida_ms, $1) WHERE id = $2 RETURNING *', [ms, id]),
    async cancellationsOf(telefono) {
      return (await db.all<{ mensaje_id: number }>('SELECT mensaje_id FROM cancelaciones WHERE telefono = $1 ORDER BY mensaje_id', [telefono])).map((r) => Number(r.mensaje_id));
    },
    // True only while the cancelling message is the phone's newest incoming one. If 40 cancelled
    // and the customer then writes 45, the answer turns false; a reply from the central does not
    // change it. With no incoming message max is null, which equals nothing, so the result is
    // false.
    async cancelledLast(telefono) {
      const hit = await db.one<{ ok: number }>(
        `SELECT 1 AS ok FROM cancelaciones c
         WHERE c.mensaje_id = (SELECT max(id) FROM mensajes WHERE telefono = $1 AND direccion = 'entrante')`,
        [telefono],
      );
      return !!hit;
    },
  };
}
