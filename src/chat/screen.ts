// The chat screen (route "chat"): header, order banner slot, the timeline's bubbles, pickers,
// attach sheet and composer. Messages are appended as they come; the list is drawn whole only
// at load, on a clearing, for a message out of id order and for an edit that cannot be patched.
import '../styles/chat.css';
import '../styles/order.css';
import { html, raw } from '../kit/html';
import { icon } from '../kit/icons';
import { registerAction } from '../kit/dispatcher';
import { AppConfig } from '../kit/config';
import { go, type Screen } from '../kit/router';
import type { Visit } from '../kit/visit';
import { announceClientAndWait, onCredentialRefused } from '../api/client';
import { profile } from '../store/profile';
import type { ChatLink } from '../order/chat-link';
import { applyShownCentralMessage, chatOrder, connectOrderToChat, hasActiveOrder, loadOrderForChat, renderOrderBanner, scheduleAutoClose, showArrivalBubble } from '../order/tracker';
import { connectRatingToChat } from '../order/rating';
import { chatFlags } from './flags';
import { chatState, ownBubble, persistTimeline, startChatSession, type ChatSession } from './model';
import { showChatStatus } from './header';
import { cancelChatToast, openChatDialog, showChatToast } from './notices';
import { revealMessage } from './reveal';
import { appendToList, cancelScrollToBottom, drawAppended, destroyMiniMaps, handDrawnOrder, listEl, onListScroll, scrollToBottom, timelineView, WAVE_MASK } from './timeline';
import type { ChatView } from './view';
import { credentialGateState, credentialRefused, loadConversation, reannounce, resetCredentialGate, retryPending, startPolling, stopPolling, confirmClearChat } from './sync';
import { composerMarkup, heldByOtherPhone, sendPhoto, shareLocation, wireComposer } from './composer';
import { askCancelOrder } from './cancel-order';
import { watchSmsOffer } from './sms-offer';
import { startRecording, stopPlayback, stopRecordingOnLeave, toggleAudio } from './voice';
import { openImageViewer } from './viewer';
import { afterNextFrame } from '../kit/frame';
import { boundNumberNotice, isBoundElsewhere, onBoundNumberChanged } from '../account/bound-number';

// The drawing and the notices are their own modules; these stay reachable from the screen.
export { formatClock, isStickerUrl, liveMiniMapCount, messageMarkup, renderTimeline, scrollToBottom, waveformHeights } from './timeline';
export { openChatDialog, showChatToast } from './notices';
export type { DialogAction } from './view';

const T = {
  back: 'Volver',
  call: 'Llamar a la central',
  tripGone: 'El mensaje de ese viaje ya no está en este chat.',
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

/**
 * The same object as T, not a copy, so importers read the very strings this screen draws.
 */
export const CHAT_TEXTS = T;

/**
 * Pause between sending the request text and asking for the location when the chat was opened to
 * ask for a unit.
 */
const REQUEST_LOCATION_DELAY_MS = 450;
/** A list scrolled to within this of its end counts as read to the end. */
const AT_END_PX = 24;

// ---- elements ----

const screenEl = () => document.getElementById('chat-screen');
/**
 * Looked up at each use, and null once the screen is out of the document, which is why callers
 * test the result.
 */
const menuEl = () => document.getElementById('chat-menu');
const attachEl = () => document.getElementById('chat-attach');

// ---- header ----

export function updateOnlineStatus(): void {
  // The refusal is read from the gate at each call, so a change of connection redraws the status
  // line with the refusal still taken into account.
  showChatStatus(credentialGateState().refused);
}

/** A folded map with a pin: the attach sheet's "Elegir en el mapa". */
const MAP_SVG = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M9 4.5 3.5 6.5v13L9 17.5l6 2 5.5-2v-6"/><path d="M9 4.5v13M15 13v6.5"/><path d="M18 10.5s3-2.6 3-5a3 3 0 0 0-6 0c0 2.4 3 5 3 5z"/></svg>',
);

// ---- attach sheet and options ----

