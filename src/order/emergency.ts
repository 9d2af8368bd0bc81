// "Emergencia": the phone's own 911 call (a tel: link, nothing of the app's network in its way)
// and an alert to the central with the customer's position and the unit, kept up to date every
// 15 s for 30 minutes or until a dispatcher has handled it. Held on the device while offline and
// sent as soon as the connection is back.
import { raiseEmergency, sendEmergencyPosition } from '../api/client';
import { getLocationFix } from '../api/location';
import { html } from '../kit/html';
import { icon } from '../kit/icons';
import { readJson, removeKey, writeJson } from '../store/local';
import { profile } from '../store/profile';
import '../styles/emergency.css';

export const EMERGENCY_KEY = 'vlm_cliente_emergencia';
export const EMERGENCY_EVERY_MS = 15000;
export const EMERGENCY_FOR_MS = 30 * 60 * 1000;
/** A position asked for longer than this is given up for this round: the alert goes without it. */
const FIX_WAIT_MS = 8000;

export const EMERGENCY_T = {
  button: 'Emergencia',
  title: 'Emergencia',
  call: 'Llamar al 911',
  callNote: 'ECU 911, desde el teléfono',
  alert: 'Avisar a la central',
  sending: 'Avisando a la central…',
  held: 'Sin conexión: el aviso se enviará en cuanto vuelva la conexión.',
  sent: 'La central fue avisada',
  sentNote: 'Le enviamos tu ubicación cada 15 segundos.',
  handled: 'La central atendió tu aviso.',
  close: 'Cerrar',
};

export interface EmergencyState {
  alertaId: string;
  telefono: string;
  movil: string;
  inicio: number;
  /** the server's id once it has the alert */
  id: number | null;
  atendida: boolean;
}

const isState = (v: unknown): v is EmergencyState =>
  !!v && typeof v === 'object' && typeof (v as EmergencyState).alertaId === 'string' && typeof (v as EmergencyState).inicio === 'number';

export function readEmergency(now = Date.now()): EmergencyState | null {
  const s = readJson<unknown>(EMERGENCY_KEY);
  if (!isState(s)) return null;
  return now - s.inicio > EMERGENCY_FOR_MS ? null : s;
}

/** Whether the alert still has positions to send. */
export const emergencyLive = (s: EmergencyState | null, now = Date.now()) => !!s && !s.atendida && now - s.inicio <= EMERGENCY_FOR_MS;

const newAlertId = () => `e-${Date.now().toString(36)}-${Math.random().toString(36).slice(2, 10)}`;

function fix(): Promise<{ lat: number; lng: number } | null> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(null), FIX_WAIT_MS);
    getLocationFix(
      (f) => {
        clearTimeout(timer);
        resolve({ lat: f.latitude, lng: f.longitude });
      },
      () => {
        clearTimeout(timer);
        resolve(null);
      },
    );
  });
}

let timer: ReturnType<typeof setInterval> | null = null;
let running: Promise<void> | null = null;
const listeners = new Set<() => void>();

/** Told whenever the alert's state changed (sent, handled, over), to redraw what shows it. */
export function onEmergencyChanged(fn: () => void): () => void {
  listeners.add(fn);
  return () => listeners.delete(fn);
}

function changed(): void {
  for (const fn of [...listeners]) fn();
}

function save(s: EmergencyState): void {
  writeJson(EMERGENCY_KEY, s);
  changed();
}

function stop(): void {
  if (timer !== null) clearInterval(timer);
  timer = null;
}

/** One round: the alert itself while the server has not got it, else the position. Never raises. */
export function pumpEmergency(): Promise<void> {
  if (running) return running;
  running = (async () => {
    try {
      const s = readEmergency();
      if (!emergencyLive(s)) {
        stop();
        return;
      }
      const at = await fix();
      const now = readEmergency();
      if (!now || now.alertaId !== s!.alertaId) return;
      if (now.id === null) {
        const answer = await raiseEmergency({
          telefono: now.telefono,
          nombre: profile.nombre,
          alerta_id: now.alertaId,
          movil: now.movil,
          ...(at ? { lat: at.lat, lng: at.lng } : {}),
        });
        if (typeof answer?.id === 'number') save({ ...now, id: answer.id, atendida: answer.atendida === true });
      } else if (at) {
        const answer = await sendEmergencyPosition({ telefono: now.telefono, alerta_id: now.alertaId, lat: at.lat, lng: at.lng });
        if (answer?.atendida === true) save({ ...now, atendida: true });
      }
      if (!emergencyLive(readEmergency())) stop();
    } catch {
      // The next round tries again.
    } finally {
      running = null;
    }
  })();
  return running;
}

export function resetEmergencyForTests(): void {
  stop();
  running = null;
}

