// The composer: the text field and its send/microphone button, and what the customer sends from
// the chat — texts, the current location and photos. Each message shows at once as pending.
import { AppConfig } from '../kit/config';
import { isNativePlatform } from '../kit/platform';
import { go } from '../kit/router';
import { html } from '../kit/html';
import { icon } from '../kit/icons';
import { postMedia } from '../api/client';
import { getLocationFix } from '../api/location';
import { profile } from '../store/profile';
import { hasActiveOrder, startOrder } from '../order/tracker';
import { appendMessage, chatSession, chatState, chatView, newClientMsgId, nowText, ownBubble, persistTimeline, takeLocalId, type ChatSession } from './model';
import type { ChatMessage } from '../store/chat-message';
import { markSent, retryPending } from './sync';
import { compressPhoto } from './photo';
import { afterNextFrame } from '../kit/frame';
import { BOUND_TEXTS, isBoundElsewhere } from '../account/bound-number';

const T = {
  attach: 'Adjuntar',
  placeholder: 'Escribe un mensaje…',
  field: 'Mensaje',
  gallery: 'Elegir una foto de la galería',
  send: 'Enviar mensaje',
  record: 'Grabar audio',
  orderActive: 'Ya tienes una solicitud en curso. Escríbele a la central si necesitas un cambio.',
  sendingLocation: 'Enviando tu ubicación…',
  waitLocation: 'Espera un momento, no cierres',
  noLocation: 'No fue posible obtener tu ubicación',
  allowNative: 'Para usarla, permite la ubicación en los Ajustes del teléfono: Aplicaciones › Radio Taxi Velmora › Permisos › Ubicación. O marca en el mapa dónde te recogemos.',
  allowWeb: 'Para usarla, permite la ubicación para este sitio en los ajustes del navegador. O marca en el mapa dónde te recogemos.',
  pickOnMap: 'Elegir en el mapa',
  retry: 'Reintentar',
  photoFailed: 'Sin conexión: la foto no se envió. Reintenta con internet.',
  photoRefused: 'Ese archivo no es una foto que se pueda enviar. Elige otra imagen.',
  photoTooLarge: 'Esa foto es demasiado grande para enviarla. Elige otra imagen.',
  locationText: 'Ubicación compartida',
};

export const REPLY_DELAY_MS = 500;
const LOADING_TAG = 'location-loading';

const inputEl = () => document.getElementById('chat-input') as HTMLInputElement | null;
const buttonEl = () => document.getElementById('chat-send');

/** The normal composer's content (the recording controls replace it for a while). */
export function composerMarkup(): string {
  return String(html`<button type="button" class="composer-btn composer-attach" data-action="toggle-attach" aria-label="${T.attach}" aria-controls="chat-attach" aria-expanded="false">${icon('i-plus')}</button>
<div class="composer-field">
  <input id="chat-input" class="composer-input" type="text" placeholder="${T.placeholder}" aria-label="${T.field}" autocomplete="off" enterkeyhint="send">
  <button type="button" class="composer-cam" data-open-gallery aria-label="${T.gallery}">${icon('i-cam')}</button>
</div>
<button type="button" id="chat-send" class="composer-btn composer-send" aria-label="${T.record}">${icon('i-mic')}</button>`);
}

const hasText = () => (inputEl()?.value.trim() ?? '') !== '';

export function updateSendButton(): void {
  const btn = buttonEl();
  if (!btn) return;
  const sending = hasText();
  const use = btn.querySelector('use');
  if (btn.classList.contains('is-send') === sending && use) return;
  btn.classList.toggle('is-send', sending);
  btn.setAttribute('aria-label', sending ? T.send : T.record);
  // The drawing is swapped in place: new markup would be parsed and laid out on every keystroke's change.
  if (use) use.setAttribute('href', sending ? '#i-send' : '#i-mic');
  else btn.innerHTML = String(icon(sending ? 'i-send' : 'i-mic'));
}

const listEl = () => chatView()?.timeline.list() ?? null;
const showChatToast = (text: string) => chatView()?.notices.toast(text);

/**
 * While another phone holds the number nothing sent from here can leave: nothing joins the queue,
 * the draft stays in the field and the notice above the chat says what to do.
 */
export function heldByOtherPhone(): boolean {
  if (!isBoundElsewhere()) return false;
  showChatToast(BOUND_TEXTS.held);
  document.getElementById('chat-bound')?.querySelector<HTMLElement>('.bound-notice__call, .bound-notice__retry')?.focus();
  return true;
}

/** `record`: what the button does with an empty field (the screen hands the voice recorder in). */
export function wireComposer(record: () => void): void {
  const input = inputEl();
  const btn = buttonEl();
  if (!input || !btn) return;
  input.addEventListener('input', () => updateSendButton());
  input.addEventListener('keydown', (ev) => {
    if (ev.key !== 'Enter' || ev.isComposing) return;
    ev.preventDefault();
    sendFromComposer();
  });
  // The button must not take the focus from the field, or the phone's keyboard closes.
  const keepFocus = (ev: Event) => {
    if (hasText()) ev.preventDefault();
  };
  btn.addEventListener('pointerdown', keepFocus);
  btn.addEventListener('mousedown', keepFocus);
  btn.addEventListener('click', () => {
    if (hasText()) sendFromComposer();
    else if (!heldByOtherPhone()) record();
  });
  updateSendButton();
}

/** Added later on; after the visit has ended it only joins the timeline (and the cache). */
function addAutoReplyLater(text: string, session: ChatSession | null): void {
  setTimeout(() => {
    const m = ownBubble(text);
    if (chatSession() === session) appendMessage(m);
    else {
      chatState.timeline.push(m);
      persistTimeline();
    }
  }, REPLY_DELAY_MS);
}

