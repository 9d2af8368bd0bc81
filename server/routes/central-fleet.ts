// The desk's units, trips and emergency alerts under /api/central/: the fleet as the board shows it.

import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyInstance } from 'fastify';
import { ApiError } from '../errors';
import * as s from '../schemas';
import { displayName } from '../../common/text';
import { ESTADOS, pickupOf } from '../fleet';
import type { Services } from '../services';
import type { AssignmentRow, UnitRecord, UnitRow } from '../store/types';
import type { Simulator } from '../simulator';
import type { Audit } from './central-team';

/** How long the board shows a trip the customer cancelled. */
const CANCELLED_SHOWN_MS = 15 * 60 * 1000;

/**
 * Ids reach the handlers as text checked by s.idText, and each handler turns its own into a number
 * with Number().
 */
const idParam = { type: 'object', required: ['id'], properties: { id: s.idText } } as const;

/**
 * Spread into the body schemas of both the create and the change route, so a new unit and an
 * edited one are held to the same limits. A field added here must also be added to UnitRecordBody
 * and copied in unitRecordFrom, or it is accepted and then dropped.
 */
const unitRecordProps = { placa: s.placa, modelo: s.unitWords(40), color: s.unitWords(30), conductor: s.unitWords(40) } as const;
type UnitRecordBody = Partial<Record<'placa' | 'modelo' | 'color' | 'conductor', string>>;

/** Only the fields sent; a plate is kept as painted, in capitals and single spaces. */
function unitRecordFrom(b: UnitRecordBody): Partial<UnitRecord> {
  // Trims the ends and folds each run of white space into one space: "  abc   123 " becomes "abc
  // 123", which the plate line then turns into "ABC 123".
  const tidy = (v: string) => v.trim().replace(/\s+/g, ' ');
  const r: Partial<UnitRecord> = {};
  // The test is against undefined, not for truth: an absent field leaves no key in the result,
  // while an empty string that got past the schema would still be copied.
  if (b.placa !== undefined) r.placa = tidy(b.placa).toUpperCase();
  if (b.modelo !== undefined) r.modelo = tidy(b.modelo);
  if (b.color !== undefined) r.color = tidy(b.color);
  if (b.conductor !== undefined) r.conductor = tidy(b.conductor);
  return r;
}

/**
 * Turns a stored unit into what the desk receives. The raw posicion_ms is not sent, only the age
 * made from it: a position 12,400 ms old gives 12, one stamped slightly in the future gives 0
 * instead of a negative age, and a unit without a position gives null. en_carrera is not set here,
 * since it needs the trips; the unit list adds it.
 */
export function unitJson(u: UnitRow) {
  return {
    id: u.id,
    numero: u.numero,
    puertas: u.puertas,
    dispositivo: u.dispositivo,
    lat: u.lat,
    lng: u.lng,
    velocidad: u.velocidad,
    rumbo: u.rumbo,
    posicion_at: u.posicion_at,
    placa: u.placa,
    modelo: u.modelo,
    color: u.color,
    conductor: u.conductor,
    // The desk's clock may not be the server's: the age is told, not left to be worked out.
    posicion_edad_s: u.posicion_ms === null ? null : Math.max(0, Math.round((Date.now() - u.posicion_ms) / 1000)),
    fuera_servicio: !!u.fuera_servicio_at,
  };
}

