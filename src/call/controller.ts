// The call to the central: one call at a time, from the tap on a call entry to the overlay
// closing. Everything the call holds (microphone, peer connection, tones, timers, the remote
// player) is released on every way out, and nothing that completes late (a microphone grant, a
// channel answer) can revive a call the customer has left.
//
// The platform pieces come in as `CallDeps`, so that the whole state machine runs in tests with
// fakes of the channel, the media and the peer connection.
import type { CallSignalData, IceServer } from '../../common/contract';
import { AppConfig, centralPhoneHref } from '../kit/config';
import { callClock } from '../../common/call-clock';
import { announcement, renderCallOverlay, CALL_TEXTS, type CallState } from './overlay';
import type { Tones } from '../../common/tones';

export type { CallState } from './overlay';

/** An invite that no answer reaches (the channel never connects) ends the call after this long. */
export const CONNECT_GIVE_UP_MS = 60_000;
/** Once ringing, the server ends an unanswered call itself after 60 s; this only backs it up. */
export const RING_GIVE_UP_MS = 65_000;
/** "Llamada finalizada" stays this long before the overlay closes. */
export const CLOSE_AFTER_MS = 900;
/** …or this long when it carries the server's reason, so that it can be read. */
export const CLOSE_WITH_REASON_MS = 3500;
export const CLOCK_MS = 1000;

/** The part of a Socket.IO client the call uses. */
export interface CallChannel {
  readonly connected: boolean;
  /** False once the client has given up (a handshake the server refused). */
  readonly active?: boolean;
  on(event: string, fn: (...args: any[]) => void): unknown;
  emit(event: string, ...args: any[]): unknown;
}

export interface CallDeps {
  /** The `llamadasActivas` switch, read at each start. */
  enabled(): boolean;
  caller(): { telefono: string; nombre: string };
  /** The one channel of the app run, created on first use. */
  channel(): Promise<CallChannel>;
  /** Audio-only capture; null when the platform has no media-capture service. */
  microphone: (() => Promise<MediaStream>) | null;
  peer(config: RTCConfiguration): RTCPeerConnection;
  audioPlayer(): HTMLAudioElement;
  tones: Tones;
  iceServers: IceServer[];
  /** Where the overlay goes (the page body, outside the app container). */
  host: HTMLElement;
  /** The app container, made inert while the call covers it. */
  app: HTMLElement | null;
  caption: string;
  logo: string;
}

export interface CallController {
  start(): void;
  hangUp(): void;
  state(): CallState | null;
  /** Test and journey probe: what the call holds right now. */
  holds(): { microphone: boolean; peer: boolean; remoteAudio: boolean; callId: string | null; overlay: boolean };
}

const isText = (v: unknown): v is string => typeof v === 'string' && v.length > 0;

function validIce(list: unknown): IceServer[] {
  if (!Array.isArray(list)) return [];
  return list.filter(
    (s): s is IceServer =>
      !!s &&
      typeof s === 'object' &&
      (typeof (s as IceServer).urls === 'string' || (Array.isArray((s as IceServer).urls) && (s as { urls: unknown[] }).urls.every((u) => typeof u === 'string'))),
  );
}

