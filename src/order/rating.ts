// The one-to-five-star rating of the unit that carried the customer: the pending record that
// survives restarts, the question bubble in the chat and the star dialog.
import { rateUnit } from '../api/client';
import { html, raw } from '../kit/html';
import { profile } from '../store/profile';
import { onKeyRemoved, readJson, removeKey, writeJson } from '../store/local';
import type { ChatLink } from './chat-link';
import { clockText } from './clock';
import { stepRide } from './ride';

export const PENDING_RATING_KEY = 'vlm_cliente_calif_pend';
/**
 * Six hours in milliseconds. A record is expired once its age reaches this value exactly, since
 * the reader compares with >=.
 */
export const PENDING_RATING_TTL_MS = 21600000;
/**
 * Time the thanks stay on screen before the dialog closes by itself. Escape or a click beside the
 * card can close it sooner.
 */
const DIALOG_CLOSE_DELAY_MS = 1100;

const T = {
  titleFor: (unit: string) => `¿Cómo fue el servicio del Móvil ${unit}?`,
  title: '¿Cómo fue el servicio?',
  question: '¿Deseas calificar tu viaje?',
  yes: 'Sí',
  no: 'No',
  thanksRated: '¡Gracias por calificar! 🙌',
  thanksNo: 'Gracias por viajar con nosotros. 🙌',
  dialogTitle: 'Califica tu viaje',
  dialogUnit: (digits: string) => `Móvil ${digits}`,
  star: (n: number) => `${n} estrellas`,
  close: 'Cerrar',
  send: 'Enviar',
  thanks: '¡Gracias! 🙌',
};

/**
 * What the stored record becomes once checked: a non-empty unit text and the epoch milliseconds at
 * which it was written.
 */
export interface PendingRating {
  movil: string;
  ts: number;
}

export type ScoreWord = 'excelente' | 'bueno' | 'malo';

let link: ChatLink | null = null;
let bubbleShown = false;
/**
 * The pending record as last read or written here during a chat visit (undefined: to be read).
 * The chat's poll asks for it every tick; only this module writes it, so the store is read once
 * per visit.
 */
let known: PendingRating | null | undefined;
onKeyRemoved((key) => {
  if (key === PENDING_RATING_KEY) known = undefined;
});

/** The chat hands itself over when it is wired; a new visit may show the question again. */
export function connectRatingToChat(chat: ChatLink): void {
  link = chat;
  bubbleShown = false;
  known = storedPendingRating();
}

/** Whether this chat visit has put (or found) the question bubble in the list. */
export function ratingBubbleWasShown(): boolean {
  return bubbleShown;
}

/**
 * Works on text, so leading zeros survive: "Móvil 07" gives "07". Input without digits gives an
 * empty string, which callers take as no unit.
 */
const digitsOf = (text: unknown) => (text === null || text === undefined ? '' : String(text)).replace(/[^0-9]/g, '');

export function setPendingRating(movil: unknown): void {
  const digits = digitsOf(movil);
  if (!digits) return;
  known = { movil: digits, ts: Date.now() };
  writeJson(PENDING_RATING_KEY, known);
}

export function readPendingRating(): PendingRating | null {
  known = storedPendingRating();
  return known;
}

function storedPendingRating(): PendingRating | null {
  const r = readJson<Record<string, unknown>>(PENDING_RATING_KEY);
  if (!r || typeof r !== 'object' || Array.isArray(r)) return null;
  const movil = typeof r.movil === 'string' || typeof r.movil === 'number' ? String(r.movil) : '';
  if (!movil) return null;
  const ts = Number(r.ts);
  // A record without a readable time cannot be aged: treat it as expired rather than keep it forever.
  if (typeof r.ts !== 'number' || !Number.isFinite(ts) || Date.now() - ts >= PENDING_RATING_TTL_MS) {
    removeKey(PENDING_RATING_KEY);
    return null;
  }
  return { movil, ts };
}

export function pendingRatingUnit(): string | null {
  if (known === undefined || !link?.isCurrent() || (known && Date.now() - known.ts >= PENDING_RATING_TTL_MS)) readPendingRating();
  return known?.movil ?? null;
}

export function clearPendingRating(): void {
  removeKey(PENDING_RATING_KEY);
  known = null;
}

