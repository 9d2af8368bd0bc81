// The booking's detail (route `reservadet`): when, where, and the two actions, reschedule in the
// form or cancel after an inline question.
import '../styles/reservations.css';
import { html } from '../kit/html';
import { icon } from '../kit/icons';
import type { GoFn, Screen } from '../kit/router';
import type { Visit } from '../kit/visit';
import { cancelReservation } from '../api/client';
import { profile } from '../store/profile';
import { formatLongDate, formatTime12 } from '../../common/dates';
import { CALENDAR, CROSS_CIRCLE } from './glyphs';
import { clearReservation, editReservation, readReservation, reservationPhone, type ReservationState } from './store';
import { refreshReservationState, STATE_TEXTS } from './state';

/**
 * Three texts cover a failed cancellation: failed when the device is offline, refused when the
 * server gave a reason, notDone for the rest.
 */
const T = {
  back: 'Volver',
  title: 'Tu reserva',
  none: 'No tienes una reserva activa.',
  pickup: 'Recogida',
  dest: 'Destino',
  notes: 'Notas',
  reschedule: 'Reagendar',
  cancel: 'Cancelar reserva',
  ask: '¿Cancelar tu reserva? Se quitará de tu lista.',
  no: 'No',
  yes: 'Sí, cancelar',
  cancelling: 'Cancelando…',
  failed: 'Sin conexión: no se pudo cancelar. Intenta de nuevo.',
  notDone: 'No se pudo cancelar. Intenta de nuevo.',
  refused: (why: string) => `No se pudo cancelar. ${why}`,
} as const;

/** The state as the server last told it; the line is live, so a change read on the screen is announced. */
function stateLine(estado: ReservationState) {
  // The id must stay in this markup: the refresh finds the line by it and replaces the whole
  // element, so class and text change together.
  return html`<p class="resv-state is-${estado}" id="resv-state" aria-live="polite"><span class="resv-state-dot" aria-hidden="true"></span>${STATE_TEXTS[estado]}</p>`;
}

function header() {
  return html`<header class="app-header">
    <button type="button" class="icon-btn" data-go="inbox" aria-label="${T.back}">${icon('i-back')}</button>
    <div class="app-header-main"><div class="app-header-text"><h1 class="app-header-title">${T.title}</h1></div></div>
  </header>`;
}

/**
 * Draws from the stored record alone, without waiting for the server. With no record the markup
 * has no resv-actions element, and that is what makes the wiring stop early.
 */
export function renderReservationDetail(): string {
  const r = readReservation();
  if (!r) {
    return String(html`<div class="screen resv">
      ${header()}
      <main class="screen-body resv-body">
        <div class="empty-state">
          <span class="empty-state-ico">${CALENDAR}</span>
          <p class="empty-state-title">${T.none}</p>
        </div>
      </main>
    </div>`);
  }
  // Pickup, at index 0, stays even when empty; the other rows go when their value is ''. With
  // destino '' and notas 'Maleta', the rows are Recogida and Notas.
  const rows = [
    [T.pickup, r.direccion],
    [T.dest, r.destino],
    [T.notes, r.notas],
  ].filter(([, value], i) => i === 0 || value !== '');
  // A record without an estado shows as 'enviada'. For a cancelled booking the cancel button is
  // hidden rather than left out, so the refresh can show or hide it later.
  return String(html`<div class="screen resv">
    ${header()}
    <main class="screen-body resv-body">
      <section class="card resv-summary" aria-label="${T.title}">
        <span class="resv-summary-ico">${CALENDAR}</span>
        <div class="resv-summary-text">
          <p class="resv-summary-date">${formatLongDate(r.fecha)}</p>
          <p class="resv-summary-time">${formatTime12(r.hora)}</p>
          ${stateLine(r.estado ?? 'enviada')}
        </div>
      </section>
      <dl class="card resv-rows">
        ${rows.map(([k, v]) => html`<div class="resv-row"><dt>${k}</dt><dd>${v}</dd></div>`)}
      </dl>
      <div class="resv-actions" id="resv-actions">
        <button type="button" class="btn btn-ghost btn-block btn-lg" id="resv-reschedule">${icon('i-edit')}<span>${T.reschedule}</span></button>
        <button type="button" class="btn btn-danger btn-block btn-lg" id="resv-cancel"${r.estado === 'cancelada' ? ' hidden' : ''}>${CROSS_CIRCLE}<span>${T.cancel}</span></button>
      </div>
    </main>
  </div>`);
}

