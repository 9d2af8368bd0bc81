// Unit positions over the OsmAnd HTTP protocol, as Traccar Client and OsmAnd send them: the fields
// in the query or a form body (speed in knots), or the JSON body of newer Traccar Client versions.

import type { FastifyInstance } from 'fastify';
import { errors } from '../errors';
import type { UnitPosition } from '../fleet';
import type { Services } from '../services';

const KNOT_KMH = 1.852;

const num = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v !== 'string' || !/^-?[0-9]+(\.[0-9]+)?$/.test(v.trim())) return null;
  return Number(v);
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

function fromJson(b: Record<string, unknown>): Parsed {
  const loc = (b.location ?? {}) as Record<string, unknown>;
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
  const handle = async (fields: Parsed) => {
    if (!/^[A-Za-z0-9_-]{1,64}$/.test(fields.id)) throw errors.invalid('Falta el identificador del dispositivo (id).');
    const { lat, lng } = fields.pos;
    if (!(Math.abs(lat) <= 90) || !(Math.abs(lng) <= 180)) throw errors.invalid('Posición no válida (lat, lon).');
    if (fields.pos.rumbo !== null && fields.pos.rumbo !== undefined && !(fields.pos.rumbo >= 0 && fields.pos.rumbo <= 360)) fields.pos.rumbo = null;
    if (fields.pos.velocidad !== null && fields.pos.velocidad !== undefined && !(fields.pos.velocidad >= 0 && fields.pos.velocidad < 500)) {
      fields.pos.velocidad = null;
    }
    await svc.fleet.reportPosition(fields.id, fields.pos);
    return { ok: true };
  };

  app.get('/osmand', { schema: { querystring: fieldsSchema } }, async (req) => handle(fromFields(req.query as Record<string, unknown>)));

  app.post('/osmand', { schema: { querystring: fieldsSchema } }, async (req) => {
    const q = req.query as Record<string, unknown>;
    const b = (req.body && typeof req.body === 'object' ? req.body : {}) as Record<string, unknown>;
    if (b.location && typeof b.location === 'object') return handle(fromJson(b));
    return handle(fromFields({ ...q, ...b }));
  });
}
