// "Cancelar solicitud" in the chat's banner area: offered while the order is live and the unit
// has not arrived. Once tapped it waits for the server's ok, whatever the connection.
import { html } from '../app/html';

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
}

/** Whether a cancellation of the customer waits in the timeline for the server. */
export const isSendingCancel = (timeline: readonly { cancela?: boolean; direccion?: string; estado?: string }[]) =>
  timeline.some((m) => m.cancela === true && m.direccion === 'entrante' && m.estado === 'pendiente');

export const cancelOffered = (o: CancelOfferState) => o.activo && (o.etapa === 'recibido' || o.etapa === 'encamino');

/**
 * The offer's markup; '' when there is none. `alone`: no unit banner above it, so it says what
 * the order waits for.
 */
export function cancelOfferMarkup(o: CancelOfferState, sending: boolean, alone: boolean): string {
  if (!cancelOffered(o)) return '';
  const action = sending
    ? html`<p class="order-cancel__sending" role="status">${CANCEL_T.sending}</p>`
    : html`<button type="button" class="order-cancel__btn" data-action="cancel-order">${CANCEL_T.button}</button>`;
  return String(html`<div class="order-cancel${alone ? ' order-cancel--alone' : ''}">
  ${alone ? html`<p class="order-cancel__text">${CANCEL_T.waiting}</p>` : ''}
  ${action}
</div>`);
}
