// The chat header's status line: on line, off line, or this device refused for the phone.
const T = {
  online: 'En línea',
  offline: 'Sin conexión a internet',
  refused: 'Este número está activo en otro teléfono',
};

export const STATUS_TEXTS = T;

type Status = 'online' | 'offline' | 'refused';

/** No network says more than a refusal: nothing reaches the server either way, and it passes first. */
export function chatStatus(refused: boolean): Status {
  if (typeof navigator !== 'undefined' && navigator.onLine === false) return 'offline';
  return refused ? 'refused' : 'online';
}

export function statusText(status: Status): string {
  return T[status];
}

export function showChatStatus(refused: boolean): void {
  const el = document.getElementById('chat-status');
  if (!el) return;
  const status = chatStatus(refused);
  el.classList.toggle('is-offline', status === 'offline');
  el.classList.toggle('is-refused', status === 'refused');
  const text = el.querySelector('.chat-status__text');
  if (text && text.textContent !== T[status]) text.textContent = T[status];
}