/**
 * Only an explicit false counts as offline; a true value does not prove the server can be reached.
 */
const isOffline = () => typeof navigator !== 'undefined' && navigator.onLine === false;

/**
 * Takes the place of the two action buttons. Its paragraph later carries the error text as well,
 * so the class name is used by the click handler.
 */
function askMarkup(): string {
  return String(html`<div class="resv-ask" role="group" aria-labelledby="resv-ask-text">
    <p class="resv-ask-text" id="resv-ask-text" aria-live="polite">${T.ask}</p>
    <div class="resv-ask-buttons">
      <button type="button" class="btn btn-ghost btn-lg" id="resv-no">${T.no}</button>
      <button type="button" class="btn btn-danger btn-lg" id="resv-yes">${T.yes}</button>
    </div>
  </div>`);
}

export function wireReservationDetail(visit: Visit, go: GoFn): void {
  const actions = document.getElementById('resv-actions');
  if (!actions) return;
  // The answer can arrive after the customer has left, or find no booking, so nothing is touched
  // unless the visit is active and both the state and its line exist.
  void refreshReservationState().then((r) => {
    const line = document.getElementById('resv-state');
    if (!visit.active || !r?.estado || !line) return;
    line.outerHTML = String(stateLine(r.estado));
    // Looked up at this moment because the inline question may have replaced the button; then
    // there is nothing to hide.
    const cancel = document.getElementById('resv-cancel');
    if (cancel) cancel.hidden = r.estado === 'cancelada';
  });
  let cancelling = false;
  // One listener on the container keeps working when its contents are swapped for the question.
  // The closest button is used because a tap can land on the icon or the text inside it.
  visit.listen(actions, 'click', (ev) => {
    const el = ev.target instanceof Element ? ev.target.closest('button') : null;
    if (!el) return;
    if (el.id === 'resv-reschedule') {
      // The record is handed over before navigating, since the form takes the pending edit once,
      // when it is wired.
      editReservation(readReservation());
      go('reservar');
    } else if (el.id === 'resv-cancel') {
      actions.innerHTML = askMarkup();
      // The pressed button has just been removed, so focus moves to the answer that keeps the
      // booking.
      actions.querySelector<HTMLElement>('#resv-no')?.focus();
    } else if (el.id === 'resv-no') {
      // Going to the same route again is how the two action buttons come back.
      go('reservadet');
    } else if (el.id === 'resv-yes' && !cancelling) {
      const yes = el as HTMLButtonElement;
      cancelling = true;
      yes.disabled = true;
      yes.textContent = T.cancelling;
      const telefono = reservationPhone(readReservation(), profile.telefono);
      // Offline, no request is made; the null then follows the same path as a call without a
      // usable answer.
      const sent = isOffline() ? Promise.resolve(null) : cancelReservation(telefono);
      void sent.then((answer) => {
        cancelling = false;
        if (!answer || answer.ok !== true) {
          // The stored booking is kept on failure, and the button and text are restored only if
          // the screen is still in use.
          if (!visit.active) return;
          yes.disabled = false;
          yes.textContent = T.yes;
          const text = actions.querySelector('.resv-ask-text');
          if (text) {
            // "Sin conexión" only when there is none: a refusal says what the server said.
            const why = answer && typeof (answer as { mensaje?: unknown }).mensaje === 'string' ? String((answer as { mensaje: string }).mensaje) : '';
            // Connectivity is read again here, so a connection lost during the call gives the
            // offline text. Online, a mensaje of 'Ya salió' gives 'No se pudo cancelar. Ya salió',
            // and no mensaje gives notDone.
            text.textContent = isOffline() ? T.failed : why ? T.refused(why) : T.notDone;
            text.classList.add('is-error');
          }
          return;
        }
        // Cleared before the visit is checked: the server has accepted the cancellation, so the
        // device's copy must go even if the customer has left.
        clearReservation();
        if (visit.active) go('inbox');
      });
    }
  });
}

export const reservationDetailScreen: Screen = { render: renderReservationDetail, wire: wireReservationDetail };
