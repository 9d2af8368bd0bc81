// The timeline's drawing: the rows of the conversation in the list, their marks, the mini-maps
// and the scroll. A long conversation is drawn from its end — the rows that fill the screen and a
// margin — and older rows are added above as the customer scrolls up, the view held still.
// Scrolling to the end waits for the next frame, so that no layout is forced after a write. A
// row added costs itself alone: its markup is written once, its maps are found in it, and its
// pictures and maps have their size before they load, so nothing drawn moves or is read again.
import { AppConfig, resolveMediaUrl } from '../kit/config';
import { html, type Html } from '../kit/html';
import { icon } from '../kit/icons';
import { parseServerTime } from '../../common/server-time';
import { chatSession, chatState, sortTimeline } from './model';
import type { ChatMessage } from '../store/chat-message';
import type { TimelineView } from './view';
import { outdatedConfirmationNote } from './booking-note';
import { keptBubbleMarkup } from './kept-bubbles';
import { readingLineOf } from '../../common/wording';

const T = {
  edited: 'editado',
  today: 'Hoy',
  pending: 'Pendiente',
  sent: 'Enviado',
  read: 'Leído',
  shareLocation: 'Enviar ubicación',
  mapLabel: 'Mapa de la ubicación compartida',
  openPhoto: 'Ver foto',
  retryPhoto: 'Toca para reintentar',
  sticker: 'Sticker',
  play: 'Reproducir audio',
  locationText: 'Ubicación compartida',
};

/** What the drawing tells the order about the central's messages; the screen hands it over when wired. */
export interface DrawnOrder {
  /** A central message being drawn. */
  shown(m: ChatMessage): void;
  active(): boolean;
}

let drawnOrder: DrawnOrder = { shown: () => {}, active: () => false };

export function handDrawnOrder(hooks: DrawnOrder): void {
  drawnOrder = hooks;
}

const REMEASURE_MS = 80;
const NEAR_BOTTOM_PX = 320;
/** At most this many rows are drawn at entry (a screen of one-line texts); fewer when they are taller. */
export const FIRST_ROWS = 18;
/** Rows added above each time the customer nears the top of what is drawn. */
export const EARLIER_ROWS = 40;
/** How near the top of the drawn rows a scroll asks for older ones. */
const EARLIER_PX = 900;
/** Nearer than this to the top, older rows are added at once; farther, when the browser is idle. */
const EARLIER_NOW_PX = 300;
const EARLIER_IDLE_MS = 400;

export const listEl = () => document.getElementById('chat-list');

/**
 * The rows sit in one block inside the scrolling list: a row added is laid out in that block
 * alone, and the list (a column that keeps a short conversation at its bottom) has one child.
 */
export function rowsOf(list: HTMLElement): HTMLElement {
  const first = list.firstElementChild;
  return first instanceof HTMLElement && first.classList.contains('chat-rows') ? first : list;
}

export function formatClock(time: unknown): string {
  const d = parseServerTime(time) ?? new Date();
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

const WAVE_HEIGHTS = Array.from({ length: 22 }, (_, i) => 5 + Math.round(12 * Math.abs(Math.sin(1.1 * i))));

export function waveformHeights(): readonly number[] {
  return WAVE_HEIGHTS;
}

const BAR_W = 3;
const BAR_STEP = 5;
const WAVE_H = 28;

/**
 * The bars of a voice note as one picture: each bubble's waveform is one element masked by it, in
 * place of 22 of its own. The screen sets it once on the list as `--vn-wave`.
 */
export const WAVE_MASK = `url("data:image/svg+xml,${encodeURIComponent(
  `<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 ${WAVE_HEIGHTS.length * BAR_STEP - (BAR_STEP - BAR_W)} ${WAVE_H}'>${WAVE_HEIGHTS.map(
    (h, i) => `<rect x='${i * BAR_STEP}' y='${(WAVE_H - h) / 2}' width='${BAR_W}' height='${h}' rx='1.5'/>`,
  ).join('')}</svg>`,
)}")`;

/** The boxes of pictures, fixed before they load: the messages carry no size of their own. */
const PHOTO_W = 210;
const PHOTO_H = 158;
const STICKER_PX = 128;

const STICKER_PATH = /\/stickers\//i;
const WEBP_END = /\.webp(\?.*)?$/i;

export function isStickerUrl(url: string): boolean {
  return STICKER_PATH.test(url) || WEBP_END.test(url);
}

