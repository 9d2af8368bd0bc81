import { bridge } from '../kit/platform';
import { removePushTokens, sendPushToken } from '../api/client';
import { profile } from '../store/profile';

const CHANNEL = {
  id: 'carreras_cliente',
  name: 'Tu carrera',
  description: 'Avisos de tu carrera: móvil asignado, llegada y calificación',
  importance: 5,
  visibility: 1,
  sound: 'default',
  vibration: true,
  lights: true,
} as const;

let setUp: Promise<void> | null = null;
let router: ((route: string) => void) | null = null;

const errText = (e: unknown) => (e && typeof e === 'object' && 'message' in e && (e as Error).message ? (e as Error).message : e);

export function isPushPlatform(): boolean {
  const p = bridge().platform();
  return p === 'android' || p === 'ios';
}

async function setUpPush(): Promise<void> {
  const m = bridge().messaging;
  try {
    await m.createChannel({ ...CHANNEL });
  } catch (e) {
    console.warn('[push] canal:', errText(e));
  }
  // Each listener on its own: a renewal listener that fails must not cost the notice taps.
  try {
    await m.onTokenReceived((token) => {
      if (token && profile.telefono && profile.ajustes.notificaciones) sendPushToken(profile.telefono, token, bridge().platform()).catch(() => {});
    });
  } catch {}
  try {
    await m.onNotificationTap(() => router?.('chat'));
  } catch {}
}

export async function registerPushToken(): Promise<string | null> {
  if (!isPushPlatform()) return null;
  const m = bridge().messaging;
  let receive = 'denied';
  try {
    receive = (await m.checkPermissions()).receive;
  } catch {}
  if (receive !== 'granted') return null;
  try {
    const { token } = await m.getToken();
    if (!token || !profile.telefono) return null;
    await sendPushToken(profile.telefono, token, bridge().platform());
    return token;
  } catch (e) {
    console.warn('[push] error token:', errText(e));
    return null;
  }
}

// Runs one after another: start-up's call can meet the registration's, and two permission
// requests at once would ask the customer twice.
let lastRun: Promise<void> = Promise.resolve();

export function initPush(go: (route: string) => void): Promise<void> {
  router = go;
  const run = lastRun.then(() => initPushNow());
  lastRun = run.catch(() => {});
  return run;
}

async function initPushNow(): Promise<void> {
  if (!isPushPlatform()) return;
  // Started once per run; later calls wait for the same set-up.
  setUp ??= setUpPush();
  await setUp;
  // "Notificaciones" off in the settings: no permission request and no token for the server.
  if (!profile.telefono || !profile.ajustes.notificaciones) return;
  try {
    const { receive } = await bridge().messaging.checkPermissions();
    if (receive !== 'granted') await bridge().messaging.requestPermissions();
  } catch {}
  await registerPushToken();
}

/** "Notificaciones" switched off: the server forgets this phone's tokens and sends it nothing. */
export function stopPushNotices(): Promise<void> {
  const run = lastRun.then(async () => {
    if (!isPushPlatform() || !profile.telefono) return;
    await removePushTokens(profile.telefono);
  });
  lastRun = run.catch(() => {});
  return run;
}

export function resetPushForTests(): void {
  setUp = null;
  lastRun = Promise.resolve();
  router = null;
}
