// A request without data: once the pickup request has waited 60 s with no connection, the chat
// offers "Enviar por SMS", the phone's own composer with the request's text and point, addressed to
// the central's number (from the server's /config, kept for a start without network). The request
// stays pending and goes as usual once the network is back, marked as sent by SMS too, so the
// desk does not send a second unit.
import { html } from '../kit/html';
import { readKey, removeKey, writeKey } from '../store/local';
import { chatState, persistTimeline } from './model';
import type { ChatMessage } from '../store/chat-message';

export const SMS_NUMBER_KEY = 'vlm_cliente_sms';
export const SMS_AFTER_MS = 60000;
const CHECK_MS = 5000;
const REQUEST_PREFIX = 'Solicito un taxi';

const T = {
  offer: 'Sin conexión: tu solicitud sigue esperando. Puedes enviarla por SMS a la central.',
  button: 'Enviar por SMS',
  sent: 'Abrimos tus mensajes para enviarla por SMS. También se enviará por internet al volver la conexión.',
};

/** From /config: a well-formed number is kept, none forgets it (and leaves no key behind). */
export function rememberSmsNumber(v: unknown): void {
  // Written only when it changed: a write into a full store makes room by dropping cached chats.
  if (typeof v === 'string' && /^\+[0-9]{7,15}$/.test(v)) {
    if (readKey(SMS_NUMBER_KEY) !== v) writeKey(SMS_NUMBER_KEY, v);
  } else if (readKey(SMS_NUMBER_KEY) !== null) removeKey(SMS_NUMBER_KEY);
}

export const smsNumber = (): string | null => {
  const n = readKey(SMS_NUMBER_KEY) ?? '';
  return /^\+[0-9]{7,15}$/.test(n) ? n : null;
};

/** The pickup request waiting long enough without a connection to be offered by SMS. */
export function smsCandidate(timeline: readonly ChatMessage[], now: number, online: boolean): ChatMessage | null {
  if (online) return null;
  for (const m of timeline) {
    if (m.direccion !== 'entrante' || m.estado !== 'pendiente' || m.tipo_mensaje !== 'ubicacion') continue;
    if (!String(m.contenido ?? '').startsWith(REQUEST_PREFIX)) continue;
    const at = Date.parse(m.created_at);
    if (Number.isFinite(at) && now - at >= SMS_AFTER_MS && typeof m.ubicacion_lat === 'number' && typeof m.ubicacion_lng === 'number') return m;
  }
  return null;
}

/** The composer's address: the request's text and its point, readable and as a map link. */
export function smsHref(number: string, m: ChatMessage): string {
  const lat = Number(m.ubicacion_lat).toFixed(6);
  const lng = Number(m.ubicacion_lng).toFixed(6);
  const body = `${m.contenido}\nUbicación: ${lat}, ${lng}\nhttps://www.openstreetmap.org/?mlat=${lat}&mlon=${lng}#map=18/${lat}/${lng}`;
  return `sms:${number}?body=${encodeURIComponent(body)}`;
}

function draw(slot: HTMLElement): void {
  const online = typeof navigator === 'undefined' || navigator.onLine !== false;
  // Online there is nothing to offer: the device's store is read only when a request waits.
  const waiting = smsCandidate(chatState.timeline, Date.now(), online);
  const number = waiting ? smsNumber() : null;
  const m = number ? waiting : null;
  const markup = !m
    ? ''
    : m.sms_ms
      ? String(html`<p class="chat-sms__text" role="status">${T.sent}</p>`)
      : String(html`<p class="chat-sms__text">${T.offer}</p><a class="btn btn-dark chat-sms__btn" href="${smsHref(number!, m)}" data-sms-id="${m.id}">${T.button}</a>`);
  if (slot.innerHTML !== markup) slot.innerHTML = markup;
  slot.hidden = markup === '';
}

/** Keeps the offer up to date while the chat is shown; gives what stops it. */
export function watchSmsOffer(): () => void {
  const slot = document.getElementById('chat-sms');
  if (!slot) return () => {};
  const redraw = () => draw(slot);
  const onTap = (ev: Event) => {
    const a = (ev.target as Element | null)?.closest<HTMLElement>('[data-sms-id]');
    if (!a) return;
    const m = chatState.timeline.find((x) => String(x.id) === a.dataset.smsId);
    if (m && !m.sms_ms) {
      m.sms_ms = Date.now();
      persistTimeline();
    }
    // The composer opens from the link itself; the offer gives way after it.
    setTimeout(redraw, 0);
  };
  slot.addEventListener('click', onTap);
  window.addEventListener('online', redraw);
  window.addEventListener('offline', redraw);
  const timer = setInterval(redraw, CHECK_MS);
  redraw();
  return () => {
    clearInterval(timer);
    slot.removeEventListener('click', onTap);
    window.removeEventListener('online', redraw);
    window.removeEventListener('offline', redraw);
  };
}