function lengthLabel(seconds: unknown): string {
  const n = Number(seconds);
  const s = Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const isMine = (m: ChatMessage) => m.direccion === 'entrante';
const hasNumber = (v: unknown) => typeof v === 'number' && Number.isFinite(v);
const trimmed = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();

function markMarkup(m: ChatMessage): Html {
  if (m.estado === 'pendiente') return html`<span class="msg-mark is-pending" role="img" aria-label="${T.pending}">${icon('i-clock')}</span>`;
  return isReadByCentral(m.id) ? READ_MARK : SENT_MARK;
}

const isReadByCentral = (id: unknown) => {
  const n = Number(id);
  return n > 0 && n <= chatState.readUpTo;
};

const SENT_MARK = html`<span class="msg-mark is-sent" role="img" aria-label="${T.sent}">✓✓</span>`;
const READ_MARK = html`<span class="msg-mark is-sent is-read" role="img" aria-label="${T.read}">✓✓</span>`;

function metaMarkup(m: ChatMessage, cls = ''): Html {
  const time = formatClock(m.created_at);
  return isMine(m)
    ? html`<span class="msg-meta ${cls}"><time>${time}</time> ${markMarkup(m)}</span>`
    : html`<span class="msg-meta ${cls}">${m.editado_at ? html`<span class="msg-edited">${T.edited}</span> ` : ''}<time>${time}</time></span>`;
}

function row(m: ChatMessage, kind: string, inner: Html): string {
  const side = isMine(m) ? 'msg--me' : 'msg--central';
  return String(html`<div class="msg ${side} msg--${kind}" data-id="${m.id}">${inner}</div>`);
}

function isWelcome(m: ChatMessage, text: string): boolean {
  return !isMine(m) && !!chatSession()?.welcomeMode && text !== '' && text === AppConfig.mensajeBienvenida.trim() && !drawnOrder.active();
}

function textBubble(m: ChatMessage, text: string): string {
  const outdated = isMine(m) ? null : outdatedConfirmationNote(text);
  if (outdated) return row(m, 'text', html`<div class="bubble is-outdated"><p class="msg-text">${text}</p><p class="msg-note">${outdated}</p> ${metaMarkup(m)}</div>`);
  // What the app read from the central's text, so that a misreading shows at once.
  const reading = m.direccion === 'saliente' ? readingLineOf(text) : null;
  return row(m, 'text', html`<div class="bubble"><p class="msg-text">${text}</p>${reading ? html`<p class="msg-reading">${reading}</p>` : ''} ${metaMarkup(m)}</div>`);
}

/** The markup of one message's row, or empty text when nothing is drawn for it. */
export function messageMarkup(m: ChatMessage): string {
  if (m._kind) return keptBubbleMarkup(m, formatClock(m.created_at)) ?? '';
  const text = trimmed(m.contenido);
  const url = trimmed(m.archivo_url);
  if (m.tipo_mensaje === 'ubicacion' && hasNumber(m.ubicacion_lat) && hasNumber(m.ubicacion_lng)) {
    return row(
      m,
      'map',
      html`<div class="bubble bubble--map">
  <div class="minimap" data-lat="${m.ubicacion_lat}" data-lng="${m.ubicacion_lng}" role="img" aria-label="${T.mapLabel}"><span class="minimap__pin" aria-hidden="true">${icon('i-pinf')}</span></div>
  ${text && text !== T.locationText ? html`<p class="msg-text msg-text--map">${text}</p>` : ''}
  ${metaMarkup(m, 'msg-meta--over')}
</div>`,
    );
  }
  if (m.tipo_mensaje === 'audio' && url) {
    return row(
      m,
      'voice',
      html`<div class="bubble vn-bubble">
  <button type="button" class="vn-play" data-audio-url="${resolveMediaUrl(url)}" aria-label="${T.play}">${icon('i-play')}</button>
  <span class="vn-wave" aria-hidden="true"></span>
  <span class="vn-len">${lengthLabel(m.archivo_duracion)}</span>
  ${metaMarkup(m)}
</div>`,
    );
  }
  if (m.tipo_mensaje === 'imagen' && url) {
    const src = resolveMediaUrl(url);
    if (isStickerUrl(url)) {
      return row(m, 'sticker', html`<div class="bubble bubble--sticker"><img class="sticker-img" src="${src}" alt="${T.sticker}" width="${STICKER_PX}" height="${STICKER_PX}" decoding="async">${metaMarkup(m)}</div>`);
    }
    return row(
      m,
      'photo',
      html`<div class="bubble bubble--photo">
  <button type="button" class="photo-open" aria-label="${T.openPhoto}"><img class="photo-img" src="${src}" alt="" width="${PHOTO_W}" height="${PHOTO_H}" decoding="async"></button>
  <button type="button" class="photo-retry" hidden>${icon('i-cam')}<span>${T.retryPhoto}</span></button>
  ${metaMarkup(m, 'msg-meta--over')}
</div>`,
    );
  }
  if (!text) return '';
  if (isWelcome(m, text)) {
    return row(
      m,
      'welcome',
      html`<div class="bubble bubble--welcome"><p class="msg-text">${text}</p> ${metaMarkup(m)}
  <button type="button" class="welcome-share" data-share-location>${icon('i-pinf')}<span>${T.shareLocation}</span></button>
</div>`,
    );
  }
  return textBubble(m, text);
}

const DAY_CHIP = String(html`<div class="day-chip"><span>${T.today}</span></div>`);

// ---- the window ----

/** The index in the timeline of the oldest message drawn; the ones before it are drawn on scrolling up. */
let drawnFrom = 0;

/** A message of the timeline that is not drawn yet: an edit of it shows when it is scrolled to. */
export function isNotYetDrawn(id: number): boolean {
  if (drawnFrom === 0) return false;
  const at = chatState.timeline.findIndex((m) => Number(m.id) === Number(id));
  return at >= 0 && at < drawnFrom;
}

/**
 * The height a row takes at least, guessed without a layout: the entry draws only the rows that
 * fill the screen. Guessing low draws a row or two more, never a screen left short.
 */
function leastHeight(m: ChatMessage): number {
  switch (m.tipo_mensaje) {
    case 'ubicacion':
      return 130;
    case 'imagen':
      return 110;
    case 'audio':
      return 56;
    default: {
      const chars = typeof m.contenido === 'string' ? m.contenido.length : 0;
      return 18 + 22 * Math.max(1, Math.ceil(chars / 42));
    }
  }
}

/** Where the entry starts drawing: the newest rows that fill a screen's height. */
function firstDrawn(tl: readonly ChatMessage[]): number {
  // The screen's height costs no layout to read, and the list is never taller.
  const fill = (typeof screen !== 'undefined' && screen.height > 0 ? screen.height : 900) + 60;
  let height = 0;
  let from = tl.length;
  while (from > 0 && tl.length - from < FIRST_ROWS && height < fill) height += leastHeight(tl[--from]);
  return from;
}

function markupOf(from: number, to: number): string {
  const tl = chatState.timeline;
  let out = '';
  for (let i = from; i < to; i++) out += messageMarkup(tl[i]);
  return out;
}

/** Older rows above the drawn ones, with the view kept where it was. */
export function drawEarlier(list: HTMLElement, count = EARLIER_ROWS): boolean {
  if (drawnFrom === 0) return false;
  const from = Math.max(0, drawnFrom - count);
  const markup = markupOf(from, drawnFrom);
  drawnFrom = from;
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  const maps = mapsIn(tpl.content);
  const before = list.scrollHeight;
  const top = list.scrollTop;
  const rows = rowsOf(list);
  const chip = rows.querySelector(':scope > .day-chip');
  if (chip) chip.after(tpl.content);
  else rows.prepend(tpl.content);
  // The one layout this costs keeps what the customer was reading in place.
  list.scrollTop = top + (list.scrollHeight - before);
  buildMiniMaps(maps);
  return true;
}

interface IdleDeadline {
  timeRemaining(): number;
}
type IdleWindow = Window & { requestIdleCallback?: (fn: (deadline?: IdleDeadline) => void, opts?: { timeout: number }) => number };
let earlierAsked = false;
/** Rows added per step while the browser is idle: each step stays a short task. */
const IDLE_STEP_ROWS = 10;
/** Idle time a step needs left before it starts. */
const IDLE_STEP_MS = 4;

const wantsEarlier = (list: HTMLElement) => list.isConnected && drawnFrom > 0 && list.scrollTop < EARLIER_PX;

/**
 * Scrolling up near the oldest drawn row brings the older ones: at once at the very top, else in
 * short steps while the browser is idle (the report after the entry's own scroll to the end is one).
 */
export function onListScroll(list: HTMLElement): void {
  if (drawnFrom === 0 || list.scrollTop >= EARLIER_PX) return;
  if (list.scrollTop < EARLIER_NOW_PX) {
    drawEarlier(list);
    return;
  }
  if (earlierAsked) return;
  earlierAsked = true;
  const w = window as IdleWindow;
  const later = (deadline?: IdleDeadline) => {
    earlierAsked = false;
    while (wantsEarlier(list)) {
      drawEarlier(list, IDLE_STEP_ROWS);
      if (!deadline || deadline.timeRemaining() <= IDLE_STEP_MS) break;
    }
    if (wantsEarlier(list)) onListScroll(list);
  };
  if (typeof w.requestIdleCallback === 'function') w.requestIdleCallback(later, { timeout: EARLIER_IDLE_MS });
  else setTimeout(later, 50);
}

// ---- the list ----

let endFrame = 0;

/** The list's end in view, in the next frame: the layout is the frame's own, not forced now. */
export function scrollToBottom(): void {
  if (endFrame) return;
  endFrame = requestAnimationFrame(() => {
    endFrame = 0;
    const list = listEl();
    if (!list) return;
    list.scrollTop = list.scrollHeight;
    // Rows that do not fill the list make no scroll to report: the older ones are asked for here
    // (the frame's layout is done, so these reads are free). A list not laid out has nothing to fill.
    if (drawnFrom > 0 && list.clientHeight > 0 && list.scrollHeight <= list.clientHeight) onListScroll(list);
  });
}

/** The screen is left: a frame asked for must not touch a page that has moved on. */
export function cancelScrollToBottom(): void {
  if (endFrame) cancelAnimationFrame(endFrame);
  endFrame = 0;
}

/** Read before anything is written, so that it costs no extra layout. */
export function nearBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
}

