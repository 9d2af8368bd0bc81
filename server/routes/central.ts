// The central's desk API under /api/central/. Everything but the login needs a session: the
// console's cookie, or "Authorization: Bearer <session token>" for other desk clients.

import type { FastifyInstance, FastifyReply } from 'fastify';
import type { IceServer } from '../../src/api/contract';
import { cookieValue, type DeskAuth, type LoginLockout, LoginThrottle, SESSION_COOKIE, SESSION_MS } from '../desk-auth';
import { errors } from '../errors';
import { reverseGeocode } from '../geocode';
import { bearerOf } from '../identity';
import { MEDIA_BODY_LIMIT, mediaUrl } from '../media';
import * as s from '../schemas';
import { displayName } from '../text';
import { localTime } from '../time';
import { ESTADOS, pickupOf } from '../fleet';
import { toServerMessage } from '../messages';
import type { Services } from '../services';
import type { AssignmentRow, UnitRecord, UnitRow } from '../store/types';
import type { Simulator } from '../simulator';
import { confirmationText } from '../../src/reservations/format';

export interface CentralContext {
  svc: Services;
  auth: DeskAuth;
  sim: Simulator;
  publicUrl: string;
  ownOrigins: Set<string>;
  secureCookie: boolean;
  throttle?: LoginLockout;
  map: { tiles: string; subdomains: string[]; centro: { lat: number; lng: number } };
  /** ICE servers for the desk's side of a call, TURN credentials made fresh at each ask. */
  deskIce?: () => IceServer[];
  geocoderUrl?: string;
}

/** Addresses the desk asked for, by point (about 1 m): the board asks again on every refresh. */
const ADDRESS_CACHE_MAX = 500;
/** How long the board shows a trip the customer cancelled. */
const CANCELLED_SHOWN_MS = 15 * 60 * 1000;

declare module 'fastify' {
  interface FastifyContextConfig {
    publico?: boolean;
    registro?: boolean;
  }
}

const idParam = { type: 'object', required: ['id'], properties: { id: s.idText } } as const;
const phoneParam = { type: 'object', required: ['telefono'], properties: { telefono: s.telefono } } as const;
const texto = { type: 'string', minLength: 1, maxLength: 4000, pattern: '\\S' } as const;

const unitRecordProps = { placa: s.placa, modelo: s.unitWords(40), color: s.unitWords(30), conductor: s.unitWords(40) } as const;
type UnitRecordBody = Partial<Record<'placa' | 'modelo' | 'color' | 'conductor', string>>;

/** Only the fields sent; a plate is kept as painted, in capitals and single spaces. */
function unitRecordFrom(b: UnitRecordBody): Partial<UnitRecord> {
  const tidy = (v: string) => v.trim().replace(/\s+/g, ' ');
  const r: Partial<UnitRecord> = {};
  if (b.placa !== undefined) r.placa = tidy(b.placa).toUpperCase();
  if (b.modelo !== undefined) r.modelo = tidy(b.modelo);
  if (b.color !== undefined) r.color = tidy(b.color);
  if (b.conductor !== undefined) r.conductor = tidy(b.conductor);
  return r;
}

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
  };
}

