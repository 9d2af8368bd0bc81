// A small element builder: markup made from nodes, so outside text can never become markup, and
// text whose bidi controls are shown as marks, so that it cannot reorder itself on screen either.
import { parseServerTime } from '../common/server-time';
import { inertText } from '../common/text';

type Child = Node | string | number | null | undefined | false | Child[];
type Attrs = Record<string, unknown>;

function append(parent: Node, c: Child): void {
  if (c === null || c === undefined || c === false) return;
  if (Array.isArray(c)) for (const x of c) append(parent, x);
  else parent.appendChild(c instanceof Node ? c : document.createTextNode(inertText(String(c))));
}

export function el<K extends keyof HTMLElementTagNameMap>(tag: K, attrs?: Attrs | null, ...children: Child[]): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  for (const [k, v] of Object.entries(attrs ?? {})) {
    if (v === undefined || v === null || v === false) continue;
    if (k.startsWith('on') && typeof v === 'function') e.addEventListener(k.slice(2), v as EventListener);
    else if (k === 'class') e.className = String(v);
    else if (k === 'text') e.textContent = inertText(String(v));
    else if (k === 'value') (e as HTMLInputElement).value = String(v);
    else if (v === true) e.setAttribute(k, '');
    else e.setAttribute(k, String(v));
  }
  append(e, children);
  return e;
}

/** A console page: its heading, the line that says what it is for, then its content. */
export function page(head: { title: string; sub?: string; wide?: boolean }, ...content: Child[]): HTMLDivElement {
  return el(
    'div',
    { class: head.wide ? 'pagina pagina-ancha' : 'pagina' },
    el('header', { class: 'pagina-cab' }, el('h1', null, head.title), head.sub !== undefined && el('p', null, head.sub)),
    content,
  );
}

export function clear(e: Element, ...children: Child[]): void {
  e.replaceChildren();
  append(e, children);
}

const SVG = 'http://www.w3.org/2000/svg';

/** Line icons on a 24-unit grid, drawn for the console. */
const ICONS: Record<string, string> = {
  chat: 'M4 5h16v11H9l-5 4z',
  car: 'M5 16V11l2-5h10l2 5v5M5 16h14M5 16v2M19 16v2M7.5 13.5h.01M16.5 13.5h.01M7 11h10',
  star: 'M12 3l2.7 5.6 6.1.9-4.4 4.3 1 6.1L12 17l-5.4 2.9 1-6.1-4.4-4.3 6.1-.9z',
  calendar: 'M4 6h16v14H4zM4 10h16M8 3v5M16 3v5',
  image: 'M4 5h16v14H4zM4 16l5-5 4 4 3-3 4 4M15 9h.01',
  settings: 'M12 9a3 3 0 1 0 0 6 3 3 0 0 0 0-6zM12 2v3M12 19v3M4.2 4.2l2.1 2.1M17.7 17.7l2.1 2.1M2 12h3M19 12h3M4.2 19.8l2.1-2.1M17.7 6.3l2.1-2.1',
  send: 'M4 12l16-8-6 16-3-7z',
  back: 'M15 5l-7 7 7 7',
  edit: 'M4 20h4L19 9l-4-4L4 16zM13 7l4 4',
  pin: 'M12 21s-6-5.5-6-11a6 6 0 1 1 12 0c0 5.5-6 11-6 11zM12 8v4M12 8h.01',
  logout: 'M10 5H5v14h5M14 8l4 4-4 4M18 12H9',
  copy: 'M9 9h11v11H9zM5 15H4V4h11v1',
  play: 'M7 5l12 7-12 7z',
  stop: 'M7 7h10v10H7z',
  check: 'M5 12l4 4 10-10',
  x: 'M6 6l12 12M18 6L6 18',
  unlink: 'M9 15l-2 2a3 3 0 0 1-4-4l3-3a3 3 0 0 1 4 0M15 9l2-2a3 3 0 0 1 4 4l-3 3a3 3 0 0 1-4 0M3 3l18 18',
  trash: 'M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13',
  plus: 'M12 5v14M5 12h14',
  chart: 'M5 20V11M12 20V5M19 20v-7M3 20h18',
  refresh: 'M20 12a8 8 0 1 1-2.3-5.7M20 4v5h-5',
  search: 'M10.5 4a6.5 6.5 0 1 0 0 13 6.5 6.5 0 0 0 0-13zM15.5 15.5L20 20',
  flag: 'M5 21V4M5 4h12l-2 4 2 4H5',
  phone: 'M6.6 3.5h2.6l1.6 4.3-2.1 1.4a11 11 0 0 0 6.1 6.1l1.4-2.1 4.3 1.6v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z',
  mic: 'M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6',
  list: 'M8 6h12M8 12h12M8 18h12M4 6h.01M4 12h.01M4 18h.01',
  team: 'M9 11a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7zM3 20c0-3.3 2.7-6 6-6s6 2.7 6 6M16 4.5a3.5 3.5 0 0 1 0 6.5M18 14.5c1.8.9 3 2.9 3 5.5',
  micoff: 'M9 5a3 3 0 0 1 6 0v6a3 3 0 0 1-6 0zM5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6M4 4l16 16',
};

