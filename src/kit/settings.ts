// Deployment settings, read at build time. Kept free of Vite and the DOM so the
// build config and the tests can both use it.

export interface DeploySettings {
  apiBase: string;
  googleMapsKey: string;
  centro: { lat: number; lng: number };
  tiles: string;
  /** The dark raster tiles of the tracking map when Google Maps is not there. */
  tilesDark: string;
  sub: [string, string, string, string];
  iceServers: Array<{ urls: string | string[]; username?: string; credential?: string }>;
  /** Who runs the service: named in the terms and the privacy policy, in the app and on the standalone pages. */
  operador: OperatorInfo;
}

export interface OperatorInfo {
  /** legal name (razón social) */
  nombre: string;
  /** RUC, 13 digits */
  ruc: string;
  direccion: string;
  /** where customers write about their data */
  correo: string;
  telefono: string;
}

export const SETTING_DEFAULTS: Record<string, string> = {
  VITE_API_BASE: 'http://localhost:8080',
  VITE_GOOGLE_MAPS_KEY: '',
  VITE_MAP_CENTER: '-2.9001,-79.0059',
  VITE_MAP_TILES: 'https://{s}.basemaps.cartocdn.com/rastertiles/voyager/{z}/{x}/{y}.png',
  VITE_MAP_TILES_DARK: 'https://{s}.basemaps.cartocdn.com/rastertiles/dark_all/{z}/{x}/{y}.png',
  VITE_MAP_SUBDOMAINS: 'a,b,c,d',
  VITE_ICE_SERVERS: '[{"urls":"stun:stun.l.google.com:19302"}]',
  VITE_OPERADOR_NOMBRE: 'Cooperativa de Transporte en Taxis Radio Taxi Velmora',
  VITE_OPERADOR_RUC: '0190000000001',
  VITE_OPERADOR_DIRECCION: 'Av. Central 1-20 y calle Sucre, Velmora, Ecuador',
  VITE_OPERADOR_CORREO: 'privacidad@radiotaxivelmora.ec',
  VITE_OPERADOR_TELEFONO: '+593 7 000 0000',
};

export class SettingError extends Error {
  constructor(readonly setting: string, reason: string) {
    super(`${setting}: ${reason}`);
  }
}