/** Which units are on a trip, and a trip as the board shows it; the conversations use them too. */
export function fleetViews(svc: Pick<Services, 'fleet' | 'customers'>, sim: Simulator) {
  // The phone each unit serves on a trip under way: a busy unit is told apart from a free one.
  const busyUnits = async () => new Map((await svc.fleet.assignments(true)).map((a) => [a.unidad_id, a.telefono]));

  // Builds one trip for the board with two lookups of its own, so a list of trips costs two
  // lookups per trip. simulando is read from the simulator at the moment of the call, which is why
  // the routes below stop a simulation before they call this.
  const assignmentJson = async (a: AssignmentRow) => {
    // Neither lookup has to find something: without the unit movil is '', and without the customer
    // cliente is ''. The trip is still shown.
    const [u, c] = await Promise.all([svc.fleet.unit(a.unidad_id), svc.customers.client(a.telefono)]);
    // A point is given only when both of its coordinates are there, otherwise null. They are
    // compared with null because 0 is a valid coordinate and a truth test would lose it.
    return {
      id: a.id,
      telefono: a.telefono,
      cliente: c ? displayName(c.nombre, c.apellido) : '',
      movil: u?.numero ?? '',
      unidad_id: a.unidad_id,
      estado: a.estado,
      llego: !!a.llego_at,
      llego_at: a.llego_at,
      recogida: a.recogida_lat !== null && a.recogida_lng !== null ? { lat: a.recogida_lat, lng: a.recogida_lng } : null,
      espera: a.espera_lat !== null && a.espera_lng !== null ? { lat: a.espera_lat, lng: a.espera_lng } : null,
      punto: pickupOf(a),
      simulando: sim.running().includes(a.id),
      cancelada_cliente: !!a.cancelada_cliente,
      created_at: a.created_at,
      actualizado_at: a.actualizado_at,
      asignada_por: a.asignada_por ?? null,
      actualizada_por: a.actualizada_por ?? null,
    };
  };
  // centralRoutes makes this pair once and hands it on to fleetRoutes, so a trip looks the same in
  // the conversations and on the board.
  return { busyUnits, assignmentJson };
}

/**
 * Registers its routes on the same app that centralRoutes gave its onRequest hook. That hook is
 * what refuses calls without a session and fills req.desk, from which the dispatcher's name is
 * taken below.
 */