/** Draws one message at the end of the list and gives its row; the central's are read by the order tracker first. */
export function renderMessage(m: ChatMessage): HTMLElement | null {
  const list = listEl();
  if (!list) return null;
  if (!isMine(m) && !m._auto) drawnOrder.shown(m);
  const markup = messageMarkup(m);
  if (!markup) return null;
  const rows = rowsOf(list);
  rows.insertAdjacentHTML('beforeend', markup);
  return rows.lastElementChild as HTMLElement | null;
}

/** A message appended during the visit: drawn at the end and kept in view (the customer's own always). */
export function drawAppended(m: ChatMessage, followAnyway = isMine(m)): void {
  const list = listEl();
  if (!list) return;
  const follow = followAnyway || nearBottom(list);
  const row = renderMessage(m);
  if (row) {
    row.classList.add('is-new');
    if (m.tipo_mensaje === 'ubicacion') buildMiniMaps(mapsIn(row));
  }
  if (follow) scrollToBottom();
}

/** A merged message of the central at the end: followed only when the customer was reading the end. */
export function drawAtEnd(m: ChatMessage): void {
  drawAppended(m, false);
}

/** The row just added at the end moves in (rows of a full redraw do not). */
export function markNewRow(list: HTMLElement): void {
  const last = rowsOf(list).lastElementChild;
  if (last?.classList.contains('msg')) last.classList.add('is-new');
}