function setMenu(open: boolean): void {
  const menu = menuEl();
  if (!menu) return;
  menu.hidden = !open;
  // The button's aria-expanded has to follow the hidden attribute, or a screen reader would
  // announce the wrong state.
  document.getElementById('chat-options-btn')?.setAttribute('aria-expanded', String(open));
}

/**
 * Moves the hidden attribute, the is-open class and the button's aria-expanded together. The
 * hidden attribute is the one the toggle and the Escape key read back, so a sheet opened or closed
 * by other means would confuse both. On opening, the focus goes to the first option.
 */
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
  // The present hidden value is the new open value: a hidden sheet (true) is opened, a shown one
  // (false) is closed.
  if (sheet) setAttachSheet(sheet.hidden);
}

/**
 * Clicking the hidden input opens the system's picker; the chosen file arrives later, at the
 * change listener set in enterChat. Browsers want a user gesture for this, so keep the call
 * directly within the tap and not behind an await.
 */
function openPicker(id: 'chat-camera' | 'chat-gallery'): void {
  document.getElementById(id)?.click();
}

/**
 * Undoes what onImageError did (failed class, hidden image, visible retry button) and sets the
 * address again, so that the next load or error event decides anew.
 */
function retryPhoto(bubble: HTMLElement): void {
  const img = bubble.querySelector<HTMLImageElement>('.photo-img');
  if (!img) return;
  bubble.classList.remove('is-failed');
  bubble.querySelector<HTMLElement>('.photo-retry')?.setAttribute('hidden', '');
  img.hidden = false;
  // The attribute is taken as written, not resolved. An address with a query loses it before the
  // new one is added: at time 2000, /media/a.jpg?r=1 becomes /media/a.jpg?r=2000. The changed
  // address makes the browser fetch again, and repeated tries do not pile up queries.
  const src = img.getAttribute('src') ?? '';
  // A device address would break with a query; it is loaded again as it is.
  img.src = /^(data:|blob:)/i.test(src) ? src : `${src.split('?')[0]}?r=${Date.now()}`;
}

/**
 * One click listener serves the whole screen, so bubbles added later need no wiring. The first
 * selector that matches ends the call; where a tap lies within several of them, the order of these
 * tests decides.
 */
