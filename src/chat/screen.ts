// The chat screen (route "chat"): header, order banner slot, the timeline's bubbles, pickers,
// attach sheet and composer. Messages are appended as they come; the list is drawn whole only
// at load, on a clearing, for a message out of id order and for an edit that cannot be patched.
import '../styles/chat.css';
import '../styles/order.css';
import { createFlash } from '../app/toast';
import { AppConfig, resolveMediaUrl } from '../app/config';
import { html, raw, type Html } from '../app/html';
import { icon } from '../app/icons';
import { registerAction } from '../app/dispatcher';
import { go, rutaActual, type Screen } from '../app/router';
import { parseServerTime } from '../app/time';
import type { Visit } from '../app/visit';
import { announceClientAndWait, onCredentialRefused } from '../api/client';
import { profile } from '../store/profile';
import type { ChatLink } from '../order/chat-link';
import {
  applyShownCentralMessage,
  chatOrder,
  connectOrderToChat,
  hasActiveOrder,
  loadOrderForChat,
  renderOrderBanner,
  scheduleAutoClose,
  showArrivalBubble,
} from '../order/tracker';
import { connectRatingToChat } from '../order/rating';
import { chatFlags } from './flags';
import { bindTimelineView, chatState, sortTimeline } from './model';
import type { ChatMessage } from './types';
import { showChatStatus } from './header';
import { credentialGateState, credentialRefused, loadConversation, reannounce, resetCredentialGate, retryPending, startPolling, stopPolling, confirmClearChat } from './sync';
import { composerMarkup, sendPhoto, sendText, shareLocation, wireComposer } from './composer';
import { stopPlayback, stopRecordingOnLeave, toggleAudio } from './voice';
import { openImageViewer } from './viewer';

const T = {
  back: 'Volver',
  call: 'Llamar a la central',
  options: 'Opciones',
  clear: 'Vaciar chat',
  online: 'En línea',
  offline: 'Sin conexión a internet',
  list: 'Conversación con la central',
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
  attach: 'Adjuntar',
  location: 'Ubicación',
  pickOnMap: 'Elegir en el mapa',
  locationText: 'Ubicación compartida',
  orderActive: 'Ya tienes una solicitud en curso. Escríbele a la central si necesitas un cambio.',
  gallery: 'Galería',
  camera: 'Cámara',
  cameraPicker: 'Tomar una foto',
  galleryPicker: 'Elegir una foto',
  sendingLocation: 'Enviando tu ubicación…',
  waitLocation: 'Espera un momento, no cierres',
  refused: 'Este número está activo en otro teléfono. Pide a la central que habilite este.',
  requestText: 'Hola, necesito una unidad, por favor.',
};

export const CHAT_TEXTS = T;

const TOAST_MS = 2800;
const TOAST_FADE_MS = 260;
const REMEASURE_MS = 80;
const NEAR_BOTTOM_PX = 320;
const REQUEST_LOCATION_DELAY_MS = 450;
/** Rows at the end of a full redraw that are laid out at once, enough to fill the list. */
const END_ROWS = 16;
/** A list scrolled to within this of its end counts as read to the end. */
const AT_END_PX = 24;

// ---- elements ----

export const listEl = () => document.getElementById('chat-list');
const screenEl = () => document.getElementById('chat-screen');
const menuEl = () => document.getElementById('chat-menu');
const attachEl = () => document.getElementById('chat-attach');

// ---- drawing helpers ----

export function formatClock(time: unknown): string {
  const d = parseServerTime(time) ?? new Date();
  return `${d.getHours()}:${String(d.getMinutes()).padStart(2, '0')}`;
}

const WAVE_HEIGHTS = Array.from({ length: 22 }, (_, i) => 5 + Math.round(12 * Math.abs(Math.sin(1.1 * i))));

export function waveformHeights(): readonly number[] {
  return WAVE_HEIGHTS;
}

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
    : html`<span class="msg-meta ${cls}"><time>${time}</time></span>`;
}

function row(m: ChatMessage, kind: string, inner: Html): string {
  const side = isMine(m) ? 'msg--me' : 'msg--central';
  return String(html`<div class="msg ${side} msg--${kind}" data-id="${m.id}">${inner}</div>`);
}

function isWelcome(m: ChatMessage, text: string): boolean {
  return !isMine(m) && chatState.welcomeMode && text !== '' && text === AppConfig.mensajeBienvenida.trim() && !hasActiveOrder();
}