/**
 * Draws the timeline again from its end; inserted bubbles (loading, arrival, rating) go with it.
 * Every central message is still handed to the order tracker, drawn or not.
 */
export function renderTimeline(): void {
  sortTimeline();
  destroyMiniMaps();
  const list = listEl();
  if (!list) return;
  const tl = chatState.timeline;
  // The device's own bubbles are no word of the central's: the order never reads them.
  for (const m of tl) if (!isMine(m) && !m._auto) drawnOrder.shown(m);
  drawnFrom = firstDrawn(tl);
  const rows = rowsOf(list);
  rows.innerHTML = DAY_CHIP + markupOf(drawnFrom, tl.length);
  buildMiniMaps(mapsIn(rows));
  scrollToBottom();
}

/** The "Hoy" chip alone, for a conversation that starts empty. */
export function renderDayChipOnly(): void {
  destroyMiniMaps();
  drawnFrom = 0;
  const list = listEl();
  if (list) rowsOf(list).innerHTML = DAY_CHIP;
}
/** Adds a bubble that is no message (loading, arrival, rating) and gives its element. */
export function appendToList(markup: string): HTMLElement | null {
  const list = listEl();
  if (!list) return null;
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  const first = tpl.content.firstElementChild as HTMLElement | null;
  rowsOf(list).append(tpl.content);
  markNewRow(list);
  scrollToBottom();
  return first;
}

