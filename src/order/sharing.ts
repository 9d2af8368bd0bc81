// The live trip share: one per app run, held in memory, not tied to any screen. It reports the
// phone's position at every update until the customer stops it, an hour has passed, or the phone
// has stood within 50 m of one point for five minutes.
import { sendSharePosition, startTripShare, stopTripShare } from '../api/client';
import { bridge } from '../kit/platform';
import { showToast } from '../kit/toast';
import { profile } from '../store/profile';
import type { LatLng } from './framing';
import { haversineMetres } from './geo';

export const SHARE_LIMIT_MS = 3600000;
export const STILL_MS = 300000;
export const MOVED_METRES = 50;

export const SHARE_TEXTS = {
  title: 'Sigue mi viaje',
  text: 'Sigue mi viaje en vivo con Radio Taxi Velmora:',
  dialogTitle: 'Compartir viaje',
  copied: 'Enlace copiado. Pégalo en un mensaje para compartir tu viaje.',
  copyThis: (link: string) => `Comparte este enlace: ${link}`,
};

export interface ShareSheetRequest {
  title: string;
  text: string;
  url: string;
  dialogTitle: string;
}

/** What a live share needs of the world; the app's own is below, tests bring a fake. */
export interface SharingDeps {
  now(): number;
  setTimer(fn: () => void, ms: number): unknown;
  clearTimer(handle: unknown): void;
  /** One current position (high accuracy, 10000 ms), or none. */
  currentPosition(): Promise<LatLng | null>;
  /** Starts a position watch (high accuracy, 15000 ms); gives its handle. */
  watchPosition(onUpdate: (p: LatLng | null) => void): Promise<unknown>;
  clearWatch(handle: unknown): Promise<void>;
  /** Opens the share sheet and resolves when it closes (any failure is the caller's to ignore). */
  shareSheet(r: ShareSheetRequest): Promise<void>;
  start(r: { telefono: string; nombre: string; movil: string; lat?: number; lng?: number }): Promise<{ link?: unknown; token?: unknown } | null>;
  report(token: string, p: LatLng, telefono: string): void;
  stop(token: string, telefono: string): Promise<void>;
  who(): { telefono: string; nombre: string };
}

export interface TripSharing {
  startSharing(movil: string): Promise<string | null>;
  stopSharing(): Promise<void>;
  isSharing(): boolean;
  onSharingChanged(listener: ((sharing: boolean) => void) | null): void;
  /** Further observers of every start and stop (the chip shown on other screens); gives its removal. */
  observe(fn: (sharing: boolean) => void): () => void;
}

export function createTripSharing(deps: SharingDeps): TripSharing {
  let sharing = false;
  let token: string | null = null;
  let phone = '';
  /** The running watch's handle, once the bridge has given it (none when it could not start). */
  let watch: Promise<unknown> | null = null;
  let starting = false;
  let anchor: LatLng | null = null;
  let anchorTime = 0;
  let limitTimer: unknown = null;
  let listener: ((sharing: boolean) => void) | null = null;
  const observers = new Set<(sharing: boolean) => void>();
  // Tells the updates of an earlier share's watch from those of the running one.
  let run = 0;

  const tell = () => {
    for (const fn of [listener, ...observers]) {
      try {
        fn?.(sharing);
      } catch {}
    }
  };

  function onUpdate(mine: number, p: LatLng | null) {
    if (!sharing || mine !== run || !p || !Number.isFinite(p.lat) || !Number.isFinite(p.lng)) return;
    deps.report(token!, p, phone);
    const now = deps.now();
    if (!anchor || haversineMetres(anchor.lat, anchor.lng, p.lat, p.lng) > MOVED_METRES) {
      anchor = p;
      anchorTime = now;
    } else if (now - anchorTime > STILL_MS) {
      void stopSharing();
    }
  }

  async function startSharing(movil: string): Promise<string | null> {
    if (sharing || starting) return null;
    starting = true;
    try {
      return await begin(movil);
    } finally {
      starting = false;
    }
  }

  async function begin(movil: string): Promise<string | null> {
    let here: LatLng | null = null;
    try {
      here = await deps.currentPosition();
    } catch {
      here = null;
    }
    const who = deps.who();
    let answer: { link?: unknown; token?: unknown } | null = null;
    try {
      answer = await deps.start({ telefono: who.telefono, nombre: who.nombre, movil: movil ?? '', ...(here ? { lat: here.lat, lng: here.lng } : {}) });
    } catch {
      answer = null;
    }
    if (!answer || typeof answer.link !== 'string' || !answer.link) return null;
    const link = answer.link;
    token = typeof answer.token === 'string' ? answer.token : '';
    phone = who.telefono;
    sharing = true;
    anchor = here;
    anchorTime = deps.now();
    const mine = ++run;
    // A failure to start the watch is ignored: the share then runs without position reports.
    let asked: Promise<unknown>;
    try {
      asked = Promise.resolve(deps.watchPosition((p) => onUpdate(mine, p)));
    } catch {
      asked = Promise.resolve(null);
    }
    watch = asked.catch(() => null);
    if (limitTimer !== null) deps.clearTimer(limitTimer);
    limitTimer = deps.setTimer(() => void stopSharing(), SHARE_LIMIT_MS);
    tell();
    try {
      await deps.shareSheet({ title: SHARE_TEXTS.title, text: SHARE_TEXTS.text, url: link, dialogTitle: SHARE_TEXTS.dialogTitle });
    } catch {
      // Dismissed or unavailable: the share keeps running.
    }
    return link;
  }

  async function stopSharing(): Promise<void> {
    if (!sharing) return;
    sharing = false;
    run++;
    // Everything of this share is taken before the first wait: a new share may start meanwhile.
    const pendingWatch = watch;
    const t = token;
    const tel = phone;
    watch = null;
    token = null;
    anchor = null;
    if (limitTimer !== null) deps.clearTimer(limitTimer);
    limitTimer = null;
    const h = pendingWatch ? await pendingWatch : null;
    if (h !== null && h !== undefined) {
      try {
        await deps.clearWatch(h);
      } catch {}
    }
    if (t !== null) {
      try {
        await deps.stop(t, tel);
      } catch {}
    }
    tell();
  }

  return {
    startSharing,
    stopSharing,
    isSharing: () => sharing,
    onSharingChanged(fn) {
      listener = fn;
    },
    observe(fn) {
      observers.add(fn);
      return () => observers.delete(fn);
    },
  };
}