export async function centralRoutes(app: FastifyInstance, ctx: CentralContext): Promise<void> {
  const { svc, auth, sim } = ctx;
  const throttle = ctx.throttle ?? new LoginThrottle();

  const assignmentJson = async (a: AssignmentRow) => {
    const [u, c] = await Promise.all([svc.fleet.unit(a.unidad_id), svc.customers.client(a.telefono)]);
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
    };
  };

  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.config?.publico) return;
    const cookie = cookieValue(req.headers.cookie, SESSION_COOKIE);
    const bearer = bearerOf(req);
    const byBearer = await auth.valid(bearer);
    const user = byBearer ?? (await auth.valid(cookie));
    if (!user) throw errors.loginRequired();
    // A cookie is sent by any page that posts here; only the console's own origin may change things with it.
    const origin = req.headers.origin;
    if (!byBearer && req.method !== 'GET' && origin && !ctx.ownOrigins.has(origin)) throw errors.loginRequired();
  });

  const setCookie = (reply: FastifyReply, value: string, maxAgeS: number) =>
    reply.header(
      'Set-Cookie',
      `${SESSION_COOKIE}=${encodeURIComponent(value)}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${ctx.secureCookie ? '; Secure' : ''}`,
    );

  app.post(
    '/login',
    {
      config: { publico: true },
      schema: {
        body: {
          type: 'object',
          required: ['usuario', 'contrasena'],
          additionalProperties: false,
          properties: { usuario: { type: 'string', maxLength: 100 }, contrasena: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (req, reply) => {
      const b = req.body as { usuario: string; contrasena: string };
      // A locked address is refused before the check, so that guesses learn nothing meanwhile.
      const wait = await throttle.wait(req.ip);
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        void reply.header('Retry-After', String(seconds));
        throw errors.tooManyLogins(seconds);
      }
      if (!auth.check(b.usuario.trim(), b.contrasena)) {
        await throttle.failed(req.ip);
        throw errors.badLogin();
      }
      await throttle.succeeded(req.ip);
      const token = await auth.open(b.usuario.trim());
      setCookie(reply, token, SESSION_MS / 1000);
      return { ok: true, usuario: b.usuario.trim(), token };
    },
  );

  app.post('/logout', { config: { publico: true } }, async (req, reply) => {
    const t = cookieValue(req.headers.cookie, SESSION_COOKIE) ?? bearerOf(req);
    if (t) await auth.close(t);
    setCookie(reply, '', 0);
    return { ok: true };
  });

  app.get('/sesion', async (req) => ({
    ok: true,
    usuario: (await auth.valid(bearerOf(req))) ?? (await auth.valid(cookieValue(req.headers.cookie, SESSION_COOKIE))),
  }));

  const addresses = new Map<string, string | null>();
  app.get(
    '/geocode',
    { schema: { querystring: { type: 'object', required: ['lat', 'lng'], properties: { lat: s.coordText, lng: s.coordText } } } },
    async (req) => {
      const q = req.query as { lat: string; lng: string };
      const la = Number(q.lat);
      const ln = Number(q.lng);
      if (!(Math.abs(la) <= 90) || !(Math.abs(ln) <= 180)) throw errors.invalid('Coordenadas fuera de rango.');
      const key = `${la.toFixed(5)},${ln.toFixed(5)}`;
      if (!addresses.has(key)) {
        const found = await reverseGeocode(la, ln, ctx.geocoderUrl);
        if (addresses.size >= ADDRESS_CACHE_MAX) addresses.delete(addresses.keys().next().value!);
        addresses.set(key, found);
      }
      return { direccion: addresses.get(key) ?? null };
    },
  );

  app.get('/config', async () => ({
    // The console's clock may run in another zone, or wrong: it reckons "today" and ages from this.
    ahora: localTime(),
    mapa: { tiles: ctx.map.tiles, sub: ctx.map.subdomains },
    centro: ctx.map.centro,
    osmand_url: `${ctx.publicUrl}/osmand`,
    llamadasActivas: await svc.settings.llamadasActivas(),
  }));

  // ---------- conversations ----------

  // Latest activity first (a call counts as much as a message: a missed call must not sink), a
  // page at a time: with thousands of customers a whole list would hold the server for a third
  // of a second.
  app.get(
    '/conversaciones',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            limite: { type: 'string', pattern: '^[0-9]{1,3}$' },
            antes: { type: 'string', pattern: '^[0-9]{1,16}\\.[0-9]{1,16}\\.[0-9]{1,16}$' },
            q: { type: 'string', maxLength: 100 },
          },
        },
      },
    },
    async (req) => {
      await svc.fleet.finishArrivedTrips();
      const query = req.query as { limite?: string; antes?: string; q?: string };
      const limit = Math.min(200, Math.max(1, Number(query.limite ?? 50)));
      const { rows, siguiente } = await svc.messages.conversationPage(query.antes ?? null, limit, query.q ?? '');
      const conversaciones = await Promise.all(
        rows.map(async (r) => {
          const [active, call, cancelled] = await Promise.all([
            r.asignacion_id ? svc.fleet.assignment(r.asignacion_id) : null,
            r.llamada_ms ? svc.calls.latest(r.telefono) : null,
            svc.fleet.cancelledLast(r.telefono),
          ]);
          return {
            telefono: r.telefono,
            nombre: displayName(r.nombre, r.apellido),
            vinculado: !!r.vinculado,
            foto_url: mediaUrl(r.foto_archivo),
            no_leidos: r.no_leidos,
            ultimo: r.ultimo ? toServerMessage(r.ultimo) : null,
            asignacion: active ? await assignmentJson(active) : null,
            llamada: call,
            // The customer cancelled and has written nothing since.
            cancelada_cliente: cancelled,
          };
        }),
      );
      return {
        conversaciones,
        siguiente,
        // The tab's badge counts every conversation, not only the page.
        ...(query.antes ? {} : { no_leidos_total: await svc.messages.unreadTotal() }),
      };
    },
  );

  app.get(
    '/conversaciones/:telefono',
    { schema: { params: phoneParam, querystring: { type: 'object', properties: { desde: s.idText } } } },
    async (req) => {
      const tel = (req.params as { telefono: string }).telefono;
      const c = await svc.customers.client(tel);
      if (!c) throw errors.notFound('No hay conversación con ese número.');
      await svc.fleet.finishArrivedTrips();
      const desde = Number((req.query as { desde?: string }).desde ?? 0);
      const [mensajes, trips, llamadas, cancelaciones, sms] = await Promise.all([
        svc.messages.after(tel, desde),
        svc.fleet.assignmentsOf(tel, 20),
        svc.calls.list(tel),
        svc.fleet.cancellationsOf(tel),
        svc.fleet.smsCopiesOf(tel),
      ]);
      const asignaciones = await Promise.all(trips.map(assignmentJson));
      return {
        cliente: {
          telefono: c.telefono,
          nombre: c.nombre,
          apellido: c.apellido,
          nombre_completo: displayName(c.nombre, c.apellido),
          cedula: c.cedula,
          foto_url: mediaUrl(c.foto_archivo),
          vinculado: c.token_hash !== null,
          vinculado_at: c.vinculado_at,
          leido_hasta: c.leido_hasta,
          created_at: c.created_at,
        },
        mensajes,
        asignaciones,
        llamadas,
        // The customer's messages that cancelled their request, marked in the thread.
        cancelaciones,
        // Requests that also went by SMS while the phone had no data: the desk must not send two units.
        solicitudes_sms: sms.map((x) => ({ mensaje_id: x.mensaje_id, sms_at: localTime(x.sms_ms) })),
      };
    },
  );

  app.post(
    '/conversaciones/:telefono/leido',
    { schema: { params: phoneParam, body: { type: ['object', 'null'], additionalProperties: false, properties: { hasta: { type: 'integer', minimum: 0 } } } } },
    async (req) => {
      const tel = (req.params as { telefono: string }).telefono;
      const top = await svc.messages.topId(tel);
      const hasta = Math.min((req.body as { hasta?: number } | null)?.hasta ?? top, top);
      await svc.messages.markRead(tel, hasta);
      return { ok: true, leido_hasta: hasta };
    },
  );

  app.post(
    '/conversaciones/:telefono/mensajes',
    { schema: { params: phoneParam, body: { type: 'object', required: ['texto'], additionalProperties: false, properties: { texto } } } },
    async (req) => {
      const tel = (req.params as { telefono: string }).telefono;
      const mensaje = await svc.messages.addOutgoing(tel, (req.body as { texto: string }).texto.trim());
      // Answering a conversation reads it.
      await svc.messages.markRead(tel, mensaje.id);
      return { ok: true, mensaje };
    },
  );

  app.patch(
    '/mensajes/:id',
    { schema: { params: idParam, body: { type: 'object', required: ['texto'], additionalProperties: false, properties: { texto } } } },
    async (req) => ({
      ok: true,
      mensaje: await svc.messages.editOutgoing(Number((req.params as { id: string }).id), (req.body as { texto: string }).texto.trim()),
    }),
  );

  app.post('/clientes/:telefono/liberar', { schema: { params: phoneParam } }, async (req) => {
    const tel = (req.params as { telefono: string }).telefono;
    if (!(await svc.customers.client(tel))) throw errors.notFound('No hay un cliente con ese número.');
    return { ok: true, liberado: await svc.customers.releaseBinding(tel) };
  });

  // ---------- units ----------

  app.get('/unidades', async () => ({ unidades: (await svc.fleet.units()).map(unitJson) }));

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
      const b = req.body as { numero: string; puertas?: string } & UnitRecordBody;
      return { ok: true, unidad: unitJson(await svc.fleet.addUnit(String(Number(b.numero)), (b.puertas ?? '').trim(), unitRecordFrom(b))) };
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
      const b = req.body as { puertas?: string; nuevo_dispositivo?: boolean } & UnitRecordBody;
      const u = await svc.fleet.updateUnit(Number((req.params as { id: string }).id), {
        puertas: b.puertas?.trim(),
        nuevoDispositivo: b.nuevo_dispositivo,
        record: unitRecordFrom(b),
      });
      return { ok: true, unidad: unitJson(u) };
    },
  );

  app.delete('/unidades/:id', { schema: { params: idParam } }, async (req) => {
    await svc.fleet.removeUnit(Number((req.params as { id: string }).id));
    return { ok: true };
  });

  // ---------- assignments ----------

  app.get('/asignaciones', { schema: { querystring: { type: 'object', properties: { activas: { type: 'string', enum: ['0', '1'] } } } } }, async (req) => {
    await svc.fleet.finishArrivedTrips();
    const active = (req.query as { activas?: string }).activas === '1';
    const asignaciones = await Promise.all((await svc.fleet.assignments(active)).map(assignmentJson));
    if (!active) return { asignaciones };
    // The board keeps the customers' own cancellations in sight a while after they left it.
    const since = Date.now() - CANCELLED_SHOWN_MS;
    const recent = (await svc.fleet.assignments(false)).filter((a) => a.cancelada_cliente && (a.terminado_ms ?? 0) > since);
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
          properties: { telefono: s.telefono, movil: s.unitNumber, lat: s.lat, lng: s.lng },
          dependencies: { lat: ['lng'], lng: ['lat'] },
        },
      },
    },
    async (req) => {
      const b = req.body as { telefono: string; movil: string; lat?: number; lng?: number };
      const point = b.lat !== undefined && b.lng !== undefined ? { lat: b.lat, lng: b.lng } : null;
      return { ok: true, asignacion: await assignmentJson(await svc.fleet.assign(b.telefono, String(Number(b.movil)), point)) };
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
      const id = Number((req.params as { id: string }).id);
      const estado = (req.body as { estado: (typeof ESTADOS)[number] }).estado;
      const a = await svc.fleet.setAssignmentState(id, estado);
      if (estado === 'finalizada' || estado === 'cancelada') sim.stop(id);
      return { ok: true, asignacion: await assignmentJson(a) };
    },
  );

  app.post('/asignaciones/:id/llegada', { schema: { params: idParam } }, async (req) => {
    const id = Number((req.params as { id: string }).id);
    const a = await svc.fleet.markArrived(id);
    sim.stop(id);
    return { ok: true, asignacion: await assignmentJson(a) };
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
      const b = (req.body ?? {}) as { intervalo_ms?: number; factor?: number; desde?: { lat: number; lng: number } };
      const info = await sim.start(Number((req.params as { id: string }).id), { intervalMs: b.intervalo_ms, factor: b.factor, desde: b.desde ?? null });
      return { ok: true, simulacion: info };
    },
  );

  app.post('/asignaciones/:id/simular/detener', { schema: { params: idParam } }, async (req) => ({
    ok: true,
    detenida: sim.stop(Number((req.params as { id: string }).id)),
  }));

  // ---------- emergencies ----------

  // Open alerts, oldest first, with whom and which unit: the console shows them on every page.
  app.get('/emergencias', async () => {
    const open = await svc.fleet.openEmergencies();
    return {
      emergencias: await Promise.all(
        open.map(async (e) => {
          const c = await svc.customers.client(e.telefono);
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
    const e = await svc.fleet.handleEmergency(Number((req.params as { id: string }).id));
    return { ok: true, id: e.id };
  });

  // ---------- status posts, ratings, reservations, settings ----------

  app.get('/estados', async () => ({ estados: await svc.posts.statusesForDesk() }));

  app.post(
    '/estados',
    {
      bodyLimit: MEDIA_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['tipo'],
          additionalProperties: false,
          properties: {
            tipo: { type: 'string', enum: ['texto', 'imagen', 'video'] },
            texto: { type: 'string', maxLength: 500 },
            dataUrl: s.dataUrl,
          },
          if: { properties: { tipo: { const: 'texto' } } },
          then: { required: ['texto'], properties: { texto: { type: 'string', pattern: '\\S' } } },
          else: { required: ['dataUrl'] },
        },
      },
    },
    async (req) => {
      const b = req.body as { tipo: 'texto' | 'imagen' | 'video'; texto?: string; dataUrl?: string };
      if (b.tipo === 'texto') return { ok: true, id: await svc.posts.publishStatus('texto', (b.texto ?? '').trim()) };
      const file = svc.media.save(b.dataUrl!, [b.tipo]);
      try {
        return { ok: true, id: await svc.posts.publishStatus(b.tipo, (b.texto ?? '').trim(), file) };
      } catch (e) {
        svc.media.remove(file.nombre);
        throw e;
      }
    },
  );

  app.delete('/estados/:id', { schema: { params: idParam } }, async (req) => {
    await svc.posts.removeStatus(Number((req.params as { id: string }).id));
    return { ok: true };
  });

  app.get('/calificaciones', async () => ({
    calificaciones: (await svc.fleet.ratings()).map(({ apellido, ...r }) => ({ ...r, nombre: r.nombre === null ? null : displayName(r.nombre, apellido) })),
  }));

  // With `desde` (a YYYY-MM-DD day): the bookings picked up from that day on, by pickup time,
  // without the ones a later booking replaced. Without it: the newest 500 of every state.
  app.get(
    '/reservas',
    { schema: { querystring: { type: 'object', additionalProperties: false, properties: { desde: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } } } } },
    async (req) => {
      const desde = (req.query as { desde?: string }).desde;
      if (desde) return { reservas: await svc.bookings.upcomingReservations(desde) };
      return {
        reservas: await svc.bookings.allReservations(),
      };
    },
  );

  app.post('/reservas/:id/confirmar', { schema: { params: idParam } }, async (req) => {
    const id = Number((req.params as { id: string }).id);
    const r = await svc.bookings.reservation(id);
    if (!r) throw errors.notFound('Reserva no encontrada.');
    const { reserva, mensaje } = await svc.bookings.confirmReservation(id, confirmationText(r.fecha, r.hora));
    return { ok: true, reserva, mensaje };
  });

  // Asked when the desk answers a call, so TURN credentials are fresh for that call.
  app.get('/llamadas/ice', async () => ({ iceServers: ctx.deskIce?.() ?? [] }));

  app.get('/ajustes', async () => ({ llamadasActivas: await svc.settings.llamadasActivas() }));

  app.post(
    '/ajustes',
    { schema: { body: { type: 'object', required: ['llamadasActivas'], additionalProperties: false, properties: { llamadasActivas: { type: 'boolean' } } } } },
    async (req) => {
      await svc.settings.setLlamadasActivas((req.body as { llamadasActivas: boolean }).llamadasActivas);
      return { ok: true, llamadasActivas: await svc.settings.llamadasActivas() };
    },
  );
}