/**
 * 4 and 5 stars give "excelente", 3 gives "bueno", 1 and 2 give "malo". Zero would also fall to
 * "malo", so the dialog sends only scores above 0.
 */
export function scoreWord(stars: number): ScoreWord {
  if (stars >= 4) return 'excelente';
  if (stars === 3) return 'bueno';
  return 'malo';
}

/** Digits, commas, blanks and the joiner "y" (either case, as the list reader takes it); everything else goes. */
function unitShown(movil: unknown): string {
  // "Móvil 12 y 14" becomes "12 y 14": the letters of the first word go, and trim takes the blank
  // left in front.
  return (movil === null || movil === undefined ? '' : String(movil)).replace(/[^0-9,\syY]/g, '').trim();
}

/**
 * The unit is also kept in data-unit, where wireBubble reads it back when the customer says yes.
 */
function bubbleMarkup(unit: string, id: string): string {
  const title = unit ? T.titleFor(unit) : T.title;
  return String(html`<div class="msg msg--central msg--order" id="${id}">
  <div class="bubble rating-bubble" data-unit="${unit}" role="group" aria-label="${title}">
    <div class="rating-bubble__body">
      <div class="rating-bubble__stars" aria-hidden="true">${raw(starSvg('is-lit').repeat(5))}</div>
      <p class="rating-bubble__title">${title}</p>
      <p class="rating-bubble__question">${T.question}</p>
      <div class="rating-bubble__actions">
        <button type="button" class="rating-bubble__btn rating-bubble__btn--yes" data-rating-answer="si">${T.yes}</button>
        <button type="button" class="rating-bubble__btn rating-bubble__btn--no" data-rating-answer="no">${T.no}</button>
      </div>
    </div>
    <span class="msg-meta"><time>${clockText(new Date())}</time></span>
  </div>
</div>`);
}

/** The answer turns the question into the thanks, which stays in the conversation from then on. */
function replaceBody(bubble: Element, text: string): void {
  const body = bubble.querySelector('.rating-bubble__body');
  if (!body) return;
  body.innerHTML = String(html`<p class="rating-bubble__done" role="status">${text}</p>`);
  const row = bubble.closest<HTMLElement>('.msg');
  if (row && link?.isCurrent()) link.keepBubble(text, 'thanks', { drawnAs: row });
}

/**
 * One listener on the bubble serves both buttons and needs no removal when replaceBody discards
 * them.
 */
function wireBubble(row: HTMLElement): void {
  const bubble = row.querySelector<HTMLElement>('.rating-bubble');
  if (!bubble) return;
  bubble.addEventListener('click', (ev) => {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-rating-answer]');
    if (!btn) return;
    if (btn.dataset.ratingAnswer === 'si') {
      // The thanks replace the question only when the dialog reports a sent score. If it is closed
      // without sending, the buttons remain and can open it again.
      openRatingDialog(bubble.dataset.unit ?? '', () => replaceBody(bubble, T.thanksRated));
    } else {
      clearPendingRating();
      replaceBody(bubble, T.thanksNo);
    }
  });
}

/**
 * Does nothing without a connected, current chat, or when this visit already had its question.
 */
export function showRatingBubble(movil: unknown): void {
  if (!link || !link.isCurrent() || bubbleShown) return;
  // A bubble already in the page is only noted as shown, so the list never gets a second one from
  // here.
  if (document.querySelector('#app .rating-bubble')) {
    bubbleShown = true;
    return;
  }
  const row = link.appendBubble(bubbleMarkup(unitShown(movil), `cal-${Date.now()}`));
  // No row means nothing was added; the flag stays false and a later call may try again.
  if (!row) return;
  bubbleShown = true;
  wireBubble(row);
}

function starSvg(cls: string): string {
  return `<svg class="rating-star ${cls}" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M12 2.8l2.8 5.7 6.3.9-4.55 4.44 1.07 6.26L12 17.15l-5.62 2.95 1.07-6.26L2.9 9.4l6.3-.9z"/></svg>`;
}

/**
 * The rating names one unit. For a list of units (12 y 14) it names the first one, the unit that
 * every other question to the server about the order uses; a single unit keeps all its digits.
 */