export function sendFromComposer(): void {
  const input = inputEl();
  if (!input) return;
  const text = input.value.trim();
  if (!text || heldByOtherPhone()) return;
  input.value = '';
  updateSendButton();
  try {
    if (document.activeElement !== input) input.focus();
  } catch {}
  const session = chatSession();
  const greet = !!session?.welcomeReplyPending && !hasActiveOrder();
  if (greet) session!.welcomeReplyPending = false;
  void sendText(text).then((sent) => {
    // Only once the text has reached the server: offline, an instant answer would look like the
    // central's, though nobody has read anything.
    if (greet && sent?.estado === 'enviado') addAutoReplyLater(AppConfig.mensajeBienvenida, session);
  });
}

/** Gives the text's message as it stands after the first send pass. */
export async function sendText(text: string): Promise<ChatMessage | null> {
  const t = (text ?? '').trim();
  if (!t) return null;
  const localId = takeLocalId();
  const cmid = newClientMsgId();
  const m: ChatMessage = { id: localId, direccion: 'entrante', tipo_mensaje: 'texto', contenido: t, created_at: nowText(), estado: 'pendiente', client_msg_id: cmid };
  appendMessage(m);
  // The request leaves once the bubble is on screen; until then the text waits as pending, as
  // after a reload. Behind the older pending ones, so that the central reads them in order.
  await afterNextFrame();
  await retryPending();
  return m;
}

// ---- location ----

function shareButton(): HTMLButtonElement | null {
  return listEl()?.querySelector<HTMLButtonElement>('[data-share-location]') ?? null;
}

function setShareButtonBusy(busy: boolean): void {
  const btn = shareButton();
  if (!btn) return;
  btn.disabled = busy;
  btn.classList.toggle('is-loading', busy);
  if (busy) btn.setAttribute('aria-busy', 'true');
  else btn.removeAttribute('aria-busy');
}

function removeLoadingBubble(): void {
  listEl()
    ?.querySelectorAll(`[data-tag="${LOADING_TAG}"]`)
    .forEach((el) => el.remove());
}

const LOADING_MARKUP = String(html`<div class="msg msg--me msg--loading" data-tag="${LOADING_TAG}">
  <div class="bubble bubble--loading" role="status">
    <span class="spinner" aria-hidden="true"></span>
    <span class="loading-text"><strong>${T.sendingLocation}</strong><small>${T.waitLocation}</small></span>
  </div>
</div>`);

/** `lead`: a text that goes first, once there is a point to send with it (the request's greeting). */
export function shareLocation(lead?: string): void {
  if (heldByOtherPhone()) return;
  if (hasActiveOrder()) {
    showChatToast(T.orderActive);
    return;
  }
  const session = chatSession();
  if (session?.locationShareBusy) return;
  if (session) session.locationShareBusy = true;
  setShareButtonBusy(true);
  chatView()?.timeline.appendBubble(LOADING_MARKUP);

  getLocationFix(
    (fix) => {
      removeLoadingBubble();
      if (lead) void sendText(lead);
      const lat = fix.latitude;
      const lng = fix.longitude;
      const localId = takeLocalId();
      const cmid = newClientMsgId();
      const shared: ChatMessage = {
        id: localId,
        direccion: 'entrante',
        tipo_mensaje: 'ubicacion',
        contenido: T.locationText,
        ubicacion_lat: lat,
        ubicacion_lng: lng,
        created_at: nowText(),
        estado: 'pendiente',
        client_msg_id: cmid,
      };
      appendMessage(shared);
      startOrder(lat, lng);
      if (session) session.locationShareBusy = false;
      setShareButtonBusy(false);
      void retryPending().then(() => {
        // Confirmed by this pass (a later pass's confirmation brings no reply).
        if (shared?.estado === 'enviado') addAutoReplyLater(AppConfig.mensajeUbicacionRecibida, session);
      });
    },
    () => {
      removeLoadingBubble();
      if (session) session.locationShareBusy = false;
      setShareButtonBusy(false);
      showLocationFailure(() => shareLocation(lead));
    },
  );
}

/** No fix: the map is the way forward, with how to let the app use the location next time. */
export function showLocationFailure(retry: () => void): void {
  chatView()?.notices.dialog(
    'location',
    T.noLocation,
    [
      { label: T.pickOnMap, kind: 'primary', run: () => go('solicitar') },
      { label: T.retry, kind: 'ghost', run: retry },
    ],
    icon('i-pinf'),
    isNativePlatform() ? T.allowNative : T.allowWeb,
  );
}

// ---- photos ----

export async function sendPhoto(file: Blob | null | undefined): Promise<void> {
  if (!file || heldByOtherPhone()) return;
  let picture: string;
  try {
    picture = await compressPhoto(file);
  } catch {
    return;
  }
  const localId = takeLocalId();
  appendMessage({ id: localId, direccion: 'entrante', tipo_mensaje: 'imagen', contenido: '', archivo_url: picture, created_at: nowText(), estado: 'pendiente' });
  const answer = await postMedia({ telefono: chatState.currentPhone, nombre: profile.nombre, tipo: 'imagen', dataUrl: picture });
  const id = Number(answer?.mensaje?.id);
  if (Number.isFinite(id) && id > 0) markSent(localId, id, typeof answer?.mensaje?.archivo_url === 'string' ? answer.mensaje.archivo_url : null);
  else showChatToast(photoRefusal(answer?.error));
}

/** A file the server will not keep is told for what it is: another try with internet would not help. */
function photoRefusal(error: unknown): string {
  if (error === 'demasiado_grande') return T.photoTooLarge;
  if (error === 'tipo_no_admitido') return T.photoRefused;
  return T.photoFailed;
}
