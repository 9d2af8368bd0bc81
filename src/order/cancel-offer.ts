// The row under the chat's banner: "Emergencia" while a unit is on its way or has arrived, and
// "Cancelar solicitud" while the order is live and the unit has not arrived. Once tapped, the
// cancellation waits for the server's ok, whatever the connection.
import { html, raw } from '../kit/html';
import { emergencyButtonMarkup } from './emergency';

export const CANCEL_TEXT = 'Cancelé mi solicitud.';

export const CANCEL_T = {
  button: 'Cancelar solicitud',
  ask: '¿Cancelar tu solicitud?',
  yes: 'Sí, cancelar',
  no: 'No',
  waiting: 'Esperando que la central asigne una unidad',
  sending: 'Enviando tu cancelación…',
  done: 'Cancelaste tu solicitud.',
};

export interface CancelOfferState {
  activo: boolean;
  etapa: string;
  movil?: string;
}

/** Whether a cancellation of the customer waits in the timeline for the server. */
export const isSendingCancel = (timeline: readonly { cancela?: boolean; direccion?: string; estado?: string }[]) =>
  timeline.some((m) => m.cancela === true && m.direccion === 'entrante' && m.estado === 'pendiente');

export const cancelOffered = (o: CancelOfferState) => o.activo && (o.etapa === 'recibido' || o.etapa === 'encamino');

/**
 * The offer's markup; '' when there is none. `alone`: no unit banner above it, so it says what
 * the order waits for.
 */
export const emergencyOffered = (o: CancelOfferState) => o.activo && ((o.etapa === 'encamino' && !!o.movil?.trim()) || o.etapa === 'llego');

export function cancelOfferMarkup(o: CancelOfferState, sending: boolean, alone: boolean): string {
  const cancel = cancelOffered(o);
  const emergency = emergencyOffered(o);
  if (!cancel && !emergency) return '';
  const action = !cancel
    ? ''
    : sending
      ? html`<p class="order-cancel__sending" role="status">${CANCEL_T.sending}</p>`
      : html`<button type="button" class="order-cancel__btn" data-action="cancel-order">${CANCEL_T.button}</button>`;
  const waiting = alone && o.etapa !== 'llego';
  return String(html`<div class="order-cancel${waiting ? ' order-cancel--alone' : ''}">
  ${waiting ? html`<p class="order-cancel__text">${CANCEL_T.waiting}</p>` : ''}
  ${emergency ? raw(emergencyButtonMarkup()) : ''}
  ${action}
</div>`);
}