/** Validates the VITE_* settings (missing ones take the local-run defaults). Throws SettingError naming the bad one. */
export function parseSettings(env: Record<string, string | undefined>): DeploySettings {
  const get = (k: string) => (env[k] === undefined || env[k] === '' ? SETTING_DEFAULTS[k] : String(env[k]).trim());

  const apiBase = get('VITE_API_BASE');
  let url: URL;
  try {
    url = new URL(apiBase);
  } catch {
    throw new SettingError('VITE_API_BASE', `"${apiBase}" is not an absolute address`);
  }
  if (!/^https?:$/.test(url.protocol)) throw new SettingError('VITE_API_BASE', 'must use http or https');
  if (apiBase.endsWith('/')) throw new SettingError('VITE_API_BASE', 'must not end with a slash');
  if (url.search || url.hash) throw new SettingError('VITE_API_BASE', 'must not carry a query or fragment');

  const key = env.VITE_GOOGLE_MAPS_KEY === undefined ? '' : String(env.VITE_GOOGLE_MAPS_KEY).trim();
  if (!/^[A-Za-z0-9_-]*$/.test(key)) throw new SettingError('VITE_GOOGLE_MAPS_KEY', 'may hold only letters, digits, "-" and "_"');

  const centerText = get('VITE_MAP_CENTER');
  const m = /^\s*(-?\d+(?:\.\d+)?)\s*,\s*(-?\d+(?:\.\d+)?)\s*$/.exec(centerText);
  if (!m) throw new SettingError('VITE_MAP_CENTER', `"${centerText}" is not "lat,lng"`);
  const lat = Number(m[1]);
  const lng = Number(m[2]);
  if (Math.abs(lat) > 90 || Math.abs(lng) > 180) throw new SettingError('VITE_MAP_CENTER', 'coordinates out of range');

  const tileTemplate = (name: string) => {
    const t = get(name);
    for (const ph of ['{s}', '{z}', '{x}', '{y}']) {
      if (!t.includes(ph)) throw new SettingError(name, `template lacks ${ph}`);
    }
    if (!/^https?:\/\//.test(t)) throw new SettingError(name, 'must be an http(s) address template');
    return t;
  };
  const tiles = tileTemplate('VITE_MAP_TILES');
  const tilesDark = tileTemplate('VITE_MAP_TILES_DARK');

  const subs = get('VITE_MAP_SUBDOMAINS').split(',').map((s) => s.trim());
  if (subs.length !== 4 || subs.some((s) => !/^[A-Za-z0-9-]+$/.test(s))) {
    throw new SettingError('VITE_MAP_SUBDOMAINS', 'must be 4 comma-separated labels');
  }

  let ice: unknown;
  try {
    ice = JSON.parse(get('VITE_ICE_SERVERS'));
  } catch {
    throw new SettingError('VITE_ICE_SERVERS', 'is not JSON');
  }
  const okUrls = (u: unknown) => typeof u === 'string' || (Array.isArray(u) && u.length > 0 && u.every((x) => typeof x === 'string'));
  if (!Array.isArray(ice) || !ice.every((s) => s && typeof s === 'object' && okUrls((s as { urls: unknown }).urls))) {
    throw new SettingError('VITE_ICE_SERVERS', 'must be a JSON list of {"urls": …} records');
  }

  const operador: OperatorInfo = {
    nombre: get('VITE_OPERADOR_NOMBRE'),
    ruc: get('VITE_OPERADOR_RUC'),
    direccion: get('VITE_OPERADOR_DIRECCION'),
    correo: get('VITE_OPERADOR_CORREO'),
    telefono: get('VITE_OPERADOR_TELEFONO'),
  };
  for (const [k, v] of [['VITE_OPERADOR_NOMBRE', operador.nombre], ['VITE_OPERADOR_DIRECCION', operador.direccion]] as const) {
    if (v.length > 200 || /[<>]/.test(v)) throw new SettingError(k, 'must be plain text of at most 200 characters');
  }
  if (!/^\d{13}$/.test(operador.ruc)) throw new SettingError('VITE_OPERADOR_RUC', 'must be the 13 digits of a RUC');
  if (!/^[^\s@<>]+@[^\s@<>]+\.[^\s@<>]+$/.test(operador.correo)) throw new SettingError('VITE_OPERADOR_CORREO', 'is not an e-mail address');
  if (!/^\+?[0-9][0-9 ()-]{5,24}$/.test(operador.telefono)) throw new SettingError('VITE_OPERADOR_TELEFONO', 'is not a phone number');

  return {
    apiBase,
    googleMapsKey: key,
    centro: { lat, lng },
    tiles,
    tilesDark,
    sub: subs as [string, string, string, string],
    iceServers: ice as DeploySettings['iceServers'],
    operador,
  };
}

/**
 * `VITE_FONT_HOST`: the origin the font files are served from. Empty (the default) is the app's
 * own origin, where the build puts them; another origin must serve the same `assets/` files.
 */
export function parseFontHost(env: Record<string, string | undefined>): string {
  const v = String(env.VITE_FONT_HOST ?? '').trim();
  if (!v) return '';
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    throw new SettingError('VITE_FONT_HOST', `"${v}" is not an absolute address`);
  }
  if (!/^https?:$/.test(url.protocol)) throw new SettingError('VITE_FONT_HOST', 'must use http or https');
  if (url.origin !== v) throw new SettingError('VITE_FONT_HOST', 'must be an origin only (scheme and host, no path or trailing slash)');
  return url.origin;
}