export function icon(name: keyof typeof ICONS | string, size = 20): SVGSVGElement {
  const s = document.createElementNS(SVG, 'svg');
  s.setAttribute('viewBox', '0 0 24 24');
  s.setAttribute('width', String(size));
  s.setAttribute('height', String(size));
  s.setAttribute('aria-hidden', 'true');
  s.setAttribute('focusable', 'false');
  s.setAttribute('class', 'icono');
  const p = document.createElementNS(SVG, 'path');
  p.setAttribute('d', ICONS[name] ?? '');
  s.appendChild(p);
  return s;
}

const two = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['ene', 'feb', 'mar', 'abr', 'may', 'jun', 'jul', 'ago', 'sep', 'oct', 'nov', 'dic'];

export function hourText(t: string | null | undefined): string {
  const d = parseServerTime(t);
  return d ? `${two(d.getHours())}:${two(d.getMinutes())}` : '';
}

// Server times are the cooperative's wall clock; the console's own clock may be in another zone
// (or wrong), so "now" is the server's, read once at start.
let skewMs = 0;

/** Takes the server's wall clock of this moment, so that serverNow() follows it. */
export function syncClock(serverWallClock: string | null | undefined): void {
  const d = parseServerTime(serverWallClock);
  skewMs = d ? d.getTime() - Date.now() : 0;
}

/** Now, on the server's wall clock, as parseServerTime reads server times. */
export function serverNow(): Date {
  return new Date(Date.now() + skewMs);
}

export function dayText(t: string | null | undefined): string {
  const d = parseServerTime(t);
  if (!d) return '';
  const today = serverNow();
  const y = new Date(today.getTime() - 86400000);
  const same = (a: Date, b: Date) => a.toDateString() === b.toDateString();
  if (same(d, today)) return 'Hoy';
  if (same(d, y)) return 'Ayer';
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear() === today.getFullYear() ? '' : d.getFullYear()}`.trim();
}

/** Short time for lists: the hour today, else the day. */
export function shortWhen(t: string | null | undefined): string {
  const day = dayText(t);
  return day === 'Hoy' ? hourText(t) : day;
}

export function initials(name: string, fallback = '?'): string {
  const parts = name.trim().split(/\s+/).filter(Boolean);
  if (!parts.length) return fallback;
  return (parts[0][0] + (parts[1]?.[0] ?? '')).toUpperCase();
}

/** A polite live region for short notices. */
export function announce(text: string, kind: 'ok' | 'error' = 'ok'): void {
  let box = document.getElementById('aviso');
  if (!box) {
    box = el('div', { id: 'aviso', class: 'aviso', role: 'status', 'aria-live': 'polite' });
    document.body.appendChild(box);
  }
  box.textContent = inertText(text);
  box.dataset.tipo = kind;
  box.classList.add('visible');
  window.clearTimeout(Number(box.dataset.t ?? 0));
  box.dataset.t = String(window.setTimeout(() => box!.classList.remove('visible'), 3200));
}