export function createCallController(deps: CallDeps): CallController {
  let state: CallState | null = null;
  let overlay: HTMLElement | null = null;
  let callId: string | null = null;
  let mic: MediaStream | null = null;
  let micRefused = false;
  let reason: string | null = null;
  let pc: RTCPeerConnection | null = null;
  let remote: HTMLAudioElement | null = null;
  let muted = false;
  let speaker = false;
  let seconds = 0;
  let callTimer: ReturnType<typeof setInterval> | null = null;
  let watchdog: ReturnType<typeof setTimeout> | null = null;
  let closeTimer: ReturnType<typeof setTimeout> | null = null;
  /** This attempt reached the central (an ended call then closes by itself). */
  let connected = false;
  // Each invite belongs to an attempt (a start or a retry); `live` is the one the overlay waits on.
  let attempts = 0;
  let live = 0;
  let channel: CallChannel | null = null;
  // The server answers every invite, in order, with one of ringing, busy or an id-less ended. The
  // queue pairs each answer with its invite, so that the answer to an invite the customer has
  // already hung up on can still be told to end (`sent`: it left while the channel was up).
  let invites: { attempt: number; sent: boolean }[] = [];
  // Calls this device has ended: the server may still name one in an answer already on its way.
  const endedIds = new Set<string>();

  const isOpen = () => overlay !== null && state !== null;

  function stopClock(): void {
    if (callTimer !== null) clearInterval(callTimer);
    callTimer = null;
  }
  function stopWatchdog(): void {
    if (watchdog !== null) clearTimeout(watchdog);
    watchdog = null;
  }
  function armWatchdog(ms: number): void {
    stopWatchdog();
    const a = live;
    watchdog = setTimeout(() => {
      watchdog = null;
      if (a === live && state === 'llamando') enterEnded();
    }, ms);
  }

  let said = '';
  function draw(): void {
    if (!overlay || !state) return;
    const body = overlay.querySelector<HTMLElement>('.call-body');
    const live = overlay.querySelector<HTMLElement>('.call-live');
    if (!body || !live) return;
    const focused = (document.activeElement as HTMLElement | null)?.dataset?.call;
    const href = centralPhoneHref();
    const line = href ? { href, text: AppConfig.telefonoCentral } : null;
    body.innerHTML = renderCallOverlay({ state, seconds, muted, speaker, micRefused, reason, unanswered: !connected, line, caption: deps.caption, logo: deps.logo });
    // The live region outlives the redraws, so each change is read out once.
    const say = [announcement(state), micRefused && state !== 'ocupado' && state !== 'finalizada' ? CALL_TEXTS.sinMicrofono : '', state === 'finalizada' ? reason || (connected ? '' : line ? CALL_TEXTS.sinConexion : CALL_TEXTS.sinConexionSinLinea) : '']
      .filter(Boolean)
      .join('. ');
    if (say !== said) live.textContent = said = say;
    const again = (focused && body.querySelector<HTMLElement>(`[data-call="${focused}"]`)) || body.querySelector<HTMLElement>('[data-call="colgar"], [data-call="reintentar"]');
    again?.focus({ preventScroll: true });
  }

  function showClock(): void {
    const el = overlay?.querySelector('.call-clock');
    if (el) el.textContent = callClock(seconds);
  }

  function releaseMedia(): void {
    if (mic) for (const t of mic.getTracks()) t.stop();
    mic = null;
    if (pc) {
      const p = pc;
      pc = null;
      p.onicecandidate = null;
      p.ontrack = null;
      p.onconnectionstatechange = null;
      try {
        p.close();
      } catch {}
    }
  }

  function applyMute(): void {
    for (const t of mic?.getAudioTracks() ?? []) t.enabled = !muted;
  }

  function enterRinging(): void {
    state = 'llamando';
    draw();
    deps.tones.ring();
  }

  function enterBusy(): void {
    stopWatchdog();
    callId = null;
    state = 'ocupado';
    draw();
    deps.tones.busy();
    releaseMedia();
  }

  function enterCall(): void {
    connected = true;
    deps.tones.stop();
    stopWatchdog();
    state = 'enllamada';
    seconds = 0;
    stopClock();
    draw();
    callTimer = setInterval(() => {
      seconds += 1;
      showClock();
    }, CLOCK_MS);
  }

  function enterEnded(): void {
    if (!isOpen() || state === 'finalizada') return;
    deps.tones.stop();
    stopWatchdog();
    stopClock();
    releaseMedia();
    state = 'finalizada';
    if (!connected) {
      // Nothing connected: the server hears the end now, and the screen stays with what to do
      // next (try again, or the desk's line) until the customer closes it.
      endOnServer();
      draw();
      return;
    }
    draw();
    closeTimer = setTimeout(
      () => {
        closeTimer = null;
        hangUp();
      },
      reason ? CLOSE_WITH_REASON_MS : CLOSE_AFTER_MS,
    );
  }

  async function captureMicrophone(): Promise<boolean> {
    const asked = live;
    if (!deps.microphone) {
      micRefused = true;
      return false;
    }
    try {
      const stream = await deps.microphone();
      if (asked !== live || !isOpen()) {
        // The customer left while the permission was pending: the grant must not open the microphone.
        for (const t of stream.getTracks()) t.stop();
        return false;
      }
      if (mic && mic !== stream) for (const t of mic.getTracks()) t.stop();
      mic = stream;
      applyMute();
      if (micRefused) {
        micRefused = false;
        draw();
      }
      return true;
    } catch {
      if (asked === live && isOpen() && !micRefused) {
        micRefused = true;
        draw();
      }
      return false;
    }
  }

  function takeInvite(): number | null {
    return invites.shift()?.attempt ?? null;
  }

  function subscribe(ch: CallChannel): void {
    ch.on('connect', () => {
      for (const i of invites) i.sent = true;
    });
    ch.on('connect_error', () => {
      // The server refused this phone (its credential was released): no answer will come.
      if (ch.active !== false) return;
      invites = [];
      if (state === 'llamando') enterEnded();
    });
    ch.on('disconnect', () => {
      // The server ends the calls of a socket that went away and will never answer its invites.
      const lost = invites.some((i) => i.sent && i.attempt === live);
      invites = invites.filter((i) => !i.sent);
      // So a call it had named, or had been asked for, is over: nothing is left to end.
      if ((callId || lost) && isOpen()) {
        callId = null;
        enterEnded();
      }
    });
    ch.on('appcall:ringing', (p: { callId?: unknown } | undefined) => {
      const a = takeInvite();
      const id = p?.callId;
      if (!isText(id) || a === null) return;
      if (a === live && state === 'llamando') {
        if (endedIds.has(id)) {
          // The server answered this invite with the call just hung up (it was still ringing
          // when the invite arrived): that call is over, so ask again for a fresh one.
          invites.push({ attempt: a, sent: ch.connected });
          const { telefono, nombre } = deps.caller();
          ch.emit('appcall:invite', { telefono, nombre });
          return;
        }
        callId = id;
        armWatchdog(RING_GIVE_UP_MS);
      } else {
        // Hung up before the id was known: the desk is ringing for nobody, so end it now.
        endedIds.add(id);
        ch.emit('appcall:end', { callId: id });
      }
    });
    ch.on('appcall:busy', () => {
      const a = takeInvite();
      if (a === live && state === 'llamando') enterBusy();
    });
    ch.on('appcall:accepted', (p: { callId?: unknown; iceServers?: unknown } | undefined) => {
      if (!isOpen() || state !== 'llamando') return;
      const given = isText(p?.callId) ? p.callId : null;
      // Another call's acceptance (a stale one) must not connect this one.
      if (given && callId && given !== callId) return;
      callId = given ?? callId;
      enterCall();
      void startOffer(live, validIce(p?.iceServers));
    });
    // Fresh relay credentials for a long call: what a network change gathers next uses them.
    ch.on('appcall:ice', (p: { callId?: unknown; iceServers?: unknown } | undefined) => {
      const fresh = validIce(p?.iceServers);
      if (!pc || !fresh.length || (callId && p?.callId !== callId) || typeof pc.setConfiguration !== 'function') return;
      try {
        pc.setConfiguration({ ...(typeof pc.getConfiguration === 'function' ? pc.getConfiguration() : {}), iceServers: [...deps.iceServers, ...fresh] as RTCIceServer[] });
      } catch {
        // An engine that refuses the change keeps the relay it has.
      }
    });
    ch.on('appcall:signal', (p: { callId?: unknown; data?: CallSignalData } | undefined) => void onCallSignal(p));
    ch.on('appcall:ended', (p: { callId?: unknown; mensaje?: unknown } | undefined) => {
      const id = p?.callId;
      if (!isText(id)) {
        // An id-less end answers an invite: calls switched off, or refused with the server's reason.
        const a = takeInvite();
        if ((a === null || a === live) && isOpen()) {
          callId = null;
          reason = isText(p?.mensaje) ? p.mensaje.slice(0, 200) : null;
          enterEnded();
        }
        return;
      }
      // A ghost call's end (one hung up earlier) leaves the current call alone.
      if (id !== callId || !isOpen()) return;
      callId = null;
      enterEnded();
    });
  }

  async function obtainChannel(): Promise<CallChannel> {
    const ch = await deps.channel();
    if (ch !== channel) {
      channel = ch;
      subscribe(ch);
    }
    return ch;
  }

  async function sendInvite(a: number): Promise<void> {
    let ch: CallChannel;
    try {
      ch = await obtainChannel();
    } catch {
      if (a === live) enterEnded();
      return;
    }
    if (a !== live || state !== 'llamando') return;
    invites.push({ attempt: a, sent: ch.connected });
    const { telefono, nombre } = deps.caller();
    ch.emit('appcall:invite', { telefono, nombre });
    armWatchdog(CONNECT_GIVE_UP_MS);
  }

  async function startOffer(a: number, extraIce: IceServer[]): Promise<void> {
    let p: RTCPeerConnection | null = null;
    try {
      p = deps.peer({ iceServers: [...deps.iceServers, ...extraIce] as RTCIceServer[] });
      pc = p;
      if (!mic) await captureMicrophone();
      if (a !== live || pc !== p) return;
      const stream = mic;
      if (stream && stream.getAudioTracks().length) {
        for (const t of stream.getTracks()) p.addTrack(t, stream);
      } else {
        // Without a microphone the offer still asks for the central's voice.
        p.addTransceiver('audio', { direction: 'recvonly' });
      }
      const conn = p;
      conn.ontrack = (ev) => {
        if (pc !== conn) return;
        remote ??= deps.audioPlayer();
        remote.autoplay = true;
        remote.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
        void Promise.resolve(remote.play()).catch(() => {});
      };
      conn.onicecandidate = (ev) => {
        if (pc !== conn || !ev.candidate || !callId || !channel) return;
        const c = ev.candidate;
        const candidate = typeof c.toJSON === 'function' ? c.toJSON() : { candidate: c.candidate, sdpMid: c.sdpMid, sdpMLineIndex: c.sdpMLineIndex, usernameFragment: c.usernameFragment };
        channel.emit('appcall:signal', { callId, data: { tipo: 'ice', candidate } });
      };
      conn.onconnectionstatechange = () => {
        // The desk's side is gone for good (its page closed without a word): do not keep a dead line open.
        if (pc === conn && conn.connectionState === 'failed') enterEnded();
      };
      const offer = await conn.createOffer();
      if (pc !== conn) return;
      await conn.setLocalDescription(offer);
      if (pc !== conn || !channel || !callId) return;
      channel.emit('appcall:signal', { callId, data: { tipo: 'offer', sdp: { type: offer.type, sdp: offer.sdp } } });
    } catch {
      if (a === live && pc === p && state === 'enllamada') enterEnded();
    }
  }

  async function onCallSignal(p: { callId?: unknown; data?: CallSignalData } | undefined): Promise<void> {
    const conn = pc;
    if (!p || !callId || p.callId !== callId || !p.data || !conn) return;
    try {
      if (p.data.tipo === 'answer' && p.data.sdp) {
        await conn.setRemoteDescription(p.data.sdp as RTCSessionDescriptionInit);
      } else if (p.data.tipo === 'ice' && p.data.candidate) {
        await conn.addIceCandidate(p.data.candidate as RTCIceCandidateInit).catch(() => {});
      }
    } catch {}
  }

  function endOnServer(): void {
    if (callId && channel) {
      endedIds.add(callId);
      try {
        channel.emit('appcall:end', { callId });
      } catch {}
    }
    callId = null;
  }

  function hangUp(): void {
    deps.tones.stop();
    stopClock();
    stopWatchdog();
    if (closeTimer !== null) clearTimeout(closeTimer);
    closeTimer = null;
    endOnServer();
    live = 0;
    releaseMedia();
    if (remote) {
      remote.pause();
      remote.srcObject = null;
      remote.removeAttribute('src');
      remote = null;
    }
    overlay?.remove();
    overlay = null;
    state = null;
    if (deps.app) deps.app.inert = false;
  }

  function retry(): void {
    if (state !== 'ocupado' && !(state === 'finalizada' && !connected)) return;
    reason = null;
    live = ++attempts;
    const a = live;
    enterRinging();
    void captureMicrophone().then(() => sendInvite(a));
  }

  function onTap(ev: Event): void {
    const btn = (ev.target as Element | null)?.closest<HTMLElement>('[data-call]');
    if (!btn) return;
    switch (btn.dataset.call) {
      case 'colgar':
      case 'cerrar':
        hangUp();
        break;
      case 'reintentar':
        retry();
        break;
      case 'silenciar':
        muted = !muted;
        applyMute();
        draw();
        break;
      case 'altavoz':
        speaker = !speaker;
        draw();
        break;
    }
  }

  function start(): void {
    if (overlay || !deps.enabled()) return;
    const root = document.createElement('div');
    root.className = 'call-overlay';
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    root.setAttribute('aria-labelledby', 'call-caption');
    root.innerHTML = '<p class="call-live visually-hidden" aria-live="polite"></p><div class="call-body"></div>';
    said = '';
    root.addEventListener('click', onTap);
    // A logo that fails to load is removed rather than shown broken.
    root.addEventListener('error', (e) => (e.target as Element | null)?.closest('.call-logo')?.remove(), true);
    deps.host.appendChild(root);
    overlay = root;
    if (deps.app) deps.app.inert = true;
    muted = false;
    speaker = false;
    micRefused = false;
    reason = null;
    connected = false;
    seconds = 0;
    live = ++attempts;
    const a = live;
    enterRinging();
    void captureMicrophone().then(() => sendInvite(a));
  }

  return {
    start,
    hangUp,
    state: () => state,
    holds: () => ({ microphone: !!mic, peer: !!pc, remoteAudio: !!remote, callId, overlay: !!overlay }),
  };
}

export { CALL_TEXTS };
