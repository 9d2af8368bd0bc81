// Unit positions over the OsmAnd HTTP protocol, as Traccar Client and OsmAnd send them: the fields
// in the query or a form body (speed in knots), or the JSON body of newer Traccar Client versions,
// one location or a batch of them. Old iOS clients know only host and port: the server's root
// hands their requests here (see the app's URL rewrite).

import type { FastifyInstance } from 'fastify';
import { errors } from '../errors';
import type { UnitPosition } from '../fleet';
import type { Services } from '../services';

const KNOT_KMH = 1.852;

// Traccar Client for Android writes Java's Double.toString: "-5.0E-4" for anything under 0.001 in
// size, so exponents are read; a leading "+" too (a raw "+" in a query arrives as a space).
const NUMBER = /^[+-]?(?:[0-9]+(?:\.[0-9]*)?|\.[0-9]+)(?:[eE][+-]?[0-9]{1,3})?$/;

const num = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string') return null;
  const t = v.trim();
  if (!NUMBER.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
};

/** OsmAnd sends seconds, some clients milliseconds, Traccar's JSON an ISO time. */
function parseTime(v: unknown): number | null {
  const n = num(v);
  if (n !== null) return n > 1e11 ? n : n * 1000;
  if (typeof v === 'string' && v.length <= 40) {
    const t = Date.parse(v.trim());
    return Number.isNaN(t) ? null : t;
  }
  return null;
}

interface Parsed {
  id: string;
  pos: UnitPosition;
}

function fromFields(f: Record<string, unknown>): Parsed {
  const id = typeof f.id === 'string' ? f.id : typeof f.deviceid === 'string' ? f.deviceid : '';
  // Some devices send the pair as one field, "location=<lat>,<lon>".
  const pair = f.lat === undefined && typeof f.location === 'string' ? f.location.split(',') : null;
  const lat = num(pair ? pair[0] : f.lat);
  const lon = num(pair ? (pair.length === 2 ? pair[1] : undefined) : (f.lon ?? f.lng));
  const speed = num(f.speed);
  return {
    id,
    pos: {
      lat: lat ?? NaN,
      lng: lon ?? NaN,
      velocidad: speed === null ? null : speed * KNOT_KMH,
      rumbo: num(f.bearing ?? f.heading),
      at: parseTime(f.timestamp),
    },
  };
}

function fromJson(b: Record<string, unknown>, location: unknown): Parsed {
  const loc = (location && typeof location === 'object' ? location : {}) as Record<string, unknown>;
  const c = (loc.coords ?? {}) as Record<string, unknown>;
  const speed = num(c.speed);
  return {
    id: typeof b.device_id === 'string' ? b.device_id : '',
    pos: {
      lat: num(c.latitude) ?? NaN,
      lng: num(c.longitude) ?? NaN,
      // This form reports metres per second; a negative value means "unknown".
      velocidad: speed === null || speed < 0 ? null : speed * 3.6,
      rumbo: num(c.heading),
      at: parseTime(loc.timestamp),
    },
  };
}

// Devices add fields of their own (altitude, batt, hdop…): those pass, the ones we read are bounded.
const fieldText = { type: 'string', maxLength: 64 } as const;
const fieldsSchema = {
  type: 'object',
  properties: { id: fieldText, deviceid: fieldText, lat: fieldText, lon: fieldText, location: fieldText, timestamp: fieldText, speed: fieldText, bearing: fieldText },
} as const;

export async function osmandRoutes(app: FastifyInstance, svc: Services): Promise<void> {
  const validate = (fields: Parsed) => {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(fields.id)) throw errors.invalid('Falta el identificador del dispositivo (id).');
    const { lat, lng } = fields.pos;
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) throw errors.invalid('Posición no válida (lat, lon).');
  };
  const valid = (fields: Parsed) => {
    try {
      validate(fields);
      return true;
    } catch {
      return false;
    }
  };
  const handle = async (fields: Parsed) => {
    validate(fields);
    if (fields.pos.rumbo !== null && fields.pos.rumbo !== undefined && !(fields.pos.rumbo >= 0 && fields.pos.rumbo <= 360)) fields.pos.rumbo = null;
    if (fields.pos.velocidad !== null && fields.pos.velocidad !== undefined && !(fields.pos.velocidad >= 0 && fields.pos.velocidad < 500)) {
      fields.pos.velocidad = null;
    }
    await svc.fleet.reportPosition(fields.id, fields.pos);
    return { ok: true };
  };

  // Some clients post the form with no Content-Type at all: the feed reads it as the form it is.
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => {
    const text = String(body).trim();
    if (text.startsWith('{')) {
      try {
        done(null, JSON.parse(text));
      } catch {
        done(errors.invalid('El cuerpo no es JSON válido.'), undefined);
      }
      return;
    }
    done(null, Object.fromEntries(new URLSearchParams(text)));
  });

  // A trailing slash typed in the client's address reaches the feed as well.
  for (const path of ['/osmand', '/osmand/']) {
    app.get(path, { schema: { querystring: fieldsSchema } }, async (req) => handle(fromFields(req.query as Record<string, unknown>)));

    app.post(path, { schema: { querystring: fieldsSchema } }, async (req) => {
      const q = req.query as Record<string, unknown>;
      const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
      // A client that was offline sends what it kept as one batch, oldest first.
      if (Array.isArray(b.location)) {
        const all = b.location.map((loc) => fromJson(b, loc));
        const good = all.filter(valid);
        // Refusing the whole batch for one bad fix would have the client send it again for ever.
        if (!good.length) return handle(all[0] ?? fromJson(b, null));
        for (const p of good) await handle(p);
        return good.length === all.length ? { ok: true } : { ok: true, descartadas: all.length - good.length };
      }
      if (b.location && typeof b.location === 'object') return handle(fromJson(b, b.location));
      return handle(fromFields({ ...q, ...b }));
    });
  }
}

/**
 * The server's root as the feed: a POST there, or a GET that names a device, is an OsmAnd report
 * (old iOS clients had only host and port). Every other request keeps its address.
 */
export function feedAtRoot(method: string | undefined, url: string): string {
  if (url !== '/' && !url.startsWith('/?')) return url;
  if (method === 'POST' || (method === 'GET' && /[?&](?:id|deviceid)=/.test(url))) return `/osmand${url.slice(1)}`;
  return url;
}
