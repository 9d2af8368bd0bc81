// A request the customer also sent by SMS while their phone had no data: its copy that came later
// over the network is marked, so that the dispatcher who read the SMS does not send a second unit.
import { el, icon } from './dom';
import type { ConversationDetail, ServerMessage } from '../common/desk-api';

const smsOf = (detail: Pick<ConversationDetail, 'solicitudes_sms'> | null, m: Pick<ServerMessage, 'id'>) =>
  detail?.solicitudes_sms?.find((x) => x.mensaje_id === m.id) ?? null;

export function smsMark(detail: ConversationDetail | null, m: ServerMessage): HTMLElement | null {
  const s = smsOf(detail, m);
  if (!s) return null;
  const hour = /\d{2}:\d{2}(?=:\d{2}$)/.exec(s.sms_at)?.[0] ?? '';
  return el('p', { class: 'chip chip-sms' }, icon('phone', 14), `Ya enviada por SMS${hour ? ` a las ${hour}` : ''}: no envíes otra unidad`);
}

export const smsMarkStale = (li: Element, detail: ConversationDetail | null, m: ServerMessage) => !!li.querySelector('.chip-sms') !== !!smsOf(detail, m);
