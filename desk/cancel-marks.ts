// The customer's own cancellations, as the desk sees them: a mark on the message that cancelled,
// on the conversation until the customer writes again, and on the board for a while after the
// trip left it, so that no one sends the unit back to a customer who no longer waits.
import { enc } from './api';
import { el, icon } from './dom';
import type { Assignment, ConversationDetail, ServerMessage } from '../common/desk-api';

export const CANCELLED_BY_CUSTOMER = 'Cancelada por el cliente';

export function cancelledChip(): HTMLElement {
  return el('span', { class: 'chip chip-cancelado-cliente' }, icon('x', 14), CANCELLED_BY_CUSTOMER);
}

export const isCancellation = (detail: Pick<ConversationDetail, 'cancelaciones'> | null, m: Pick<ServerMessage, 'id'>) =>
  !!detail?.cancelaciones?.includes(m.id);

/** Whether a drawn bubble's mark no longer matches what the server says of its message. */
export const cancelMarkStale = (li: Element, detail: ConversationDetail | null, m: ServerMessage) =>
  !!li.querySelector('.chip-cancelado-cliente') !== isCancellation(detail, m);

/** The board's list of trips the customers cancelled lately; nothing when there are none. */
export function cancelledTripsList(trips: Assignment[]): HTMLElement | null {
  if (!trips.length) return null;
  return el(
    'section',
    { class: 'tablero-canceladas', 'aria-label': 'Canceladas por el cliente' },
    el('h2', { class: 'tablero-sub' }, 'Canceladas por el cliente'),
    el(
      'ul',
      { class: 'tablero-canceladas-lista' },
      trips.map((t) =>
        el(
          'li',
          { class: 'tablero-cancelada', 'data-asignacion': t.id },
          el('strong', null, `Móvil ${t.movil}`),
          el('a', { href: `#conversaciones/${enc(t.telefono)}` }, t.cliente || t.telefono),
          cancelledChip(),
        ),
      ),
    ),
  );
}
