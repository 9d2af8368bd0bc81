// The central's desk API under /api/central/. Everything but the login needs a session: the
// console's cookie, or "Authorization: Bearer <session token>" for other desk clients.

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AUDIT_TYPES, type AuditType, type AuditWhat } from '../audit';
import type { IceServer } from '../../common/contract';
import { cookieValue, type DeskAuth, type DeskSession, type LoginLockout, LoginThrottle, SESSION_COOKIE, SESSION_MS } from '../desk-auth';
import type { DeskTeam } from '../desk-accounts';
import { teamRoutes } from './central-team';
import { workRoutes } from './central-work';
import { bookingsRoutes } from './central-bookings';
import { fleetRoutes, fleetViews } from './central-fleet';
import { postsRoutes } from './central-posts';
import { errors } from '../errors';
import type { Geocoder } from '../geocode';
import { bearerOf } from '../identity';
import { mediaUrl } from '../media';
import * as s from '../schemas';
import { displayName } from '../../common/text';
import { localTime } from '../time';
import { pickupOf } from '../fleet';
import { suggestUnit } from '../suggestion';
import { report, reportCsv } from '../report';
import { toDeskMessage } from '../messages';
import type { Services } from '../services';
import type { Simulator } from '../simulator';
import { QUICK_REPLY_MAX, QUICK_REPLY_MAX_CHARS, QUICK_REPLY_WHEN, type QuickReply } from '../../common/quick-replies';

export interface CentralContext {
  svc: Services;
  auth: DeskAuth;
  team: DeskTeam;
  sim: Simulator;
  publicUrl: string;
  ownOrigins: Set<string>;
  secureCookie: boolean;
  throttle?: LoginLockout;
  map: { tiles: string; subdomains: string[]; centro: { lat: number; lng: number } };
  /** ICE servers for the desk's side of a call, TURN credentials made fresh at each ask. */
  deskIce?: () => IceServer[];
  /** Shared with the app's route: one cache, one queue to the outside service. */
  geocoder: Geocoder;
  /** Seconds of a customer's wait the console shows in red from. */
  esperaAlertaS?: number;
  /** How old a unit's position may be for the unit to be proposed. */
  freshPositionS?: number;
  /** The dispatchers connected to any process, and whether idle. */
  presence?: () => Promise<Map<number, 'conectado' | 'inactivo'>>;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    publico?: boolean;
    registro?: boolean;
    /** Only an admin's session may call it. */
    admin?: boolean;
  }
  interface FastifyRequest {
    /** The desk session the request came with (none on public routes). */
    desk?: DeskSession;
  }
}

/**
 * Path ids arrive as text. The schema checks them first, and the handlers then convert them with
 * Number().
 */
const idParam = { type: 'object', required: ['id'], properties: { id: s.idText } } as const;
const phoneParam = { type: 'object', required: ['telefono'], properties: { telefono: s.telefono } } as const;
/**
 * The pattern asks for at least one character that is not white space, so a blank text is refused
 * before the handler and the trim there cannot leave it empty. The length is measured before
 * trimming.
 */
const texto = { type: 'string', minLength: 1, maxLength: 4000, pattern: '\\S' } as const;