function keepSending(): void {
  if (timer === null) timer = setInterval(() => void pumpEmergency(), EMERGENCY_EVERY_MS);
}

/** At start: an alert still under way goes on, and the connection's return sends what is held. */
export function resumeEmergency(): void {
  window.addEventListener('online', () => {
    if (emergencyLive(readEmergency())) void pumpEmergency();
  });
  if (emergencyLive(readEmergency())) {
    keepSending();
    void pumpEmergency();
  } else if (readJson(EMERGENCY_KEY) !== null && !readEmergency()) {
    removeKey(EMERGENCY_KEY);
  }
}

export function raiseEmergencyAlert(movil: string, telefono = profile.telefono): void {
  const live = readEmergency();
  if (!emergencyLive(live)) save({ alertaId: newAlertId(), telefono, movil: movil.trim(), inicio: Date.now(), id: null, atendida: false });
  keepSending();
  void pumpEmergency();
}

/** The line the sheet shows of the alert. */
export function emergencyStatusText(s: EmergencyState | null, online: boolean): string {
  if (!s) return '';
  if (s.atendida) return EMERGENCY_T.handled;
  if (s.id !== null) return EMERGENCY_T.sent;
  return online ? EMERGENCY_T.sending : EMERGENCY_T.held;
}

export const emergencyButtonMarkup = (extraClass = '') =>
  String(html`<button type="button" class="emergency-btn${extraClass ? ` ${extraClass}` : ''}" data-action="emergency">${icon('i-bell')}<span>${EMERGENCY_T.button}</span></button>`);

// ---------------------------------------------------------------------------------------------
// The sheet

function statusMarkup(): string {
  const s = readEmergency();
  const text = emergencyStatusText(s, typeof navigator === 'undefined' || navigator.onLine !== false);
  if (!text) return '';
  const sent = !!s && s.id !== null && !s.atendida;
  return String(html`<p class="emergency-status${sent ? ' is-sent' : ''}">${text}</p>${sent ? html`<p class="emergency-note">${EMERGENCY_T.sentNote}</p>` : ''}`);
}

/** Opens the sheet over the screen; `movil` is the unit the alert names. */
export function openEmergencySheet(movil: string): void {
  const host = document.getElementById('app');
  if (!host || host.querySelector('.emergency-backdrop')) return;
  const previous = document.activeElement as HTMLElement | null;
  const back = document.createElement('div');
  back.className = 'modal-backdrop emergency-backdrop';
  back.innerHTML = String(html`<div class="dialog emergency-dialog" role="dialog" aria-modal="true" aria-labelledby="emergency-title">
  <div class="dialog-ico is-danger" aria-hidden="true">${icon('i-bell')}</div>
  <h2 class="dialog-title" id="emergency-title">${EMERGENCY_T.title}</h2>
  <div class="dialog-actions is-stacked">
    <a class="btn btn-danger btn-block emergency-call" href="tel:911">${icon('i-phone')}<span>${EMERGENCY_T.call}</span></a>
    <p class="emergency-note">${EMERGENCY_T.callNote}</p>
    <button type="button" class="btn btn-dark btn-block" data-emergency-alert>${EMERGENCY_T.alert}</button>
    <div class="emergency-live" role="status" aria-live="polite"></div>
    <button type="button" class="btn btn-ghost btn-block" data-emergency-close>${EMERGENCY_T.close}</button>
  </div>
</div>`);
  const live = back.querySelector<HTMLElement>('.emergency-live')!;
  const draw = () => {
    const markup = statusMarkup();
    if (live.innerHTML !== markup) live.innerHTML = markup;
    const alertBtn = back.querySelector<HTMLButtonElement>('[data-emergency-alert]');
    if (alertBtn) alertBtn.hidden = emergencyLive(readEmergency());
  };
  const offChanged = onEmergencyChanged(draw);
  const onNet = () => draw();
  window.addEventListener('online', onNet);
  window.addEventListener('offline', onNet);
  const close = () => {
    offChanged();
    window.removeEventListener('online', onNet);
    window.removeEventListener('offline', onNet);
    document.removeEventListener('keydown', onKey, true);
    back.remove();
    if (previous?.isConnected) previous.focus?.();
  };
  const onKey = (ev: KeyboardEvent) => {
    if (ev.key === 'Escape') close();
  };
  back.addEventListener('click', (ev) => {
    const t = ev.target as Element;
    if (t === back || t.closest('[data-emergency-close]')) return close();
    if (t.closest('[data-emergency-alert]')) {
      raiseEmergencyAlert(movil);
      draw();
      back.querySelector<HTMLElement>('[data-emergency-close]')?.focus();
    }
  });
  document.addEventListener('keydown', onKey, true);
  host.appendChild(back);
  draw();
  back.querySelector<HTMLElement>('.emergency-call')?.focus();
}
