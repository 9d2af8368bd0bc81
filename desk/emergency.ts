// Customers' emergency alerts, on every page of the console: a red banner per open alert with who
// and which unit, the customer's position on a live map, and a repeating sound, until a
// dispatcher marks it "Atendida". The board marks the trip of such a customer.
import { api, enc } from './api';
import { announce, clear, el } from './dom';
import { LiveMap, pickupIcon } from './map';
import { ageText } from './trip';
import type { Point } from '../common/desk-api';

/**
 * Polls the server for open alerts and keeps the latest answer in the module-level `open`, which
 * the banner, the sound and the exported phone set read. Mounting starts two timers: one fetches,
 * the other beeps while `open` holds an alert. Each answer replaces `open`, is drawn as one card
 * per alert id, and then wakes the listeners if the ids changed. The function that mounting
 * returns stops the timers and empties `open`.
 */
export interface Emergency {
  id: number;
  telefono: string;
  nombre: string;
  movil: string;
  posicion: Point | null;
  posicion_edad_s: number | null;
  created_at: string;
}

const POLL_MS = 3000;
const BEEP_EVERY_MS = 2000;

let open: Emergency[] = [];
const listeners = new Set<() => void>();

/** The phones with an alert no one has handled yet. */
export const emergencyPhones = () => new Set(open.map((e) => e.telefono));

/**
 * Gives back the function that unsubscribes. Listeners hear of changes in the list of alert ids,
 * not of a position or age that changed within the same alerts.
 */
export function onEmergenciesChanged(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

export const emergencyTitle = (e: Pick<Emergency, 'nombre' | 'telefono' | 'movil'>) =>
  ['EMERGENCIA', e.nombre || e.telefono, e.movil ? `Móvil ${e.movil}` : 'Sin unidad'].join(' · ');

// Two short high tones, again and again: heard across the room, told apart from a message's chime.
let audio: AudioContext | null = null;
function beep(): void {
  try {
    audio ??= new AudioContext();
    // Browsers keep an audio context suspended until the user has acted on the page, so each beep
    // tries again to wake it.
    if (audio.state === 'suspended') void audio.resume();
    // Offsets in seconds: the first tone runs from 0 to 0.18 and the second from 0.22 to 0.40,
    // which leaves a short gap.
    for (const at of [0, 0.22]) {
      const o = audio.createOscillator();
      const g = audio.createGain();
      o.frequency.value = 960;
      // An exponential ramp cannot start from or reach zero, hence 0.0001 as near silence. The 20
      // ms rise and the fade before the stop avoid clicks.
      g.gain.setValueAtTime(0.0001, audio.currentTime + at);
      g.gain.exponentialRampToValueAtTime(0.3, audio.currentTime + at + 0.02);
      g.gain.exponentialRampToValueAtTime(0.0001, audio.currentTime + at + 0.16);
      o.connect(g).connect(audio.destination);
      o.start(audio.currentTime + at);
      o.stop(audio.currentTime + at + 0.18);
    }
  } catch {
    // No sound on this machine: the banner still stands.
  }
}

interface Drawn {
  box: HTMLElement;
  map: LiveMap;
  age: HTMLElement;
}

/** Shown in `shell` (the console's frame), above whichever page is open. */
export function mountEmergencies(shell: HTMLElement): () => void {
  const host = el('div', { class: 'emergencias', role: 'region', 'aria-label': 'Emergencias' });
  shell.appendChild(host);
  const drawn = new Map<number, Drawn>();
  let gone = false;

  // A null age with a position still counts as received; only a missing position reads "Sin
  // posición del cliente".
  const ageLine = (e: Emergency) => (e.posicion ? (e.posicion_edad_s === null ? 'Posición recibida' : `Posición ${ageText(e.posicion_edad_s)}`) : 'Sin posición del cliente');

  function card(e: Emergency): Drawn {
    const mapHost = el('div', { class: 'emergencia-mapa', role: 'img', 'aria-label': `Posición de ${e.nombre || e.telefono}` });
    const age = el('p', { class: 'emergencia-edad' }, ageLine(e));
    const handled = el(
      'button',
      {
        class: 'boton emergencia-atendida',
        type: 'button',
        // Disabled first, so a second click cannot post again. After success it stays disabled
        // until a refresh removes the card; refresh() swallows its own failures, so the catch
        // below handles a failed post.
        onclick: async () => {
          handled.disabled = true;
          try {
            await api('POST', `/emergencias/${e.id}/atendida`);
            announce('Emergencia atendida.');
            await refresh();
          } catch (err) {
            handled.disabled = false;
            announce((err as Error).message, 'error');
          }
        },
      },
      'Atendida',
    );
    const box = el(
      'section',
      { class: 'emergencia', role: 'alert', 'data-emergencia': e.id },
      el(
        'div',
        { class: 'emergencia-texto' },
        el('h2', null, emergencyTitle(e)),
        el('p', null, el('a', { href: `#conversaciones/${enc(e.telefono)}` }, 'Abrir conversación'), ` · ${e.telefono}`),
        age,
        handled,
      ),
      mapHost,
    );
    // Attached before the map is made, because Leaflet measures its host element and a detached
    // one has no size.
    host.appendChild(box);
    // The map needs a centre even without a position. In that case put() adds no marker and
    // framing leaves this view as it is.
    const map = new LiveMap(mapHost, e.posicion ?? { lat: -2.9001, lng: -79.0059 }, 16);
    map.put('cliente', e.posicion, pickupIcon(), e.nombre || 'Cliente');
    map.frameAfterLayout();
    return { box, map, age };
  }

  function draw(): void {
    const ids = new Set(open.map((e) => e.id));
    for (const [id, d] of drawn) {
      if (ids.has(id)) continue;
      d.map.destroy();
      d.box.remove();
      drawn.delete(id);
    }
    for (const e of open) {
      // A card already drawn is reused, so its map and button survive each poll; only the marker,
      // the centre and the age line are updated.
      const d = drawn.get(e.id) ?? card(e);
      drawn.set(e.id, d);
      d.map.put('cliente', e.posicion, pickupIcon(), e.nombre || 'Cliente');
      if (e.posicion) d.map.map.panTo([e.posicion.lat, e.posicion.lng], { animate: false });
      d.age.textContent = ageLine(e);
    }
    shell.classList.toggle('hay-emergencia', open.length > 0);
    if (!open.length) clear(host);
  }

  const refresh = async () => {
    try {
      const answer = await api<{ emergencias: Emergency[] }>('GET', '/emergencias');
      // An answer that arrives after unmounting must not refill `open` or draw on destroyed maps.
      if (gone) return;
      const before = JSON.stringify(open.map((e) => e.id));
      open = answer.emergencias;
      draw();
      // Runs after draw(), over a copy, so a listener may unsubscribe while the loop runs.
      if (before !== JSON.stringify(open.map((e) => e.id))) for (const fn of [...listeners]) fn();
    } catch {
      // Asked again at the next turn.
    }
  };

  const poll = window.setInterval(() => void refresh(), POLL_MS);
  const ring = window.setInterval(() => {
    if (open.length) beep();
  }, BEEP_EVERY_MS);
  void refresh();
  return () => {
    gone = true;
    window.clearInterval(poll);
    window.clearInterval(ring);
    for (const d of drawn.values()) d.map.destroy();
    host.remove();
    // `open` outlives the mount, so without this emergencyPhones() would go on reporting the old
    // alerts.
    open = [];
    shell.classList.remove('hay-emergencia');
  };
}