function ratedUnit(movil: string): string {
  // match gives null when there is no digit, hence the empty list. "12 y 14" yields two runs and
  // returns "12"; "12" yields one run and is returned whole.
  const runs = movil.match(/[0-9]+/g) ?? [];
  return runs.length > 1 ? runs[0]! : digitsOf(movil);
}

/**
 * Set at the end of openRatingDialog and reset by its close function.
 */
let dialogOpen = false;

export function openRatingDialog(movil: unknown, onSent?: () => void): void {
  if (dialogOpen || document.querySelector('.rating-overlay')) return;
  const digits = ratedUnit(movil === null || movil === undefined ? '' : String(movil));
  const overlay = document.createElement('div');
  overlay.className = 'rating-overlay';
  overlay.innerHTML = String(html`<div class="rating-card" role="dialog" aria-modal="true" aria-labelledby="rating-title">
  <button type="button" class="rating-card__close" aria-label="${T.close}">×</button>
  <h2 class="rating-card__title" id="rating-title">${T.dialogTitle}</h2>
  ${digits ? html`<p class="rating-card__unit">${T.dialogUnit(digits)}</p>` : ''}
  <div class="rating-card__stars" role="group" aria-labelledby="rating-title">
    ${[1, 2, 3, 4, 5].map((n) => html`<button type="button" class="rating-card__star" data-star="${n}" aria-label="${T.star(n)}" aria-pressed="false">${raw(starSvg(''))}</button>`)}
  </div>
  <button type="button" class="rating-card__send" disabled>${T.send}</button>
</div>`);

  const previousFocus = document.activeElement as HTMLElement | null;
  let score = 0;
  let closed = false;
  const close = () => {
    if (closed) return;
    closed = true;
    dialogOpen = false;
    document.removeEventListener('keydown', onKey, true);
    overlay.remove();
    if (previousFocus && previousFocus.isConnected) previousFocus.focus?.();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') {
      close();
      return;
    }
    // Keep the keyboard inside the dialog while it is open.
    if (ev.key !== 'Tab') return;
    const focusable = [...overlay.querySelectorAll<HTMLElement>('button:not([disabled])')];
    if (!focusable.length) return;
    const first = focusable[0];
    const last = focusable[focusable.length - 1];
    const active = document.activeElement;
    if (ev.shiftKey && (active === first || !overlay.contains(active))) {
      ev.preventDefault();
      last.focus();
    } else if (!ev.shiftKey && (active === last || !overlay.contains(active))) {
      ev.preventDefault();
      first.focus();
    }
  };
  const card = overlay.querySelector<HTMLElement>('.rating-card')!;
  const send = overlay.querySelector<HTMLButtonElement>('.rating-card__send')!;

  overlay.addEventListener('click', (ev) => {
    const target = ev.target as Element | null;
    if (!target) return;
    if (target === overlay || target.closest('.rating-card__close')) {
      close();
      return;
    }
    const star = target.closest<HTMLElement>('[data-star]');
    if (star) {
      score = Number(star.dataset.star);
      overlay.querySelectorAll<HTMLElement>('[data-star]').forEach((b) => {
        const lit = Number(b.dataset.star) <= score;
        b.classList.toggle('is-lit', lit);
        b.setAttribute('aria-pressed', String(lit));
      });
      send.disabled = false;
      return;
    }
    if (target.closest('.rating-card__send') && score > 0 && !send.disabled) {
      send.disabled = true;
      void rateUnit(profile.telefono || '', digits, scoreWord(score), score);
      clearPendingRating();
      // Rating the unit says the ride is behind the customer.
      stepRide({ kind: 'rated' });
      card.innerHTML = String(html`<p class="rating-card__thanks" role="status">${T.thanks}</p>`);
      setTimeout(close, DIALOG_CLOSE_DELAY_MS);
      onSent?.();
    }
  });
  document.addEventListener('keydown', onKey, true);
  // One of the chat's cards: a navigation replaces the screen and takes the dialog with it.
  const host = document.getElementById('chat-screen') ?? document.getElementById('app') ?? document.body;
  host.appendChild(overlay);
  if (link?.isCurrent()) link.onLeave(close);
  dialogOpen = true;
  overlay.querySelector<HTMLElement>('.rating-card__star')?.focus();
}
