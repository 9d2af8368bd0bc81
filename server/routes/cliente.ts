// The app's HTTP interface under /api/app-cliente.

import type { FastifyInstance, FastifyRequest } from 'fastify';
import { errors } from '../errors';
import { scoreOfStars } from '../fleet';
import { type Geocoder, PerMinute } from '../geocode';
import { bearerOf } from '../identity';
import { MEDIA_BODY_LIMIT, mediaUrl } from '../media';
import * as s from '../schemas';
import type { PollAnswer } from '../messages';
import type { Services } from '../services';
import { cleanName } from '../../common/text';
import { localTime } from '../time';

export interface ClienteContext {
  svc: Services;
  publicUrl: string;
  smsNumber?: string;
  geocoder: Geocoder;
  /** How many days ahead a booking may be made. */
  bookingHorizonDays: number;
  centralPhone?: string;
}

/**
 * A body whose members have not been narrowed yet. The schema has already run when a handler casts
 * them, so each cast leans on the schema of its own route and must change with it.
 */
type Body = Record<string, unknown>;

export const PUSH_TOKEN_MAX = 512;

/**
 * The header's type admits a list, of which the first entry counts. Blank becomes null, so the
 * empty value that telHeader lets through means "no phone named" and not a wrong one.
 */
const headerPhone = (req: FastifyRequest): string | null => {
  const h = req.headers['x-cliente-tel'];
  const v = Array.isArray(h) ? h[0] : h;
  return v && v.trim() ? v.trim() : null;
};

/** Any text member sent as null counts as empty. */
const text = (v: unknown) => (typeof v === 'string' ? v.trim() : '');
/** Names lose bidi and other controls at the door: the desk must read them as written. */
const name = cleanName;

// How far the central has read this customer's messages: the app marks those bubbles read.
const pollBody = (r: PollAnswer | null) => ({ mensajes: r?.mensajes ?? [], chat_id: r?.chatId ?? null, leido_hasta: r?.leidoHasta ?? 0 });

/** A customer moving the pin asks once per stop; this is many stops a minute. */
const GEOCODE_PER_PHONE = 30;
/** Several phones behind one carrier address. */
const GEOCODE_PER_IP = 120;