export async function centralRoutes(app: FastifyInstance, ctx: CentralContext): Promise<void> {
  const { svc, auth, sim } = ctx;
  const throttle = ctx.throttle ?? new LoginThrottle();
  const audit = (req: FastifyRequest, tipo: AuditType, what?: AuditWhat) => svc.audit.record(req.desk?.operador ?? null, tipo, what);
  const { busyUnits, assignmentJson } = fleetViews(svc, sim);

  app.addHook('onRequest', async (req) => {
    if (req.routeOptions.config?.publico) return;
    const cookie = cookieValue(req.headers.cookie, SESSION_COOKIE);
    const bearer = bearerOf(req);
    const byBearer = await auth.session(bearer);
    const session = byBearer ?? (await auth.session(cookie));
    if (!session) throw errors.loginRequired();
    // A cookie is sent by any page that posts here; only the console's own origin may change things with it.
    const origin = req.headers.origin;
    if (!byBearer && req.method !== 'GET' && origin && !ctx.ownOrigins.has(origin)) throw errors.loginRequired();
    if (req.routeOptions.config?.admin && session.operador.rol !== 'admin') throw errors.adminOnly();
    req.desk = session;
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
      const usuario = b.usuario.trim();
      // Counted by address and by account: guesses spread over many addresses still lock the
      // account. A locked one is refused before the check, so that guesses learn nothing meanwhile.
      const keys = [req.ip, `cuenta:${usuario.toLowerCase()}`];
      const wait = Math.max(...(await Promise.all(keys.map((k) => throttle.wait(k)))));
      if (wait > 0) {
        const seconds = Math.ceil(wait / 1000);
        void reply.header('Retry-After', String(seconds));
        throw errors.tooManyLogins(seconds);
      }
      const o = await ctx.team.login(usuario, b.contrasena).catch(async (e: unknown) => {
        // The right password of a disabled account.
        await audit(req, 'acceso_fallido', { detalle: `Usuario: ${usuario.slice(0, 100)} (cuenta desactivada)` });
        throw e;
      });
      if (!o) {
        await Promise.all(keys.map((k) => throttle.failed(k)));
        await audit(req, 'acceso_fallido', { detalle: `Usuario: ${usuario.slice(0, 100)}` });
        throw errors.badLogin();
      }
      await Promise.all(keys.map((k) => throttle.succeeded(k)));
      const token = await auth.open(o.usuario);
      await svc.audit.record(o, 'acceso');
      setCookie(reply, token, SESSION_MS / 1000);
      return { ok: true, usuario: o.usuario, nombre: o.nombre, rol: o.rol, token };
    },
  );

  // Open to a lapsed session too, but each credential it was called with ends: the bearer always
  // (no other page can send it), the cookie only from the console's own origin, since any page
  // may post here with it.
  app.post('/logout', { config: { publico: true } }, async (req, reply) => {
    const bearer = bearerOf(req);
    const cookie = cookieValue(req.headers.cookie, SESSION_COOKIE);
    const origin = req.headers.origin;
    const foreign = !!origin && !ctx.ownOrigins.has(origin);
    if (foreign && !bearer) throw errors.foreignOrigin();
    // The session it was called with ends; the cookie's too, unless another origin sent it.
    const ending = [bearer, cookie && cookie !== bearer && !foreign ? cookie : null].filter((t): t is string => !!t);
    for (const t of ending) {
      const session = await auth.session(t);
      await auth.close(t);
      if (session) await svc.audit.record(session.operador, 'salida');
    }
    if (!foreign) setCookie(reply, '', 0);
    return { ok: true };
  });

  app.get('/sesion', async (req) => ({
    ok: true,
    usuario: req.desk!.usuario,
    operador: req.desk!.operador,
  }));

  await teamRoutes(app, ctx.team, audit, async () => {
    const [presence, held] = await Promise.all([ctx.presence?.() ?? new Map(), svc.deskWork.heldCounts()]);
    return { presence, held };
  });
  await workRoutes(app, svc, audit);

  // The log of what the desk did, for admins: a day or a range of days, by type and dispatcher.
  app.get(
    '/auditoria',
    {
      config: { admin: true },
      schema: {
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: {
            desde: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            hasta: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            tipo: { type: 'string', enum: AUDIT_TYPES },
            usuario: s.idText,
          },
        },
      },
    },
    async (req) => {
      const q = req.query as { desde?: string; hasta?: string; tipo?: AuditType; usuario?: string };
      const desde = q.desde ?? localTime().slice(0, 10);
      // `hasta` counts its whole day.
      const hasta = q.hasta ? nextDay(q.hasta) : '9999-12-31';
      if (hasta <= desde) throw errors.invalid('“hasta” no puede ser anterior a “desde”.');
      const entradas = await svc.audit.list({ desde, hasta, tipo: q.tipo, operadorId: q.usuario ? Number(q.usuario) : undefined });
      return { entradas };
    },
  );

  app.get(
    '/geocode',
    { schema: { querystring: { type: 'object', required: ['lat', 'lng'], properties: { lat: s.coordText, lng: s.coordText } } } },
    async (req) => {
      const q = req.query as { lat: string; lng: string };
      const la = Number(q.lat);
      const ln = Number(q.lng);
      if (!(Math.abs(la) <= 90) || !(Math.abs(ln) <= 180)) throw errors.invalid('Coordenadas fuera de rango.');
      return { direccion: await ctx.geocoder.address(la, ln) };
    },
  );

  // A typed address placed on the map: the cooperative's town first.
  app.get(
    '/geocode/buscar',
    { schema: { querystring: { type: 'object', required: ['q'], additionalProperties: false, properties: { q: { type: 'string', minLength: 2, maxLength: 200, pattern: '\\S' } } } } },
    async (req) => ({ resultados: await ctx.geocoder.search((req.query as { q: string }).q.trim(), ctx.map.centro) }),
  );

  app.get('/config', async () => ({
    // The console's clock may run in another zone, or wrong: it reckons "today" and ages from this.
    ahora: localTime(),
    mapa: { tiles: ctx.map.tiles, sub: ctx.map.subdomains },
    centro: ctx.map.centro,
    osmand_url: `${ctx.publicUrl}/osmand`,
    llamadasActivas: await svc.settings.llamadasActivas(),
    espera_alerta_s: ctx.esperaAlertaS ?? 120,
  }));

  // ---------- conversations ----------

  // "Esperando": the customers nobody answered, longest wait first; "Mías": the dispatcher's own,
  // longest held first. Neither is paged: a shift has far fewer than a page of them.
  const conversationsOf = async (query: { antes?: string; q?: string; filtro?: string }, limit: number, me: number) => {
    if (query.filtro === 'esperando' || query.filtro === 'mias') {
      const ids = query.filtro === 'esperando' ? await svc.deskWork.waiting(200) : await svc.deskWork.heldBy(me);
      return { rows: await svc.messages.conversationRows(ids), siguiente: null };
    }
    return svc.messages.conversationPage(query.antes ?? null, limit, query.q ?? '');
  };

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
            filtro: { type: 'string', enum: ['todas', 'esperando', 'mias'] },
          },
        },
      },
    },
    async (req) => {
      await svc.fleet.finishArrivedTrips();
      const query = req.query as { limite?: string; antes?: string; q?: string; filtro?: 'todas' | 'esperando' | 'mias' };
      const limit = Math.min(200, Math.max(1, Number(query.limite ?? 50)));
      const { rows, siguiente } = await conversationsOf(query, limit, req.desk!.operador.id);
      const work = await svc.deskWork.stateOf(rows.map((r) => r.telefono));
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
            otro_dispositivo_at: r.otro_dispositivo_at,
            foto_url: mediaUrl(r.foto_archivo),
            no_leidos: r.no_leidos,
            ultimo: r.ultimo ? toDeskMessage(r.ultimo) : null,
            asignacion: active ? await assignmentJson(active) : null,
            llamada: call,
            // The customer cancelled and has written nothing since.
            cancelada_cliente: cancelled,
            ...work.get(r.telefono)!,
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
      const [mensajes, trips, llamadas, work, cancelaciones, sms] = await Promise.all([
        svc.messages.afterForDesk(tel, desde),
        svc.fleet.assignmentsOf(tel, 20),
        svc.calls.list(tel),
        svc.deskWork.stateOf([tel]),
        svc.fleet.cancellationsOf(tel),
        svc.fleet.smsCopiesOf(tel),
      ]);
      const asignaciones = await Promise.all(trips.map(assignmentJson));
      return {
        ...work.get(tel)!,
        cliente: {
          telefono: c.telefono,
          nombre: c.nombre,
          apellido: c.apellido,
          nombre_completo: displayName(c.nombre, c.apellido),
          cedula: c.cedula,
          foto_url: mediaUrl(c.foto_archivo),
          vinculado: c.token_hash !== null,
          vinculado_at: c.vinculado_at,
          otro_dispositivo_at: c.otro_dispositivo_at,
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

  // The nearest free unit with a fresh position for the customer's pickup point (the point of
  // their trip, else the location they sent in the last 3 hours); none without either.
  app.get('/conversaciones/:telefono/sugerencia', { schema: { params: phoneParam } }, async (req) => {
    const tel = (req.params as { telefono: string }).telefono;
    if (!(await svc.customers.client(tel))) throw errors.notFound('No hay conversación con ese número.');
    const [units, busy, trips] = await Promise.all([svc.fleet.units(), busyUnits(), svc.fleet.assignmentsOf(tel, 1)]);
    const live = trips[0] && (trips[0].estado === 'asignada' || trips[0].estado === 'en_curso') ? trips[0] : null;
    const punto = live ? pickupOf(live) : await svc.fleet.chatPickup(tel);
    if (!punto) return { sugerencia: null, motivo: 'Sin punto de recogida.' };
    const sugerencia = suggestUnit(punto, units, new Set(busy.keys()), Date.now(), ctx.freshPositionS);
    return { sugerencia, punto, motivo: sugerencia ? sugerencia.motivo : 'Ninguna unidad libre con posición reciente.' };
  });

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
    {
      schema: {
        params: phoneParam,
        body: { type: 'object', required: ['texto'], additionalProperties: false, properties: { texto, igual: { type: 'boolean' } } },
      },
    },
    async (req) => {
      const tel = (req.params as { telefono: string }).telefono;
      const b = req.body as { texto: string; igual?: boolean };
      // A conversation another dispatcher holds is answered only when the dispatcher said so.
      await svc.deskWork.beforeReply(tel, req.desk!.operador, !!b.igual);
      const mensaje = await svc.messages.addOutgoing(tel, b.texto.trim(), Date.now(), req.desk!.operador);
      // Answering a conversation reads it.
      await svc.messages.markRead(tel, mensaje.id);
      return { ok: true, mensaje };
    },
  );

  app.patch(
    '/mensajes/:id',
    { schema: { params: idParam, body: { type: 'object', required: ['texto'], additionalProperties: false, properties: { texto } } } },
    async (req) => {
      const id = Number((req.params as { id: string }).id);
      const before = await svc.store.messages.message(id);
      const mensaje = await svc.messages.editOutgoing(id, (req.body as { texto: string }).texto.trim());
      await audit(req, 'mensaje_editado', { telefono: before?.telefono, detalle: `Antes: ${before?.contenido ?? ''}\nAhora: ${mensaje.contenido}` });
      return { ok: true, mensaje };
    },
  );

  app.post('/clientes/:telefono/liberar', { schema: { params: phoneParam } }, async (req) => {
    const tel = (req.params as { telefono: string }).telefono;
    if (!(await svc.customers.client(tel))) throw errors.notFound('No hay un cliente con ese número.');
    const liberado = await svc.customers.releaseBinding(tel);
    if (liberado) await audit(req, 'dispositivo_liberado', { telefono: tel });
    return { ok: true, liberado };
  });

  await fleetRoutes(app, svc, sim, audit, { busyUnits, assignmentJson });

  // ---------- status posts, ratings, reservations, settings ----------

  await postsRoutes(app, svc, audit);
  await bookingsRoutes(app, svc, audit);

  // Asked when the desk answers a call, so TURN credentials are fresh for that call.
  app.get('/llamadas/ice', async () => ({ iceServers: ctx.deskIce?.() ?? [] }));

  app.get('/ajustes', async () => ({ llamadasActivas: await svc.settings.llamadasActivas() }));

  app.get('/respuestas', async () => ({ respuestas: await svc.settings.quickReplies() }));

  // The shift in figures, for admins; the same as CSV for a spreadsheet.
  const reportQuery = {
    type: 'object',
    required: ['desde', 'hasta'],
    additionalProperties: false,
    properties: { desde: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }, hasta: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } },
  } as const;
  app.get('/informe', { config: { admin: true }, schema: { querystring: reportQuery } }, async (req) => {
    const q = req.query as { desde: string; hasta: string };
    return { informe: await report(svc.store.report, q.desde, q.hasta) };
  });
  app.get('/informe.csv', { config: { admin: true }, schema: { querystring: reportQuery } }, async (req, reply) => {
    const q = req.query as { desde: string; hasta: string };
    const csv = reportCsv(await report(svc.store.report, q.desde, q.hasta));
    return reply
      .header('Content-Type', 'text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="informe-${q.desde}-${q.hasta}.csv"`)
      .send(csv);
  });

  // Worded by an admin; every console offers them from its next look.
  app.put(
    '/respuestas',
    {
      config: { admin: true },
      schema: {
        body: {
          type: 'object',
          required: ['respuestas'],
          additionalProperties: false,
          properties: {
            respuestas: {
              type: 'array',
              maxItems: QUICK_REPLY_MAX,
              items: {
                type: 'object',
                required: ['texto', 'cuando'],
                additionalProperties: false,
                // No blanks to fill: a reply goes as it is written.
                properties: { texto: { type: 'string', minLength: 1, maxLength: QUICK_REPLY_MAX_CHARS, pattern: '^[^{}]*\\S[^{}]*$' }, cuando: { type: 'string', enum: QUICK_REPLY_WHEN } },
              },
            },
          },
        },
      },
    },
    async (req) => {
      const list = (req.body as { respuestas: QuickReply[] }).respuestas.map((r) => ({ texto: r.texto.trim(), cuando: r.cuando }));
      await svc.settings.setQuickReplies(list);
      await audit(req, 'respuestas_rapidas', { detalle: `${list.length} respuestas` });
      return { ok: true, respuestas: list };
    },
  );

  app.post(
    '/ajustes',
    { schema: { body: { type: 'object', required: ['llamadasActivas'], additionalProperties: false, properties: { llamadasActivas: { type: 'boolean' } } } } },
    async (req) => {
      await svc.settings.setLlamadasActivas((req.body as { llamadasActivas: boolean }).llamadasActivas);
      return { ok: true, llamadasActivas: await svc.settings.llamadasActivas() };
    },
  );
}


/** The day after a YYYY-MM-DD day. */
function nextDay(day: string): string {
  const d = new Date(`${day}T12:00:00Z`);
  d.setUTCDate(d.getUTCDate() + 1);
  return d.toISOString().slice(0, 10);
}
