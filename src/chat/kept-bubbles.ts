// How the device's own bubbles other than text are drawn: the arrival and the rating's thanks.
// They are timeline entries like any message, so they come back where they were, with the time
// they were first shown.
import { html } from '../kit/html';
import { icon } from '../kit/icons';
import type { ChatMessage } from '../store/chat-message';

/** The row of a kept arrival or thanks bubble; null for any other message. */
export function keptBubbleMarkup(m: ChatMessage, time: string): string | null {
  if (m._kind === 'arrival') {
    return String(html`<div class="msg msg--central msg--order" data-id="${m.id}">
  <div class="bubble arrival-bubble" role="status">
    <span class="arrival-bubble__icon" aria-hidden="true">${icon('i-taxi-y')}</span>
    <p class="arrival-bubble__text">${m.contenido}</p>
    <span class="msg-meta"><time>${time}</time></span>
  </div>
</div>`);
  }
  if (m._kind === 'thanks') {
    return String(html`<div class="msg msg--central msg--order" data-id="${m.id}">
  <div class="bubble rating-bubble">
    <div class="rating-bubble__body"><p class="rating-bubble__done">${m.contenido}</p></div>
    <span class="msg-meta"><time>${time}</time></span>
  </div>
</div>`);
  }
  return null;
}