export async function clienteRoutes(app: FastifyInstance, ctx: ClienteContext): Promise<void> {
  const { svc } = ctx;
  const geocodeAsks = new PerMinute(GEOCODE_PER_PHONE);

  // Every request that names a bound phone (body or X-Cliente-Tel) must carry that phone's token.
  // /registro answers its own way (409) and is left out here.
  app.addHook('preHandler', (req, _reply, done) => {
    if (req.routeOptions.config?.registro) return done();
    let pending: void | Promise<void>;
    try {
      const token = bearerOf(req);
      const header = headerPhone(req);
      if (header && !s.PHONE_RE.test(header)) throw errors.invalid('X-Cliente-Tel no es un número válido.');
      const body = req.body as Body | undefined;
      const bodyPhone = body && typeof body === 'object' && typeof body.telefono === 'string' && body.telefono ? body.telefono : null;
      const named: string[] = [];
      if (header) named.push(header);
      if (bodyPhone && bodyPhone !== header) named.push(bodyPhone);
      pending = requireAll(named, token);
    } catch (e) {
      return done(e as Error);
    }
    // Answered from memory (the common case), the request goes on without waiting a turn.
    if (pending) pending.then(() => done(), done);
    else done();
  });

  /** Each phone's credential in turn; a promise only once one had to be read from the database. */
  const requireAll = (phones: string[], token: string | null, from = 0): void | Promise<void> => {
    for (let i = from; i < phones.length; i++) {
      const pending = svc.identity.require(phones[i], token);
      if (pending) return pending.then(() => requireAll(phones, token, i + 1));
    }
  };

  /** The phone a request is about: the one it names, else the one its token belongs to. */
  const askingPhone = (req: FastifyRequest): string | null | Promise<string | null> => headerPhone(req) ?? svc.identity.phoneOfToken(bearerOf(req));

  app.post(
    '/registro',
    {
      config: { registro: true },
      schema: {
        body: {
          type: 'object',
          required: ['telefono'],
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            apellido: { type: ['string', 'null'], maxLength: 120 },
            cedula: { type: ['string', 'null'], pattern: '^[0-9A-Za-z-]{5,20}$' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const out = await svc.customers.register(
        { telefono: b.telefono as string, nombre: name(b.nombre), apellido: name(b.apellido), cedula: text(b.cedula) || undefined },
        bearerOf(req),
      );
      return out.token ? { ok: true, token: out.token } : { ok: true };
    },
  );

  app.post(
    '/mensaje',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'tipo', 'texto'],
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            tipo: { type: 'string', enum: ['texto', 'ubicacion'] },
            texto: { type: 'string', maxLength: 4000 },
            lat: s.lat,
            lng: s.lng,
            client_msg_id: { type: ['string', 'null'], minLength: 1, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' },
            // The customer's "Cancelar solicitud": a text that also ends their trips under way.
            cancela: { type: 'boolean' },
            // A request the customer also sent by SMS while offline, at this instant (ms).
            sms_ms: { type: 'integer', minimum: 0 },
          },
          if: { properties: { tipo: { const: 'ubicacion' } } },
          then: { required: ['lat', 'lng'], properties: { cancela: { const: false } } },
          else: { properties: { texto: { type: 'string', pattern: '\\S' }, sms_ms: false } },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const ubic = b.tipo === 'ubicacion';
      const { mensaje, repetido } = await svc.messages.addIncoming({
        telefono: b.telefono as string,
        nombre: name(b.nombre),
        tipo: ubic ? 'ubicacion' : 'texto',
        contenido: ubic ? text(b.texto) || 'Ubicación compartida' : (b.texto as string),
        lat: ubic ? (b.lat as number) : null,
        lng: ubic ? (b.lng as number) : null,
        clientMsgId: (b.client_msg_id as string | null | undefined) ?? null,
      });
      if (typeof b.sms_ms === 'number' && !repetido) await svc.fleet.noteSmsCopy(b.telefono as string, mensaje.id, b.sms_ms);
      if (b.cancela !== true) return { ok: true, mensaje };
      // A resend of a cancellation already made must not end a trip assigned since.
      if (!repetido) await svc.fleet.cancelByCustomer(b.telefono as string, mensaje.id);
      return { ok: true, mensaje, cancelada: true };
    },
  );

  // The emergency alert: raised once per alert id, then its position every 15 s until the desk
  // has handled it (the answer says so) or 30 minutes went by.
  const alertaId = { type: 'string', minLength: 8, maxLength: 100, pattern: '^[A-Za-z0-9._:-]+$' } as const;
  const emergencyAnswer = (e: { id: number; atendida_ms: number | null }) => ({ ok: true, id: e.id, atendida: e.atendida_ms !== null });
  app.post(
    '/emergencia',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'alerta_id'],
          additionalProperties: false,
          properties: { telefono: s.telefono, nombre: s.nombre, alerta_id: alertaId, movil: { type: ['string', 'null'], maxLength: 60 }, lat: s.lat, lng: s.lng },
          dependencies: { lat: ['lng'], lng: ['lat'] },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const p = typeof b.lat === 'number' && typeof b.lng === 'number' ? { lat: b.lat, lng: b.lng } : null;
      return emergencyAnswer(await svc.fleet.raiseEmergency(b.telefono as string, b.alerta_id as string, text(b.movil).replace(/\s+/g, ' '), p));
    },
  );

  app.post(
    '/emergencia/posicion',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'alerta_id', 'lat', 'lng'],
          additionalProperties: false,
          properties: { telefono: s.telefono, alerta_id: alertaId, lat: s.lat, lng: s.lng },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      return emergencyAnswer(await svc.fleet.moveEmergency(b.telefono as string, b.alerta_id as string, { lat: b.lat as number, lng: b.lng as number }));
    },
  );

  app.post(
    '/media',
    {
      bodyLimit: MEDIA_BODY_LIMIT,
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'tipo', 'dataUrl'],
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            tipo: { type: 'string', enum: ['imagen', 'audio'] },
            dataUrl: s.dataUrl,
            // Whole seconds in the app; a fraction from another recorder is rounded, not refused.
            duracion: { type: ['number', 'null'], minimum: 0, maximum: 3600 },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const tipo = b.tipo as 'imagen' | 'audio';
      const file = svc.media.save(b.dataUrl as string, [tipo]);
      try {
        const { mensaje } = await svc.messages.addIncoming(
          {
            telefono: b.telefono as string,
            nombre: name(b.nombre),
            tipo,
            contenido: '',
            archivo: file.nombre,
            duracion: tipo === 'audio' && typeof b.duracion === 'number' ? Math.round(b.duracion) : null,
          },
          { mime: file.mime, bytes: file.bytes },
        );
        return { ok: true, mensaje };
      } catch (e) {
        svc.media.remove(file.nombre);
        throw e;
      }
    },
  );

  const desdeQuery = {
    type: 'object',
    properties: { desde: s.idText },
  } as const;
  const pollQuery = {
    type: 'object',
    properties: { desde: s.idText, limite: { type: 'string', pattern: '^[1-9][0-9]{0,3}$' } },
  } as const;

  const pollFor = (tel: string | null, desde: number, limite: number | undefined) => {
    if (!tel) return { mensajes: [], chat_id: null, leido_hasta: 0 };
    const r = svc.messages.poll(tel, desde, limite);
    return r instanceof Promise ? r.then(pollBody) : pollBody(r);
  };

  // Not async, and no closure made per request: a poll answered from memory and one indexed read
  // goes out without waiting a turn.
  app.get('/mensajes', { schema: { querystring: pollQuery, headers: s.telHeader } }, (req) => {
    const query = req.query as { desde?: string; limite?: string };
    const desde = Number(query.desde ?? 0);
    const limite = query.limite ? Number(query.limite) : undefined;
    const asking = askingPhone(req);
    return asking instanceof Promise ? asking.then((tel) => pollFor(tel, desde, limite)) : pollFor(asking, desde, limite);
  });

  app.get('/resumen', { schema: { querystring: desdeQuery, headers: s.telHeader } }, async (req) => {
    const tel = await askingPhone(req);
    const desde = Number((req.query as { desde?: string }).desde ?? 0);
    if (!tel) return { nuevos: 0, ultimo_mensaje: null, ultimo_id: 0 };
    return svc.messages.summary(tel, desde);
  });

  app.get(
    '/movil-ubicacion',
    {
      schema: {
        querystring: { type: 'object', required: ['movil'], properties: { movil: s.unitNumber } },
        headers: s.telHeader,
      },
    },
    async (req) => {
      const movil = String(Number((req.query as { movil: string }).movil));
      const r = await svc.fleet.unitReport(movil, await askingPhone(req));
      if (!r) throw errors.notFound(`La unidad ${movil} no está registrada.`);
      return r;
    },
  );

  app.post(
    '/seguimiento',
    {
      schema: {
        body: {
          type: 'object',
          required: ['movil', 'lat', 'lng'],
          additionalProperties: false,
          properties: { movil: s.unitNumber, lat: s.lat, lng: s.lng },
        },
      },
    },
    async (req) => {
      const b = req.body as { movil: string; lat: number; lng: number };
      // Where the customer waits moves the pickup point and can make the unit "arrived": only the
      // trip's own customer, by the device credential, may say it.
      const tel = await svc.identity.phoneOfToken(bearerOf(req));
      if (!tel || (headerPhone(req) && headerPhone(req) !== tel)) throw errors.unauthorized();
      const ok = await svc.fleet.trackPickup(tel, String(Number(b.movil)), { lat: b.lat, lng: b.lng });
      if (!ok) throw errors.notFound('No hay una carrera en curso con esa unidad.');
      return { ok: true };
    },
  );

  app.post(
    '/compartir',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono'],
          additionalProperties: false,
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            movil: { type: ['string', 'null'], maxLength: 60 },
            lat: s.lat,
            lng: s.lng,
          },
          dependencies: { lat: ['lng'], lng: ['lat'] },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const point = typeof b.lat === 'number' && typeof b.lng === 'number' ? { lat: b.lat, lng: b.lng } : null;
      const { token, ver } = await svc.shares.createShare(b.telefono as string, name(b.nombre), text(b.movil).replace(/\s+/g, ' '), point);
      return { ok: true, token, link: `${ctx.publicUrl}/v/${ver}` };
    },
  );

  app.post(
    '/compartir-ubicacion',
    {
      schema: {
        body: { type: 'object', required: ['token', 'lat', 'lng'], additionalProperties: false, properties: { token: s.token, lat: s.lat, lng: s.lng } },
      },
    },
    async (req) => {
      const b = req.body as { token: string; lat: number; lng: number };
      if (!(await svc.shares.sharePosition(b.token, { lat: b.lat, lng: b.lng }))) throw errors.notFound('Este viaje ya no se comparte.');
      return { ok: true };
    },
  );

  app.post(
    '/compartir-detener',
    { schema: { body: { type: 'object', required: ['token'], additionalProperties: false, properties: { token: s.token } } } },
    async (req) => {
      if (!(await svc.shares.stopShare((req.body as { token: string }).token))) throw errors.notFound('Este viaje ya no se comparte.');
      return { ok: true };
    },
  );

  app.post(
    '/calificar',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'movil', 'puntaje'],
          additionalProperties: false,
          properties: {
            telefono: s.telefono,
            movil: s.unitNumber,
            puntaje: { type: 'string', enum: ['excelente', 'bueno', 'malo'] },
            estrellas: { type: 'integer', minimum: 1, maximum: 5 },
          },
        },
        headers: s.telHeader,
      },
    },
    async (req) => {
      const b = req.body as { telefono: string; movil: string; puntaje: string; estrellas?: number };
      // An app that sends stars sends their word too; the two must tell the same.
      if (b.estrellas !== undefined && scoreOfStars(b.estrellas) !== b.puntaje) {
        throw errors.invalid(`${b.estrellas} estrellas corresponden a "${scoreOfStars(b.estrellas)}", no a "${b.puntaje}".`);
      }
      await svc.fleet.rate(b.telefono, String(Number(b.movil)), b.puntaje, b.estrellas ?? null);
      return { ok: true };
    },
  );

  // "Notificaciones" switched off on the phone: its tokens go, so no notice reaches it.
  app.post(
    '/push-token/quitar',
    {
      schema: {
        body: { type: 'object', required: ['telefono'], additionalProperties: false, properties: { telefono: s.telefono } },
        headers: s.telHeader,
      },
    },
    async (req) => ({ ok: true, quitados: await svc.customers.removePushTokens((req.body as { telefono: string }).telefono) }),
  );

  app.post(
    '/push-token',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'token', 'plataforma'],
          additionalProperties: false,
          properties: {
            telefono: s.telefono,
            // FCM's registration tokens run to about 200 characters; room to spare, not for a flood.
            token: { type: 'string', minLength: 10, maxLength: PUSH_TOKEN_MAX, pattern: '^[A-Za-z0-9:_.-]+$' },
            plataforma: { type: 'string', enum: ['android', 'ios'] },
          },
        },
        headers: s.telHeader,
      },
    },
    async (req) => {
      const b = req.body as { telefono: string; token: string; plataforma: string };
      await svc.customers.requireBound(b.telefono, bearerOf(req));
      await svc.customers.savePushToken(b.telefono, b.token, b.plataforma);
      return { ok: true };
    },
  );

  app.get('/estados', async () => ({ estados: await svc.posts.statuses() }));

  app.get('/config', async () => ({
    llamadasActivas: await svc.settings.llamadasActivas(),
    ...(ctx.centralPhone ? { telefonoCentral: ctx.centralPhone } : {}),
    // Where a request goes by SMS when the phone has no data; left out when there is none.
    ...(ctx.smsNumber ? { telefono_sms: ctx.smsNumber } : {}),
  }));

  app.get(
    '/geocode',
    {
      schema: {
        querystring: { type: 'object', required: ['lat', 'lng'], properties: { lat: s.coordText, lng: s.coordText } },
      },
    },
    async (req) => {
      const q = req.query as { lat: string; lng: string };
      const la = Number(q.lat);
      const ln = Number(q.lng);
      if (!(Math.abs(la) <= 90) || !(Math.abs(ln) <= 180)) throw errors.invalid('Coordenadas fuera de rango.');
      // Only customers' devices, a few asks a minute each: the outside geocoder is shared by all.
      const tel = await svc.identity.phoneOfToken(bearerOf(req));
      if (!tel) throw errors.unauthorized('Registra este dispositivo para buscar direcciones.');
      if (!geocodeAsks.take(`tel:${tel}`) || !geocodeAsks.take(`ip:${req.ip}`, Date.now(), GEOCODE_PER_IP)) {
        throw errors.tooManyRequests('Demasiadas búsquedas de dirección. Espera un momento e intenta de nuevo.');
      }
      return { direccion: await ctx.geocoder.address(la, ln) };
    },
  );

  app.post(
    '/foto-perfil',
    {
      bodyLimit: MEDIA_BODY_LIMIT,
      schema: {
        body: { type: 'object', required: ['telefono', 'dataUrl'], additionalProperties: false, properties: { telefono: s.telefono, dataUrl: s.dataUrl } },
      },
    },
    async (req) => {
      const b = req.body as { telefono: string; dataUrl: string };
      // Shown on the desk as the owner's face: only the owner's device sets it.
      await svc.customers.requireBound(b.telefono, bearerOf(req));
      const file = svc.media.save(b.dataUrl, ['imagen'], ['image/jpeg']);
      try {
        await svc.customers.setProfilePhoto(b.telefono, file.nombre, file.mime, file.bytes);
      } catch (e) {
        svc.media.remove(file.nombre);
        throw e;
      }
      return { ok: true, foto_url: mediaUrl(file.nombre) };
    },
  );

  app.post(
    '/eliminar-cuenta',
    { schema: { body: { type: 'object', required: ['telefono'], additionalProperties: false, properties: { telefono: s.telefono } } } },
    async (req) => {
      await svc.customers.deleteAccount((req.body as { telefono: string }).telefono);
      return { ok: true };
    },
  );

  app.post(
    '/reservas',
    {
      schema: {
        body: {
          type: 'object',
          required: ['telefono', 'recogida', 'fecha', 'hora'],
          properties: {
            telefono: s.telefono,
            nombre: s.nombre,
            recogida: { type: 'string', minLength: 1, maxLength: 300, pattern: '\\S' },
            destino: { type: ['string', 'null'], maxLength: 300 },
            fecha: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' },
            hora: { type: 'string', pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]$' },
            notas: { type: ['string', 'null'], maxLength: 100 },
            lat: s.latOrNull,
            lng: s.lngOrNull,
          },
        },
      },
    },
    async (req) => {
      const b = req.body as Body;
      const fecha = b.fecha as string;
      const [y, m, d] = fecha.split('-').map(Number);
      const date = new Date(y, m - 1, d);
      if (date.getFullYear() !== y || date.getMonth() !== m - 1 || date.getDate() !== d) throw errors.invalid('La fecha no existe.');
      // In the cooperative's own time: the wall clock the customer and the desk read.
      const now = localTime();
      if (`${fecha} ${b.hora as string}` < now.slice(0, 16)) throw errors.dateRefused('La fecha y hora de la reserva ya pasaron. Elige una fecha y hora futuras.');
      const last = localTime(Date.now() + ctx.bookingHorizonDays * 86_400_000).slice(0, 10);
      if (fecha > last) {
        const [ly, lm, ld] = last.split('-');
        throw errors.dateRefused(`Las reservas se aceptan con hasta ${ctx.bookingHorizonDays} días de anticipación (hasta el ${ld}/${lm}/${ly}).`);
      }
      const hasPoint = typeof b.lat === 'number' && typeof b.lng === 'number';
      const id = await svc.bookings.reserve({
        telefono: b.telefono as string,
        nombre: name(b.nombre),
        recogida: text(b.recogida),
        destino: text(b.destino),
        fecha,
        hora: b.hora as string,
        notas: text(b.notas),
        lat: hasPoint ? (b.lat as number) : null,
        lng: hasPoint ? (b.lng as number) : null,
      });
      return { ok: true, id };
    },
  );

  // Where a booking stands as the central knows it; only the phone that made it may ask.
  app.get(
    '/reservas/:id',
    { schema: { params: { type: 'object', required: ['id'], properties: { id: s.idText } }, headers: s.telHeader } },
    async (req) => {
      const tel = headerPhone(req);
      const r = await svc.bookings.reservation(Number((req.params as { id: string }).id));
      if (!tel || !r || r.telefono !== tel) throw errors.notFound('Reserva no encontrada.');
      return { reserva: { id: r.id, fecha: r.fecha, hora: r.hora, estado: r.estado, confirmada_at: r.confirmada_at } };
    },
  );

  app.post(
    '/reservas/cancelar',
    { schema: { body: { type: 'object', required: ['telefono'], additionalProperties: false, properties: { telefono: s.telefono } } } },
    async (req) => {
      const n = await svc.bookings.cancelReservation((req.body as { telefono: string }).telefono);
      return { ok: true, canceladas: n };
    },
  );
}