// ---------------------------------------------------------------------------------------------
// The app's own world: the native bridge on a phone, the browser's services elsewhere.

const nativeGeo = () => bridge().isNative() && bridge().isPluginAvailable('Geolocation');
const fromCoords = (c: { latitude?: unknown; longitude?: unknown } | null | undefined): LatLng | null =>
  c && typeof c.latitude === 'number' && typeof c.longitude === 'number' ? { lat: c.latitude, lng: c.longitude } : null;

async function currentPosition(): Promise<LatLng | null> {
  const opts = { enableHighAccuracy: true, timeout: 10000, maximumAge: 0 };
  if (nativeGeo()) return fromCoords((await bridge().geolocation.getCurrentPosition(opts)).coords);
  if (typeof navigator === 'undefined' || !navigator.geolocation) return null;
  return new Promise((resolve) => {
    navigator.geolocation.getCurrentPosition(
      (p) => resolve(fromCoords(p.coords)),
      () => resolve(null),
      opts,
    );
  });
}

type WebWatch = { web: number };

async function watchPosition(onUpdate: (p: LatLng | null) => void): Promise<unknown> {
  const opts = { enableHighAccuracy: true, timeout: 15000, maximumAge: 0 };
  if (nativeGeo()) return bridge().geolocation.watchPosition(opts, (pos) => onUpdate(fromCoords(pos?.coords)));
  if (typeof navigator === 'undefined' || !navigator.geolocation) throw new Error('sin geolocalización');
  const id = navigator.geolocation.watchPosition(
    (p) => onUpdate(fromCoords(p.coords)),
    // A time-out or a lost fix: the watch goes on and the next position counts.
    () => {},
    opts,
  );
  return { web: id } satisfies WebWatch;
}

async function clearWatch(handle: unknown): Promise<void> {
  if (handle && typeof handle === 'object' && 'web' in handle) navigator.geolocation.clearWatch((handle as WebWatch).web);
  else if (typeof handle === 'string') await bridge().geolocation.clearWatch(handle);
}

async function copyText(text: string): Promise<boolean> {
  try {
    await navigator.clipboard.writeText(text);
    return true;
  } catch {}
  // Older web views: a selected text area and the copy command.
  try {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    return ok;
  } catch {
    return false;
  }
}

/** The phone's share sheet; in a browser the Web Share API, else the link copied with a notice. */
async function shareSheet(r: ShareSheetRequest): Promise<void> {
  if (bridge().isNative() && bridge().isPluginAvailable('Share')) {
    await bridge().share.share({ title: r.title, text: r.text, url: r.url, dialogTitle: r.dialogTitle });
    return;
  }
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share({ title: r.title, text: r.text, url: r.url });
      return;
    } catch (e) {
      // The customer closed the sheet: that is an answer, not a failure.
      if (e instanceof DOMException && e.name === 'AbortError') return;
    }
  }
  if (await copyText(r.url)) showToast(SHARE_TEXTS.copied, 3500);
  else showToast(SHARE_TEXTS.copyThis(r.url), 8000);
}

export const appSharingDeps: SharingDeps = {
  now: () => Date.now(),
  setTimer: (fn, ms) => setTimeout(fn, ms),
  clearTimer: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
  currentPosition,
  watchPosition,
  clearWatch,
  shareSheet,
  start: (r) => startTripShare(r),
  report: (t, p, tel) => sendSharePosition(t, p.lat, p.lng, tel),
  stop: (t, tel) => stopTripShare(t, tel),
  who: () => ({ telefono: profile.telefono, nombre: profile.nombre }),
};

const appSharing = createTripSharing(appSharingDeps);

export const startSharing = appSharing.startSharing;
export const stopSharing = appSharing.stopSharing;
export const isSharing = appSharing.isSharing;
export const onSharingChanged = appSharing.onSharingChanged;
export const appTripSharing: TripSharing = appSharing;