/** Swaps one central bubble for a text bubble; false when the bubble is not in the list. */
export function replaceCentralText(id: number, text: string, createdAt: unknown, editedAt?: unknown): boolean {
  const list = listEl();
  const old = list?.querySelector(`.msg--central[data-id="${Number(id)}"]`);
  if (!list || !old) return false;
  const tpl = document.createElement('template');
  const editado_at = editedAt ? String(editedAt) : null;
  tpl.innerHTML = textBubble({ id, direccion: 'saliente', tipo_mensaje: 'texto', contenido: text, created_at: String(createdAt ?? ''), editado_at }, text);
  const fresh = tpl.content.firstElementChild;
  if (!fresh) return false;
  old.replaceWith(fresh);
  return true;
}

/** The customer's bubble of a confirmed message: "✓✓" in place of the clock, and the server's id. */
export function markBubbleSent(localId: number, serverId: number | null): void {
  const bubble = listEl()?.querySelector(`.msg[data-id="${Number(localId)}"]`);
  if (!bubble) return;
  const mark = bubble.querySelector('.msg-mark.is-pending');
  if (mark) mark.outerHTML = String(isReadByCentral(serverId ?? localId) ? READ_MARK : SENT_MARK);
  if (serverId !== null) bubble.setAttribute('data-id', String(serverId));
}

/**
 * The customer's sent bubbles up to `upTo` show that the central has read them. Read from the
 * end: the first of the customer's bubbles found read ends the walk, since every one above it was
 * read by then too (a bubble is drawn read, or turned, for all its ids up to how far was read).
 */
export function markBubblesRead(upTo: number): void {
  const list = listEl();
  if (!list) return;
  for (let row = rowsOf(list).lastElementChild; row; row = row.previousElementSibling) {
    if (!row.classList.contains('msg--me')) continue;
    const mark = row.querySelector('.msg-mark.is-sent');
    if (!mark) continue;
    if (mark.classList.contains('is-read')) return;
    const id = Number(row.getAttribute('data-id'));
    if (id > 0 && id <= upTo) mark.outerHTML = String(READ_MARK);
  }
}

// ---- mini-maps ----

interface MiniMap {
  remove(): void;
  invalidateSize(): void;
}

const miniMaps: MiniMap[] = [];
let mapGeneration = 0;

/** The map boxes of rows just written, to be built: found in those rows, not in the whole list. */
function mapsIn(root: ParentNode): HTMLElement[] {
  return Array.from(root.querySelectorAll<HTMLElement>('.minimap:not([data-ready])'));
}

/** Every map box of the list not built yet. */
export function setupMiniMaps(): void {
  const list = listEl();
  if (list) buildMiniMaps(mapsIn(list));
}

function buildMiniMaps(todo: HTMLElement[]): void {
  if (!todo.length) return;
  for (const el of todo) el.dataset.ready = '1';
  const generation = mapGeneration;
  import('./minimap')
    .then((mod) => {
      if (generation !== mapGeneration) return;
      for (const el of todo) {
        if (!el.isConnected) continue;
        const lat = Number(el.dataset.lat);
        const lng = Number(el.dataset.lng);
        try {
          const map = mod.buildMiniMap(el, lat, lng, AppConfig.mapa);
          miniMaps.push(map);
          el.classList.add('is-live');
          setTimeout(() => {
            try {
              map.invalidateSize();
            } catch {}
          }, REMEASURE_MS);
        } catch {}
      }
    })
    .catch(() => {});
}

export function destroyMiniMaps(): void {
  mapGeneration++;
  while (miniMaps.length) {
    try {
      miniMaps.pop()!.remove();
    } catch {}
  }
}

export function liveMiniMapCount(): number {
  return miniMaps.length;
}

/** What sync, the composer and voice notes are handed of the drawing when the screen is wired. */
export const timelineView: TimelineView = {
  list: listEl,
  drawAll: renderTimeline,
  drawDayChipOnly: renderDayChipOnly,
  drawAppended: (m) => drawAppended(m),
  drawAtEnd,
  isNotYetDrawn,
  appendBubble: appendToList,
  replaceCentralText,
  markSent: markBubbleSent,
  markRead: markBubblesRead,
  setupMiniMaps,
};
