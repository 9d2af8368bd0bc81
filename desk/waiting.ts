// Customers waiting for an answer, whichever view is shown: their count in the tab's title, a
// chime for each new one, and a browser notice while the console's tab is hidden.

import { playTone } from '../common/tones';
import { api } from './api';
import { on } from './live';
import type { Conversation } from '../common/desk-api';
import { WAITING as T } from './texts';

/** The phones that started waiting since the last look; none on the first look, which is no news. */
export function newlyWaiting(before: ReadonlySet<string> | null, now: readonly string[]): string[] {
  if (!before) return [];
  return now.filter((t) => !before.has(t));
}

const ASKED_KEY = 'central.aviso-pedido';
let audio: AudioContext | null = null;

function chime(): void {
  try {
    audio ??= new AudioContext();
    // Two short rising notes: not the ring of a call.
    playTone(audio, 880, 0.12);
    playTone(audio, 1320, 0.16, 0.14);
  } catch {}
}

/**
 * Browsers ask for notices only inside a gesture: the first click or key after logging in asks,
 * once for this browser, whatever the answer.
 */
function askOnceForNotices(): () => void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'default') return () => {};
  try {
    if (localStorage.getItem(ASKED_KEY)) return () => {};
  } catch {}
  const ask = () => {
    stop();
    try {
      localStorage.setItem(ASKED_KEY, '1');
    } catch {}
    void Notification.requestPermission().catch(() => {});
    // The chime needs a context made within a gesture, too.
    try {
      audio ??= new AudioContext();
    } catch {}
  };
  const stop = () => {
    document.removeEventListener('click', ask, true);
    document.removeEventListener('keydown', ask, true);
  };
  document.addEventListener('click', ask, true);
  document.addEventListener('keydown', ask, true);
  return stop;
}

function notice(c: Conversation): void {
  if (!document.hidden || typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const n = new Notification(T.aviso(c.nombre || c.telefono), { body: T.avisoTexto, tag: `espera-${c.telefono}` });
    n.onclick = () => {
      window.focus();
      location.hash = `#conversaciones/${encodeURIComponent(c.telefono)}`;
      n.close();
    };
  } catch {}
}

/** Follows the waiting customers; `show` gets their count at once and on every change. */
export function watchWaiting(show: (count: number) => void): () => void {
  let before: Set<string> | null = null;
  let alive = true;
  let busy = false;
  let again = false;
  const look = async () => {
    if (busy) {
      again = true;
      return;
    }
    busy = true;
    try {
      const { conversaciones } = await api<{ conversaciones: Conversation[] }>('GET', '/conversaciones?filtro=esperando&limite=200');
      if (!alive) return;
      const fresh = newlyWaiting(before, conversaciones.map((c) => c.telefono));
      before = new Set(conversaciones.map((c) => c.telefono));
      show(before.size);
      if (fresh.length) {
        chime();
        for (const c of conversaciones) if (fresh.includes(c.telefono)) notice(c);
      }
    } catch {
    } finally {
      busy = false;
      if (again && alive) {
        again = false;
        void look();
      }
    }
  };
  const stopAsking = askOnceForNotices();
  const offs = [on('desk:mensaje', () => void look()), on('desk:atencion', () => void look())];
  // A wait the live channel missed (it was down) shows within half a minute.
  const timer = window.setInterval(() => void look(), 30000);
  void look();
  return () => {
    alive = false;
    stopAsking();
    for (const off of offs) off();
    window.clearInterval(timer);
  };
}
