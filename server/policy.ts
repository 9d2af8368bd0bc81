// Content-Security-Policy of every page the server sends. The app pages' policy is made by the
// build from the app's settings (content-security-policy.txt beside index.html); the console
// and the share page get theirs here, narrowed to what each of them loads.

const STRICT_BASE = "object-src 'none'; base-uri 'none'; frame-ancestors 'none'; form-action 'self'";

/** Without a policy from the build (an old or hand-made dist/), the app pages still get a strict one. */
export function appPagePolicy(fromBuild: string): string {
  const p = fromBuild.replace(/\s+/g, ' ').trim();
  const directive = (name: string) => p.split(';').map((d) => d.trim()).find((d) => d.startsWith(`${name} `)) ?? '';
  const script = directive('script-src');
  const strict = script.includes("'self'") && !/'unsafe-/.test(script);
  if (strict && directive('object-src') === "object-src 'none'" && directive('base-uri') === "base-uri 'none'" && directive('frame-ancestors') === "frame-ancestors 'none'") return p;
  return `default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; media-src 'self' blob:; connect-src 'self'; worker-src 'self'; ${STRICT_BASE}`;
}

/** `https://{s}.tiles.example/{z}/{x}/{y}.png` → `https://*.tiles.example` */
export function tileSource(template: string): string | null {
  const m = /^(https?):\/\/([^/]+)/i.exec(template);
  if (!m) return null;
  const labels = m[2].split('.').map((l) => (l.includes('{') ? '*' : l));
  return `${m[1].toLowerCase()}://${labels[0] === '*' ? '*.' : ''}${labels.filter((l) => l !== '*').join('.')}`;
}

/**
 * The desk console: its bundle and fonts, pictures and voice notes of its own origin, the map tiles, the
 * Socket.IO channel to its own origin (calls; the microphone and WebRTC need no source).
 * The share page: its bundle, the map tiles and its own JSON.
 */
export function serverPagePolicy(page: 'consola' | 'compartir', o: { ownOrigins: string[]; tiles: string[] }): string {
  const tiles = o.tiles.map(tileSource).filter((x): x is string => !!x);
  const sockets = page === 'consola' ? o.ownOrigins.map((x) => x.replace(/^http/, 'ws')) : [];
  const list = (...xs: Array<string | string[]>) => [...new Set(xs.flat())].join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    `img-src ${list("'self'", 'data:', page === 'consola' ? 'blob:' : [], tiles)}`,
    page === 'consola' ? "media-src 'self' blob:" : "media-src 'none'",
    `connect-src ${list("'self'", sockets)}`,
    "worker-src 'none'",
    "frame-src 'none'",
    STRICT_BASE,
  ].join('; ');
}