export async function fleetRoutes(root: FastifyInstance, { fleet, customers }: Pick<Services, 'fleet' | 'customers'>, sim: Simulator, audit: Audit, views: ReturnType<typeof fleetViews>): Promise<void> {
  // Changes only the types: req.body, req.query and req.params get theirs from each route's
  // schema. The routes still land on root.
  const app = root.withTypeProvider<JsonSchemaToTsProvider>();
  const { busyUnits, assignmentJson } = views;
  // ---------- units ----------


  app.get('/unidades', async () => {
    // The map is keyed by unit id, so has() is enough to tell whether a unit is on a trip; the
    // phone it holds is not sent with the list.
    const [units, busy] = await Promise.all([fleet.units(), busyUnits()]);
    return { unidades: units.map((u) => ({ ...unitJson(u), en_carrera: busy.has(u.id) })) };
  });

  app.post(
    '/unidades',
    {
      schema: {
        body: {
          type: 'object',
          required: ['numero'],
          additionalProperties: false,
          properties: { numero: s.unitNumber, puertas: { type: 'string', maxLength: 20, pattern: '^[0-9A-Za-z -]*$' }, ...unitRecordProps },
        },
      },
    },
    async (req) => {
      const b = req.body;
      // String(Number()) drops leading zeros, so "07" is added as "7". The assignment route treats
      // movil the same way, and the two must stay alike for a typed number to find its unit.
      // Missing puertas becomes an empty string here.
      return { ok: true, unidad: unitJson(await fleet.addUnit(String(Number(b.numero)), (b.puertas ?? '').trim(), unitRecordFrom(b))) };
    },
  );

  app.patch(
    '/unidades/:id',
    {
      schema: {
        params: idParam,
        body: {
          type: 'object',
          additionalProperties: false,
          properties: { puertas: { type: 'string', maxLength: 20, pattern: '^[0-9A-Za-z -]*$' }, nuevo_dispositivo: { type: 'boolean' }, ...unitRecordProps },
        },
      },
    },
    async (req) => {
      const b = req.body;
      // Unlike on creation, absent puertas stays undefined and the record carries only the fields
      // that were sent, so updateUnit can tell "not mentioned" from "emptied". The unit's numero
      // is not among the properties this route takes.
      const u = await fleet.updateUnit(Number(req.params.id), {
        puertas: b.puertas?.trim(),
        nuevoDispositivo: b.nuevo_dispositivo,
        record: unitRecordFrom(b),
      });
      return { ok: true, unidad: unitJson(u) };
    },
  );

  app.post(
    '/unidades/:id/servicio',
    { schema: { params: idParam, body: { type: 'object', required: ['fuera_servicio'], additionalProperties: false, properties: { fuera_servicio: { type: 'boolean' } } } } },
    async (req) => {
      // The body names the state wanted and does not toggle: sending true twice asks for the same
      // thing twice.
      const out = req.body.fuera_servicio;
      const u = await fleet.setOutOfService(Number(req.params.id), out);
      // Logged after the change, so a refusal thrown by setOutOfService leaves no entry. The
      // number comes from the returned unit, as the request holds only the id.
      await audit(req, 'unidad_servicio', { movil: u.numero, detalle: out ? 'Fuera de servicio' : 'En servicio' });
      return { ok: true, unidad: unitJson(u) };
    },
  );

  app.delete('/unidades/:id', { schema: { params: idParam } }, async (req) => {
    await fleet.removeUnit(Number(req.params.id));
    return { ok: true };
  });

  // ---------- assignments ----------

  app.get('/asignaciones', { schema: { querystring: { type: 'object', properties: { activas: { type: 'string', enum: ['0', '1'] } } } } }, async (req) => {
    // Awaited before the list is read, so that trips it closes are already closed in the answer.
    await fleet.finishArrivedTrips();
    // Only "1" narrows the list to trips under way; "0" and an absent activas both give the full
    // list, without canceladas_cliente.
    const active = req.query.activas === '1';
    const asignaciones = await Promise.all((await fleet.assignments(active)).map(assignmentJson));
    if (!active) return { asignaciones };
    // The board keeps the customers' own cancellations in sight a while after they left it.
    const since = Date.now() - CANCELLED_SHOWN_MS;
    // Taken from the full list, because a cancelled trip has left the active one. One that ended
    // 14 minutes ago is kept, one of exactly 15 minutes is not, and a trip without an end time
    // counts as 0 and drops out.
    const recent = (await fleet.assignments(false)).filter((a) => a.cancelada_cliente && (a.terminado_ms ?? 0) > since);
    return { asignaciones, canceladas_cliente: await Promise.all(recent.map(assignmentJson)) };
  });

  app.post(
    '/asignaciones',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'movil'],
          additionalProperties: false,
          properties: { telefono: s.telefono, movil: s.unitNumber, lat: s.lat, lng: s.lng, igual: { type: 'boolean' } },
          dependencies: { lat: ['lng'], lng: ['lat'] },
        },
      },
    },
    async (req) => {
      const b = req.body;
      // The schema's dependencies refuse one coordinate without the other, so null here means that
      // no point was sent. Testing for undefined keeps a coordinate of 0.
      const point = b.lat !== undefined && b.lng !== undefined ? { lat: b.lat, lng: b.lng } : null;
      // A unit already on its way to someone else gets a second trip only when the dispatcher says so.
      const unit = await fleet.unitByNumber(String(Number(b.movil)));
      // With igual the busy check is skipped altogether. An unknown number gives no unit, hence no
      // conflict here, and goes on to fleet.assign.
      const other = unit && !b.igual ? (await busyUnits()).get(unit.id) : undefined;
      // Only a trip for a different customer stops the request. If unit 7 is serving phone A,
      // assigning it to B without igual ends in the 409, while assigning it to A again passes on
      // to fleet.assign.
      if (unit && other && other !== b.telefono) {
        const c = await customers.client(other);
        // The phone number stands in both when the customer is not found and when their name comes
        // out empty, so the question always names someone.
        const who = c ? displayName(c.nombre, c.apellido) || other : other;
        // The code unidad_ocupada sets this refusal apart from other errors; the same request sent
        // again with igual set to true gets past it.
        throw new ApiError(409, 'unidad_ocupada', `El Móvil ${unit.numero} ya está en una carrera con ${who}. ¿Asignarlo igual?`);
      }
      // The trip is put into its board form before the audit, which takes the unit's number from
      // it.
      const asignacion = await assignmentJson(await fleet.assign(b.telefono, String(Number(b.movil)), point, req.desk?.operador.nombre));
      await audit(req, 'asignacion', { telefono: b.telefono, movil: asignacion.movil, detalle: b.igual ? 'Con la unidad en otra carrera' : '' });
      return { ok: true, asignacion };
    },
  );

  app.post(
    '/asignaciones/:id/estado',
    {
      schema: {
        params: idParam,
        body: { type: 'object', required: ['estado'], additionalProperties: false, properties: { estado: { type: 'string', enum: ESTADOS } } },
      },
    },
    async (req) => {
      const id = Number(req.params.id);
      const estado = req.body.estado;
      // Comes first because it may throw: then the simulation goes on and nothing is logged.
      const a = await fleet.setAssignmentState(id, estado, req.desk?.operador.nombre);
      // The two closing states end the simulation; any other state leaves it running. This
      // precedes assignmentJson so that simulando is read after the stop.
      if (estado === 'finalizada' || estado === 'cancelada') sim.stop(id);
      const asignacion = await assignmentJson(a);
      await audit(req, 'carrera', { telefono: a.telefono, movil: asignacion.movil, detalle: `Estado: ${estado}` });
      return { ok: true, asignacion };
    },
  );

  app.post('/asignaciones/:id/llegada', { schema: { params: idParam } }, async (req) => {
    const id = Number(req.params.id);
    const a = await fleet.markArrived(id, req.desk?.operador.nombre);
    // An arrival stops the simulation whatever the trip's state, and again before assignmentJson
    // reads simulando.
    sim.stop(id);
    const asignacion = await assignmentJson(a);
    await audit(req, 'carrera', { telefono: a.telefono, movil: asignacion.movil, detalle: 'Llegada marcada' });
    return { ok: true, asignacion };
  });

  app.post(
    '/asignaciones/:id/simular',
    {
      schema: {
        params: idParam,
        body: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: {
            intervalo_ms: { type: 'integer', minimum: 50, maximum: 10000 },
            factor: { type: 'number', minimum: 0.1, maximum: 200 },
            desde: { type: 'object', required: ['lat', 'lng'], additionalProperties: false, properties: { lat: s.lat, lng: s.lng } },
          },
        },
      },
    },
    async (req) => {
      // The schema allows a null body, so a bare request starts a simulation with nothing chosen.
      const b = req.body ?? {};
      // An absent interval or factor is passed on as undefined, leaving the value to the
      // simulator, while an absent starting point is passed as null.
      const info = await sim.start(Number(req.params.id), { intervalMs: b.intervalo_ms, factor: b.factor, desde: b.desde ?? null });
      return { ok: true, simulacion: info };
    },
  );

  app.post('/asignaciones/:id/simular/detener', { schema: { params: idParam } }, async (req) => ({
    ok: true,
    detenida: sim.stop(Number(req.params.id)),
  }));

  // ---------- emergencies ----------

  // Open alerts, oldest first, with whom and which unit: the console shows them on every page.
  app.get('/emergencias', async () => {
    // The customers are looked up in parallel, yet Promise.all keeps the order of this list, so
    // the alerts stay as they were sorted.
    const open = await fleet.openEmergencies();
    return {
      emergencias: await Promise.all(
        open.map(async (e) => {
          const c = await customers.client(e.telefono);
          // The position and its age are judged apart, each null when its own values are missing.
          // The age is rounded and held at 0 or more, as in unitJson.
          return {
            id: e.id,
            telefono: e.telefono,
            nombre: c ? displayName(c.nombre, c.apellido) : '',
            movil: e.movil,
            posicion: e.lat !== null && e.lng !== null ? { lat: e.lat, lng: e.lng } : null,
            posicion_edad_s: e.posicion_ms === null ? null : Math.max(0, Math.round((Date.now() - e.posicion_ms) / 1000)),
            created_at: e.created_at,
          };
        }),
      ),
    };
  });

  app.post('/emergencias/:id/atendida', { schema: { params: idParam } }, async (req) => {
    // The call is awaited before the answer, so the console hears ok only once the alert has been
    // dealt with without an error.
    const e = await fleet.handleEmergency(Number(req.params.id));
    return { ok: true, id: e.id };
  });
}
