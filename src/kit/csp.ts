// The Content-Security-Policy of the app's pages, made from the deployment settings at build
// time (the server sends it as a header). Free of Vite and the DOM, like settings.ts.
import type { DeploySettings } from './settings';

/** Every tile template among the settings (the light map, the dark one, any later one). */
export function tileTemplates(s: DeploySettings): string[] {
  return Object.values(s).filter((v): v is string => typeof v === 'string' && /^https?:\/\//.test(v) && v.includes('{z}'));
}

/** `https://{s}.tiles.example/{z}/…` as a source expression: `https://*.tiles.example`. */
export function templateSource(template: string): string | null {
  const m = /^(https?):\/\/([^/]+)/i.exec(template);
  if (!m) return null;
  const host = m[2].replace(/\{[a-z]+\}/gi, '*');
  // A placeholder inside a label ("a{s}.x") cannot be written as a source: widen to the label.
  const labels = host.split('.').map((l) => (l.includes('*') ? '*' : l));
  const first = labels[0] === '*' ? ['*'] : [];
  const rest = labels.filter((l) => l !== '*');
  return `${m[1].toLowerCase()}://${[...first, ...rest].join('.')}`;
}

const GOOGLE_MAPS = {
  script: ['https://maps.googleapis.com', 'https://maps.gstatic.com'],
  img: ['https://*.googleapis.com', 'https://*.gstatic.com', 'https://*.google.com', 'https://*.ggpht.com'],
  connect: ['https://*.googleapis.com', 'https://*.gstatic.com'],
  font: ['https://fonts.gstatic.com'],
  style: ['https://fonts.googleapis.com'],
};

export interface PolicyExtras {
  /** Origin of the font files when not our own (the font host setting). */
  fontOrigin?: string;
}

/**
 * `script-src 'self'` with no inline script and no eval. Styles allow inline attributes: the
 * map widgets position their panes with them, and the Google map injects its own style
 * elements; scripts stay strict.
 */
export function appPolicy(s: DeploySettings, extra: PolicyExtras = {}): string {
  const api = new URL(s.apiBase).origin;
  const ws = api.replace(/^http/, 'ws');
  const tiles = [...new Set(tileTemplates(s).map(templateSource).filter((x): x is string => !!x))];
  const maps = !!s.googleMapsKey;
  const font = extra.fontOrigin ? [extra.fontOrigin] : [];
  const list = (...xs: Array<string | string[]>) => [...new Set(xs.flat())].join(' ');
  const directives: Array<[string, string]> = [
    ['default-src', "'self'"],
    ['script-src', list("'self'", maps ? GOOGLE_MAPS.script : [])],
    ['style-src', list("'self'", "'unsafe-inline'", maps ? GOOGLE_MAPS.style : [])],
    ['font-src', list("'self'", font, maps ? GOOGLE_MAPS.font : [])],
    ['img-src', list("'self'", 'data:', 'blob:', api, tiles, maps ? GOOGLE_MAPS.img : [])],
    ['media-src', list("'self'", 'blob:', 'data:', api)],
    // data: and blob: — the image viewer downloads a photo still held in the page (a pending
    // message's picture) by fetching its own address.
    ['connect-src', list("'self'", 'data:', 'blob:', api, ws, tiles, maps ? GOOGLE_MAPS.connect : [])],
    ['worker-src', "'self'"],
    ['manifest-src', "'self'"],
    ['frame-src', "'none'"],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map(([k, v]) => `${k} ${v}`).join('; ');
}