function onChatTap(ev: Event): void {
  const target = ev.target;
  if (!(target instanceof Element)) return;
  const menu = menuEl();
  // Closing the menu does not use up the tap: with the menu open, a tap on a photo closes the menu
  // and opens the viewer as well.
  if (menu && !menu.hidden && !target.closest('#chat-options-btn, #chat-menu')) setMenu(false);

  // The line above leaves the menu alone for its own button, so hidden still tells the state
  // before this tap and can serve as the new open value.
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
    // A failed photo has nothing to enlarge. currentSrc is the address the browser really chose;
    // src steps in while that is still empty.
    if (img && !bubble?.classList.contains('is-failed')) openImageViewer(img.currentSrc || img.src);
    return;
  }
  const play = target.closest<HTMLElement>('button.vn-play');
  if (play) return toggleAudio(play.dataset.audioUrl ?? '', play);
  if (target.closest('[data-open-gallery]')) return openPicker('chat-gallery');
  // Compares the target itself and not an ancestor, so a tap on the dark area around the sheet
  // closes it, while one on the grip or the padding matches nothing and leaves it open.
  if (target.id === 'chat-attach') return setAttachSheet(false);
  const option = target.closest<HTMLElement>('[data-attach]');
  if (option) {
    setAttachSheet(false);
    const what = option.dataset.attach;
    // These values are the data-attach attributes written in renderChatScreen; an unknown one just
    // closes the sheet.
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

/**
 * Images report load and failure on themselves; the list hears them in the capture phase. A
 * picture's box is sized before it loads, so its arrival moves nothing and needs no scroll.
 */
function onImageLoad(ev: Event): void {
  const img = ev.target;
  if (img instanceof HTMLImageElement && img.classList.contains('photo-img')) img.closest('.bubble--photo')?.classList.add('is-loaded');
}

function onImageError(ev: Event): void {
  const img = ev.target;
  if (!(img instanceof HTMLImageElement)) return;
  if (img.classList.contains('photo-img')) {
    const bubble = img.closest<HTMLElement>('.bubble--photo');
    if (!bubble) return;
    bubble.classList.add('is-failed');
    bubble.classList.remove('is-loaded');
    // Hides the browser's broken-image mark, with the retry button shown in its place; retryPhoto
    // reverses each of these changes.
    img.hidden = true;
    bubble.querySelector<HTMLElement>('.photo-retry')?.removeAttribute('hidden');
  } else if (img.classList.contains('sticker-img')) {
    // A sticker gets no retry button, it is simply hidden.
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
    <div class="chat-bound" id="chat-bound">${isBoundElsewhere() ? boundNumberNotice() : ''}</div>
    <div class="chat-banner" id="chat-banner" hidden></div>
    <div class="chat-sms" id="chat-sms" hidden></div>
    <div class="chat-list" id="chat-list" role="log" aria-label="${T.list}" tabindex="0"><div class="chat-rows"></div></div>
  </main>
  <input type="file" class="chat-picker" id="chat-camera" accept="image/*" capture="environment" aria-label="${T.cameraPicker}" hidden>
  <input type="file" class="chat-picker" id="chat-gallery" accept="image/*" aria-label="${T.galleryPicker}" hidden>
  <div class="attach-backdrop" id="chat-attach" hidden>
    <div class="attach-sheet" role="dialog" aria-label="${T.attach}">
      <span class="sheet-grip" aria-hidden="true"></span>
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

/** What sync, the composer and voice notes are handed of the screen for this visit. */
function chatView(): ChatView {
  return {
    timeline: timelineView,
    notices: { toast: showChatToast, dialog: openChatDialog },
    // The recorder's controls give way to the composer, wired again to start the next note.
    restoreComposer: () => {
      const box = document.getElementById('chat-composer');
      if (!box) return;
      // Replacing the markup also throws away the listeners on the old controls, so the composer
      // has to be wired again right after.
      box.innerHTML = composerMarkup();
      wireComposer(() => void startRecording());
    },
  };
}

function chatLink(session: ChatSession): ChatLink {
  const current = () => session.visit.active && !!listEl();
  return {
    phone: () => chatState.currentPhone,
    timeline: () => chatState.timeline,
    appendBubble: (markup) => (current() ? appendToList(markup) : null),
    keepBubble: (text, kind, opts = {}) => {
      if (!current()) return null;
      const m = ownBubble(text, { _kind: kind, ...(opts.order === undefined ? {} : { _order: opts.order }) });
      chatState.timeline.push(m);
      persistTimeline();
      if (opts.drawnAs) {
        opts.drawnAs.dataset.id = String(m.id);
        return opts.drawnAs;
      }
      drawAppended(m, true);
      return listEl()?.querySelector<HTMLElement>(`.msg[data-id="${m.id}"]`) ?? null;
    },
    bannerSlot: () => (current() ? document.getElementById('chat-banner') : null),
    isCurrent: current,
    toast: (text) => {
      if (current()) showChatToast(text);
    },
    // A visit already left runs it at once.
    onLeave: (dispose) => session.visit.add(dispose),
  };
}

function listen(visit: Visit, target: EventTarget, type: string, fn: (e: Event) => void, capture = false): void {
  visit.listen(target, type, fn, { capture });
}

function enterChat(visit: Visit): void {
  visit.add(leaveChat);
  const s = chatState;
  const screen = screenEl();
  const list = listEl();
  s.currentPhone = profile.telefono || '';
  s.syncPosition = 0;
  const session = startChatSession(visit, chatView());
  const requestUnit = chatFlags.requestOnOpen;
  chatFlags.requestOnOpen = false;
  const openAt = chatFlags.openAtMessage;
  chatFlags.openAtMessage = 0;
  registerAction('toggle-attach', () => toggleAttachSheet());
  registerAction('cancel-order', () => askCancelOrder());
  visit.add(watchSmsOffer());

  // The server may refuse this device for the phone: say so once per visit and keep what is pending.
  resetCredentialGate();
  let refusalShown = false;
  const stopRefusals = onCredentialRefused(() => {
    if (!visit.active) return;
    credentialRefused();
    if (!refusalShown) {
      refusalShown = true;
      showChatToast(T.refused);
    }
  });
  visit.add(stopRefusals);
  visit.add(
    onBoundNumberChanged(() => {
      const slot = document.getElementById('chat-bound');
      if (!visit.active || !slot) return;
      slot.innerHTML = isBoundElsewhere() ? String(boundNumberNotice()) : '';
      // Bound here at last: the chat's own gate opens and what waited goes out now.
      if (!isBoundElsewhere()) {
        void reannounce(true).then((bound) => {
          if (!bound) void retryPending();
        });
      }
    }),
  );

  wireComposer(() => void startRecording());

  const link = chatLink(session);
  connectOrderToChat(link);
  connectRatingToChat(link);
  handDrawnOrder({ shown: (m) => applyShownCentralMessage(m), active: hasActiveOrder });
  loadOrderForChat(s.currentPhone);
  renderOrderBanner();
  scheduleAutoClose();

  session.welcomeMode = chatFlags.greetOnOpen && !hasActiveOrder();
  session.welcomeReplyPending = session.welcomeMode;
  chatFlags.greetOnOpen = false;

  // After the frame that shows the chat, and before the conversation's own request.
  const phone = s.currentPhone;
  const announced = afterNextFrame().then(() => announceClientAndWait(phone, profile.nombre));

  visit.listen(window, 'online', () => {
    updateOnlineStatus();
    void reannounce(true).then((bound) => {
      if (!bound) void retryPending();
    });
  });
  visit.listen(window, 'offline', () => updateOnlineStatus());

  void loadConversation({ beforeRetry: announced }).then(() => {
    if (!visit.active) return;
    startPolling(session);
    renderOrderBanner();
    const order = chatOrder();
    if (order.activo && order.etapa === 'llego') showArrivalBubble();
    if (openAt) {
      cancelScrollToBottom();
      if (revealMessage(openAt)) return;
      showChatToast(T.tripGone);
    }
    scrollToBottom();
    for (const ms of [120, 450]) visit.timeout(scrollToBottom, ms);
    if (requestUnit && !hasActiveOrder() && !heldByOtherPhone()) {
      // The greeting leaves with the point: without one the central would get a request it cannot serve.
      setTimeout(() => {
        if (visit.active) shareLocation(T.requestText);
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
    list.style.setProperty('--vn-wave', WAVE_MASK);
    listen(visit, list, 'scroll', () => onListScroll(list));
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
function keepEndInView(list: HTMLElement, visit: Visit): void {
  if (typeof ResizeObserver === 'undefined') return;
  let atEnd = true;
  listen(visit, list, 'scroll', () => {
    atEnd = list.scrollHeight - list.scrollTop - list.clientHeight <= AT_END_PX;
  });
  // The first size comes with the observer's first report: reading it now would force a layout
  // of the screen just written. Inside the report the layout is done, so reading is free.
  let height = -1;
  const watch = new ResizeObserver(() => {
    const now = list.clientHeight;
    const shrunk = height >= 0 && now < height;
    // The end was in view at the old height (a row still moving in may have left the last
    // scroll report just short of it).
    const wasAtEnd = atEnd || list.scrollHeight - list.scrollTop - height <= AT_END_PX;
    height = now;
    if (shrunk && wasAtEnd) scrollToBottom();
  });
  watch.observe(list);
  visit.add(() => watch.disconnect());
}

/** Added to the visit first, so it runs after everything the visit started has been undone. */
function leaveChat(): void {
  stopPolling();
  try {
    stopPlayback();
  } catch {}
  try {
    stopRecordingOnLeave();
  } catch {}
  destroyMiniMaps();
  cancelScrollToBottom();
  cancelChatToast();
}

export const chatScreen: Screen = {
  render: renderChatScreen,
  wire: (visit) => enterChat(visit),
};
