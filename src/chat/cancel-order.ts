// The customer's cancellation: asked once, then sent as one of their texts (same client_msg_id
// on every attempt, held pending offline); the order ends when the server says ok.
import { icon } from '../kit/icons';
import { afterNextFrame } from '../kit/frame';
import { CANCEL_T, CANCEL_TEXT, cancelOffered, isSendingCancel } from '../order/cancel-offer';
import { chatOrder, renderOrderBanner } from '../order/tracker';
import { appendMessage, chatState, newClientMsgId, nowText, takeLocalId } from './model';
import { openChatDialog } from './notices';
import { retryPending } from './sync';

const cancelPending = () => isSendingCancel(chatState.timeline);

export function askCancelOrder(): void {
  if (!cancelOffered(chatOrder()) || cancelPending()) return;
  openChatDialog(
    'cancel-order',
    CANCEL_T.ask,
    [
      { label: CANCEL_T.no, kind: 'ghost' },
      { label: CANCEL_T.yes, kind: 'danger', run: () => void sendCancellation() },
    ],
    icon('i-x'),
  );
}

export async function sendCancellation(): Promise<void> {
  if (!cancelOffered(chatOrder()) || cancelPending()) return;
  appendMessage({
    id: takeLocalId(),
    direccion: 'entrante',
    tipo_mensaje: 'texto',
    contenido: CANCEL_TEXT,
    created_at: nowText(),
    estado: 'pendiente',
    client_msg_id: newClientMsgId(),
    cancela: true,
  });
  renderOrderBanner();
  await afterNextFrame();
  await retryPending();
}