function textBubble(m: ChatMessage, text: string): string {
  return row(m, 'text', html`<div class="bubble"><p class="msg-text">${text}</p> ${metaMarkup(m)}</div>`);
}

/** The markup of one message's row, or empty text when nothing is drawn for it. */
export function messageMarkup(m: ChatMessage): string {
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
    const bars = WAVE_HEIGHTS.map((h) => html`<span class="vn-bar" style="height:${h}px"></span>`);
    return row(
      m,
      'voice',
      html`<div class="bubble vn-bubble">
  <button type="button" class="vn-play" data-audio-url="${resolveMediaUrl(url)}" aria-label="${T.play}">${icon('i-play')}</button>
  <span class="vn-wave" aria-hidden="true">${bars}</span>
  <span class="vn-len">${lengthLabel(m.archivo_duracion)}</span>
  ${metaMarkup(m)}
</div>`,
    );
  }
  if (m.tipo_mensaje === 'imagen' && url) {
    const src = resolveMediaUrl(url);
    if (isStickerUrl(url)) {
      return row(m, 'sticker', html`<div class="bubble bubble--sticker"><img class="sticker-img" src="${src}" alt="${T.sticker}" width="128" decoding="async">${metaMarkup(m)}</div>`);
    }
    return row(
      m,
      'photo',
      html`<div class="bubble bubble--photo">
  <button type="button" class="photo-open" aria-label="${T.openPhoto}"><img class="photo-img" src="${src}" alt="" decoding="async"></button>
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

// ---- the list ----

export function scrollToBottom(): void {
  const list = listEl();
  if (list) list.scrollTop = list.scrollHeight;
}

function nearBottom(list: HTMLElement): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight <= NEAR_BOTTOM_PX;
}

/** Draws one message at the end of the list; the central's are read by the order tracker first. */
export function renderMessage(m: ChatMessage): void {
  const list = listEl();
  if (!list) return;
  if (!isMine(m)) applyShownCentralMessage(m);
  const markup = messageMarkup(m);
  if (markup) list.insertAdjacentHTML('beforeend', markup);
}

/** A message appended during the visit: drawn at the end and kept in view. */
function drawAppended(m: ChatMessage): void {
  const list = listEl();
  if (!list) return;
  const follow = isMine(m) || nearBottom(list);
  renderMessage(m);
  markNewRow(list);
  if (follow) scrollToBottom();
}

/** The row just added at the end moves in (rows of a full redraw do not). */
export function markNewRow(list: HTMLElement): void {
  const last = list.lastElementChild;
  if (last?.classList.contains('msg')) last.classList.add('is-new');
}

/** Draws the whole timeline again; inserted bubbles (loading, arrival, rating) go with it. */
export function renderTimeline(): void {
  sortTimeline();
  destroyMiniMaps();
  const list = listEl();
  if (!list) return;
  const parts = [DAY_CHIP];
  for (const m of chatState.timeline) {
    if (!isMine(m)) applyShownCentralMessage(m);
    parts.push(messageMarkup(m));
  }
  list.innerHTML = parts.join('');
  const rows = list.children;
  for (let i = Math.max(0, rows.length - END_ROWS); i < rows.length; i++) rows[i].classList.add('is-end');
  setupMiniMaps();
  scrollToBottom();
}

/** The "Hoy" chip alone, for a conversation that starts empty. */
export function renderDayChipOnly(): void {
  destroyMiniMaps();
  const list = listEl();
  if (list) list.innerHTML = DAY_CHIP;
}

/** Adds a bubble that is no message (loading, arrival, rating) and gives its element. */
export function appendToList(markup: string): HTMLElement | null {
  const list = listEl();
  if (!list) return null;
  const tpl = document.createElement('template');
  tpl.innerHTML = markup;
  const first = tpl.content.firstElementChild as HTMLElement | null;
  list.append(tpl.content);
  markNewRow(list);
  scrollToBottom();
  return first;
}

/** Swaps one central bubble for a text bubble; false when the bubble is not in the list. */
export function replaceCentralText(id: number, text: string, createdAt: unknown): boolean {
  const list = listEl();
  const old = list?.querySelector(`.msg--central[data-id="${Number(id)}"]`);
  if (!list || !old) return false;
  const tpl = document.createElement('template');
  tpl.innerHTML = textBubble({ id, direccion: 'saliente', tipo_mensaje: 'texto', contenido: text, created_at: String(createdAt ?? '') }, text);
  const fresh = tpl.content.firstElementChild;
  if (!fresh) return false;
  fresh.classList.add('is-end');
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

/** The customer's sent bubbles up to `upTo` show that the central has read them. */
export function markBubblesRead(upTo: number): void {
  const list = listEl();
  if (!list) return;
  for (const mark of list.querySelectorAll('.msg--me .msg-mark.is-sent:not(.is-read)')) {
    const id = Number(mark.closest('.msg')?.getAttribute('data-id'));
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

export function setupMiniMaps(): void {
  const list = listEl();
  if (!list) return;
  const todo = Array.from(list.querySelectorAll<HTMLElement>('.minimap:not([data-ready])'));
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

// ---- header, toast, dialogs ----

export function updateOnlineStatus(): void {
  showChatStatus(credentialGateState().refused);
}

const chatFlash = createFlash(TOAST_MS, TOAST_FADE_MS);

const INFO_SVG = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round"><circle cx="12" cy="12" r="9"/><path d="M12 11v5"/><path d="M12 7.6v.2"/></svg>',
);

/** A folded map with a pin: the attach sheet's "Elegir en el mapa". */
const MAP_SVG = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M9 4.5 3.5 6.5v13L9 17.5l6 2 5.5-2v-6"/><path d="M9 4.5v13M15 13v6.5"/><path d="M18 10.5s3-2.6 3-5a3 3 0 0 0-6 0c0 2.4 3 5 3 5z"/></svg>',
);

export function showChatToast(text: string): void {
  const screen = screenEl();
  if (rutaActual() !== 'chat' || !screen) return;
  chatFlash.cancel();
  screen.querySelector('.chat-toast')?.remove();
  const el = document.createElement('div');
  el.className = 'chat-toast';
  el.setAttribute('role', 'status');
  el.innerHTML = String(html`${INFO_SVG}<span>${text}</span>`);
  chatFlash.show(screen, el);
}

export interface DialogAction {
  label: string;
  kind: 'primary' | 'ghost' | 'danger';
  run?: () => void;
}

/** A dialog of the chat over a dimmed backdrop; one of each kind at a time, only on the chat screen. */
export function openChatDialog(kind: string, title: string, actions: DialogAction[], iconMarkup: Html | '' = ''): boolean {
  const screen = screenEl();
  if (rutaActual() !== 'chat' || !screen) return false;
  if (screen.querySelector(`[data-chat-dialog="${kind}"]`)) return false;
  const titleId = `chat-dialog-${kind}`;
  const back = document.createElement('div');
  back.className = 'modal-backdrop chat-dialog-backdrop';
  back.dataset.chatDialog = kind;
  const danger = actions.some((a) => a.kind === 'danger');
  back.innerHTML = String(html`<div class="dialog chat-dialog" role="alertdialog" aria-modal="true" aria-labelledby="${titleId}">
  ${iconMarkup ? html`<div class="dialog-ico${danger ? ' is-danger' : ''}" aria-hidden="true">${iconMarkup}</div>` : ''}
  <h2 class="dialog-title" id="${titleId}">${title}</h2>
  <div class="dialog-actions">${actions.map((a, i) => html`<button type="button" class="btn btn-${a.kind}" data-dialog-action="${i}">${a.label}</button>`)}</div>
</div>`);
  const previous = document.activeElement as HTMLElement | null;
  const close = () => {
    back.remove();
    document.removeEventListener('keydown', onKey, true);
    if (previous?.isConnected) previous.focus?.();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') close();
  };
  back.addEventListener('click', (ev) => {
    const target = ev.target as Element;
    if (target === back) return close();
    const btn = target.closest<HTMLElement>('[data-dialog-action]');
    if (!btn) return;
    const action = actions[Number(btn.dataset.dialogAction)];
    close();
    action?.run?.();
  });
  document.addEventListener('keydown', onKey, true);
  screen.appendChild(back);
  requestAnimationFrame(() => back.classList.add('is-open'));
  // The keyboard starts on the harmless choice, so that Enter never clears by accident.
  const start = Math.max(0, actions.findIndex((a) => a.kind !== 'danger'));
  back.querySelector<HTMLElement>(`[data-dialog-action="${start}"]`)?.focus();
  return true;
}

// ---- attach sheet and options ----

function setMenu(open: boolean): void {
  const menu = menuEl();
  if (!menu) return;
  menu.hidden = !open;
  document.getElementById('chat-options-btn')?.setAttribute('aria-expanded', String(open));
}

export function setAttachSheet(open: boolean): void {
  const sheet = attachEl();
  if (!sheet) return;
  sheet.hidden = !open;
  sheet.classList.toggle('is-open', open);
  document.querySelector('#chat-composer [data-action="toggle-attach"]')?.setAttribute('aria-expanded', String(open));
  if (open) sheet.querySelector<HTMLElement>('.attach-option')?.focus();
}

export function toggleAttachSheet(): void {
  const sheet = attachEl();
  if (sheet) setAttachSheet(sheet.hidden);
}

function openPicker(id: 'chat-camera' | 'chat-gallery'): void {
  document.getElementById(id)?.click();
}

function retryPhoto(bubble: HTMLElement): void {
  const img = bubble.querySelector<HTMLImageElement>('.photo-img');
  if (!img) return;
  bubble.classList.remove('is-failed');
  bubble.querySelector<HTMLElement>('.photo-retry')?.setAttribute('hidden', '');
  img.hidden = false;
  const src = img.getAttribute('src') ?? '';
  // A device address would break with a query; it is loaded again as it is.
  img.src = /^(data:|blob:)/i.test(src) ? src : `${src.split('?')[0]}?r=${Date.now()}`;
}

function onChatTap(ev: Event): void {
  const target = ev.target;
  if (!(target instanceof Element)) return;
  const menu = menuEl();
  if (menu && !menu.hidden && !target.closest('#chat-options-btn, #chat-menu')) setMenu(false);

  if (target.closest('#chat-options-btn')) return setMenu(!!menu?.hidden);
  if (target.closest('[data-chat-clear]')) {
    setMenu(false);
    confirmClearChat();
    return;
  }
  if (target.closest('[data-share-location]')) return shareLocation();
  const retry = target.closest<HTMLElement>('.photo-retry');
  if (retry) {
    const bubble = retry.closest<HTMLElement>('.bubble--photo');
    if (bubble) retryPhoto(bubble);
    return;
  }
  const photo = target.closest<HTMLElement>('.photo-open');
  if (photo) {
    const bubble = photo.closest('.bubble--photo');
    const img = photo.querySelector<HTMLImageElement>('.photo-img');
    if (img && !bubble?.classList.contains('is-failed')) openImageViewer(img.currentSrc || img.src);
    return;
  }
  const play = target.closest<HTMLElement>('button.vn-play');
  if (play) return toggleAudio(play.dataset.audioUrl ?? '', play);
  if (target.closest('[data-open-gallery]')) return openPicker('chat-gallery');
  if (target.id === 'chat-attach') return setAttachSheet(false);
  const option = target.closest<HTMLElement>('[data-attach]');
  if (option) {
    setAttachSheet(false);
    const what = option.dataset.attach;
    if (what === 'ubicacion') shareLocation();
    else if (what === 'mapa') pickOnMap();
    else if (what === 'camara') openPicker('chat-camera');
    else if (what === 'galeria') openPicker('chat-gallery');
  }
}

/** The pickup map, for a customer whose fix is off: one request at a time, as with the location. */
function pickOnMap(): void {
  if (hasActiveOrder()) return showChatToast(T.orderActive);
  go('solicitar');
}

/** Images report load and failure on themselves; the list hears them in the capture phase. */
function onImageLoad(ev: Event): void {
  const img = ev.target;
  if (!(img instanceof HTMLImageElement)) return;
  if (img.classList.contains('photo-img')) {
    img.closest('.bubble--photo')?.classList.add('is-loaded');
    const list = listEl();
    if (list && nearBottom(list)) scrollToBottom();
  }
}

function onImageError(ev: Event): void {
  const img = ev.target;
  if (!(img instanceof HTMLImageElement)) return;
  if (img.classList.contains('photo-img')) {
    const bubble = img.closest<HTMLElement>('.bubble--photo');
    if (!bubble) return;
    bubble.classList.add('is-failed');
    bubble.classList.remove('is-loaded');
    img.hidden = true;
    bubble.querySelector<HTMLElement>('.photo-retry')?.removeAttribute('hidden');
  } else if (img.classList.contains('sticker-img')) {
    img.hidden = true;
  }
}

// ---- render, enter, leave ----

export function renderChatScreen(): string {
  const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
  return String(html`<div class="screen chat-screen" id="chat-screen">
  <header class="chat-header">
    <button type="button" class="icon-btn chat-header__btn" data-go="inbox" aria-label="${T.back}">${icon('i-back')}</button>
    <div class="chat-avatar" aria-hidden="true"><span class="chat-avatar__initials">TR</span><img class="chat-avatar__logo" src="/logo-central.png" alt="" width="42" height="42"></div>
    <div class="chat-heading">
      <h1 class="chat-title">${AppConfig.marca}</h1>
      <p class="chat-status${offline ? ' is-offline' : ''}" id="chat-status"><span class="chat-status__dot" aria-hidden="true"></span><span class="chat-status__text">${offline ? T.offline : T.online}</span></p>
    </div>
    <button type="button" class="icon-btn chat-header__btn" data-action="call-central" aria-label="${T.call}">${icon('i-phone')}</button>
    <div class="chat-options">
      <button type="button" class="icon-btn chat-header__btn" id="chat-options-btn" aria-label="${T.options}" aria-haspopup="true" aria-expanded="false" aria-controls="chat-menu">${icon('i-kebab')}</button>
      <div class="chat-menu" id="chat-menu" hidden>
        <button type="button" class="chat-menu__item" data-chat-clear>${icon('i-trash')}<span>${T.clear}</span></button>
      </div>
    </div>
  </header>
  <main class="chat-main">
    <div class="chat-banner" id="chat-banner" hidden></div>
    <div class="chat-list" id="chat-list" role="log" aria-label="${T.list}" tabindex="0"></div>
  </main>
  <input type="file" class="chat-picker" id="chat-camera" accept="image/*" capture="environment" aria-label="${T.cameraPicker}" hidden>
  <input type="file" class="chat-picker" id="chat-gallery" accept="image/*" aria-label="${T.galleryPicker}" hidden>
  <div class="attach-backdrop" id="chat-attach" hidden>
    <div class="attach-sheet" role="dialog" aria-label="${T.attach}">
      <span class="attach-sheet__grip" aria-hidden="true"></span>
      <div class="attach-sheet__options">
        <button type="button" class="attach-option attach-option--loc" data-attach="ubicacion"><span class="attach-option__icon">${icon('i-pinf')}</span><span>${T.location}</span></button>
        <button type="button" class="attach-option attach-option--map" data-attach="mapa"><span class="attach-option__icon">${MAP_SVG}</span><span>${T.pickOnMap}</span></button>
        <button type="button" class="attach-option attach-option--gal" data-attach="galeria"><span class="attach-option__icon">${icon('i-image')}</span><span>${T.gallery}</span></button>
        <button type="button" class="attach-option attach-option--cam" data-attach="camara"><span class="attach-option__icon">${icon('i-cam')}</span><span>${T.camera}</span></button>
      </div>
    </div>
  </div>
  <footer class="composer" id="chat-composer">${raw(composerMarkup())}</footer>
</div>`);
}

let connection: { online: () => void; offline: () => void } | null = null;
let leaveWork: Array<() => void> = [];

function removeConnectionListeners(): void {
  if (!connection) return;
  window.removeEventListener('online', connection.online);
  window.removeEventListener('offline', connection.offline);
  connection = null;
}

function chatLink(visitNo: number): ChatLink {
  const current = () => chatState.visitSeq === visitNo && !!listEl();
  return {
    phone: () => chatState.currentPhone,
    timeline: () => chatState.timeline,
    appendBubble: (markup) => (current() ? appendToList(markup) : null),
    bannerSlot: () => (current() ? document.getElementById('chat-banner') : null),
    isCurrent: current,
    toast: (text) => {
      if (current()) showChatToast(text);
    },
    onLeave: (dispose) => {
      if (chatState.visitSeq === visitNo) leaveWork.push(dispose);
      else
        try {
          dispose();
        } catch {}
    },
  };
}

function listen(visit: Visit | undefined, target: EventTarget, type: string, fn: (e: Event) => void, capture = false): void {
  if (visit) visit.listen(target, type, fn, { capture });
  else target.addEventListener(type, fn, capture);
}

export function enterChat(visit?: Visit): void {
  const s = chatState;
  const screen = screenEl();
  const list = listEl();
  s.currentPhone = profile.telefono || '';
  s.syncPosition = 0;
  const visitNo = ++s.visitSeq;
  const requestUnit = chatFlags.requestOnOpen;
  chatFlags.requestOnOpen = false;
  s.ratingBubbleShown = false;
  s.arrivalBubbleShown = false;
  bindTimelineView(drawAppended);
  registerAction('toggle-attach', () => toggleAttachSheet());

  // The server may refuse this device for the phone: say so once per visit and keep what is pending.
  resetCredentialGate();
  let refusalShown = false;
  const stopRefusals = onCredentialRefused(() => {
    if (chatState.visitSeq !== visitNo) return;
    credentialRefused();
    if (!refusalShown) {
      refusalShown = true;
      showChatToast(T.refused);
    }
  });
  leaveWork.push(stopRefusals);

  wireComposer();

  const link = chatLink(visitNo);
  connectOrderToChat(link);
  connectRatingToChat(link);
  loadOrderForChat(s.currentPhone);
  renderOrderBanner();
  scheduleAutoClose();

  s.welcomeMode = chatFlags.greetOnOpen && !hasActiveOrder();
  s.welcomeReplyPending = s.welcomeMode;
  chatFlags.greetOnOpen = false;

  const announced = announceClientAndWait(s.currentPhone, profile.nombre);

  removeConnectionListeners();
  connection = {
    online: () => {
      updateOnlineStatus();
      void reannounce(true).then((bound) => {
        if (!bound) void retryPending();
      });
    },
    offline: () => updateOnlineStatus(),
  };
  window.addEventListener('online', connection.online);
  window.addEventListener('offline', connection.offline);

  void loadConversation({ beforeRetry: announced }).then(() => {
    if (chatState.visitSeq !== visitNo) return;
    startPolling(visitNo);
    renderOrderBanner();
    const order = chatOrder();
    if (order.activo && order.etapa === 'llego') showArrivalBubble();
    scrollToBottom();
    setTimeout(scrollToBottom, 120);
    setTimeout(scrollToBottom, 450);
    if (requestUnit && !hasActiveOrder()) {
      void sendText(T.requestText);
      setTimeout(() => {
        if (chatState.visitSeq === visitNo) shareLocation();
      }, REQUEST_LOCATION_DELAY_MS);
    }
  });

  for (const id of ['chat-camera', 'chat-gallery']) {
    const picker = document.getElementById(id) as HTMLInputElement | null;
    if (!picker) continue;
    listen(visit, picker, 'change', () => {
      const file = picker.files && picker.files[0];
      // Reset so that the same picture can be picked again.
      picker.value = '';
      if (file) void sendPhoto(file);
    });
  }
  if (screen) listen(visit, screen, 'click', onChatTap);
  listen(visit, document, 'keydown', (ev) => {
    if ((ev as KeyboardEvent).key !== 'Escape') return;
    if (!attachEl()?.hidden) setAttachSheet(false);
    if (!menuEl()?.hidden) setMenu(false);
  });
  if (list) {
    listen(visit, list, 'load', onImageLoad, true);
    listen(visit, list, 'error', onImageError, true);
    keepEndInView(list, visit);
  }
  const logo = screen?.querySelector<HTMLImageElement>('.chat-avatar__logo');
  if (logo) {
    if (logo.complete && logo.naturalWidth === 0 && logo.getAttribute('src')) logo.remove();
    else logo.addEventListener('error', () => logo.remove(), { once: true });
  }
}

/**
 * A list read to its end stays at its end when it gets shorter: the web view shrinks for the
 * phone's keyboard, the order banner opens above it. A list scrolled back stays where it is.
 */
function keepEndInView(list: HTMLElement, visit: Visit | undefined): void {
  if (typeof ResizeObserver === 'undefined') return;
  let atEnd = true;
  listen(visit, list, 'scroll', () => {
    atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= AT_END_PX;
  });
  let height = list.clientHeight;
  const watch = new ResizeObserver(() => {
    const shrunk = list.clientHeight < height;
    height = list.clientHeight;
    if (shrunk && atEnd) scrollToBottom();
  });
  watch.observe(list);
  const stop = () => watch.disconnect();
  if (visit) visit.add(stop);
  else leaveWork.push(stop);
}

export function leaveChat(): void {
  chatState.visitSeq++;
  stopPolling();
  const work = leaveWork;
  leaveWork = [];
  for (const fn of work) {
    try {
      fn();
    } catch {}
  }
  try {
    stopPlayback();
  } catch {}
  try {
    stopRecordingOnLeave();
  } catch {}
  destroyMiniMaps();
  removeConnectionListeners();
  bindTimelineView(null);
  chatFlash.cancel();
}

export const chatScreen: Screen = {
  render: renderChatScreen,
  wire: (visit) => enterChat(visit),
  teardown: leaveChat,
};
