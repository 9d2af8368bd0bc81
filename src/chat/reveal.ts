// Opening the chat at one message (a trip of "Historial"): its row is drawn, scrolled into the
// middle of the list and marked for the visit, so the customer sees which message the trip was.
import { drawEarlier, listEl, rowsOf } from './timeline';

const rowOf = (list: HTMLElement, id: number) => rowsOf(list).querySelector<HTMLElement>(`.msg[data-id="${id}"]`);

/** False when the message is not in the drawn timeline (cleared or no longer kept): nothing moves. */
export function revealMessage(id: number): boolean {
  const list = listEl();
  if (!list || !Number.isInteger(id) || id <= 0) return false;
  let row = rowOf(list, id);
  // Older rows are drawn in steps as for a scroll up, until the message's row is among them.
  while (!row && drawEarlier(list)) row = rowOf(list, id);
  if (!row) return false;
  const reduced = typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
  row.scrollIntoView?.({ block: 'center', behavior: reduced ? 'auto' : 'smooth' });
  for (const old of list.querySelectorAll('.msg.is-revealed')) old.classList.remove('is-revealed');
  row.classList.add('is-revealed');
  // The reader's place moves there too, not only the eye's.
  row.tabIndex = -1;
  row.focus({ preventScroll: true });
  return true;
}
