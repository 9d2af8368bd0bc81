// The desk's side of a call from the app: incoming calls ring (a sound and a card naming the
// customer, with the conversation one link away), "Contestar" answers with this computer's
// microphone, and the call shows its clock, mute and "Colgar". The app makes the offer; the desk
// answers it.

import type { CallSignalData, IceServer } from '../common/contract';
import { callClock } from '../common/call-clock';
import { callAudio } from '../common/call-audio';
import { playTone } from '../common/tones';
import { api, enc } from './api';
import { announce, clear, el, icon } from './dom';
import { on, send } from './live';

const RING_EVERY_MS = 3000;

interface Incoming {
  callId: string;
  telefono: string;
  nombre: string;
  card: HTMLElement;
}

interface Active {
  callId: string;
  telefono: string;
  nombre: string;
  pc: RTCPeerConnection;
  mic: MediaStream | null;
  audio: HTMLAudioElement;
  seconds: number;
  timer: number;
  muted: boolean;
  card: HTMLElement;
  /** Signals are applied one after another: a candidate must not overtake the offer it belongs to. */
  queue: Promise<void>;
  /**
   * Set by release. Peer connection callbacks and queued signals can still run after the call has
   * closed, and they check this before sending.
   */
  over: boolean;
}

const who = (c: { nombre: string; telefono: string }) => c.nombre.trim() || c.telefono;

export function mountCalls(): () => void {
  const incoming = new Map<string, Incoming>();
  let active: Active | null = null;
  // The callId being answered, from the click until the microphone request settles. active is
  // still null in that stretch, so this is what stops a second card from being answered meanwhile.
  let answering: string | null = null;
  let ringTimer: number | null = null;
  const audio = callAudio;
  const panel = el('aside', { class: 'llamadas', 'aria-label': 'Llamadas de la app' });
  document.body.appendChild(panel);

  // Browsers keep audio silent until the page has been used once; the first click unlocks it.
  const unlock = () => void audio();
  document.addEventListener('pointerdown', unlock, { once: true });

  function ring(): void {
    const ctx = audio();
    // Two short bursts of a double tone, as a desk phone rings.
    for (const delay of [0, 0.5]) {
      playTone(ctx, 440, 0.4, delay, 0.12);
      playTone(ctx, 480, 0.4, delay, 0.12);
    }
  }

  // Runs after each change to incoming or active and may be called at any time: it acts when the
  // wanted state and the running timer differ. The first ring is played directly because
  // setInterval would wait three seconds. An active call silences the waiting ones, but their
  // cards stay in the panel.
  function updateRinging(): void {
    const should = incoming.size > 0 && !active;
    if (should && ringTimer === null) {
      ring();
      ringTimer = window.setInterval(ring, RING_EVERY_MS);
    } else if (!should && ringTimer !== null) {
      window.clearInterval(ringTimer);
      ringTimer = null;
    }
    panel.classList.toggle('con-llamadas', incoming.size > 0 || !!active);
  }

  const conversationLink = (telefono: string) =>
    el('a', { class: 'boton pequeno fantasma', href: `#conversaciones/${enc(telefono)}` }, icon('chat', 16), 'Ver conversación');

  function addIncoming(p: { callId: string; telefono: string; nombre: string }): void {
    // The same call announced twice keeps its first card, and the call already being talked on
    // does not ring again.
    if (incoming.has(p.callId) || active?.callId === p.callId) return;
    const name = who(p);
    const answer = el('button', { class: 'boton contestar', type: 'button', onclick: () => void accept(p.callId) }, icon('phone', 18), 'Contestar');
    const card = el(
      'section',
      { class: 'llamada-tarjeta entrante', role: 'group', 'aria-label': `Llamada entrante de ${name}`, 'data-call-id': p.callId },
      el('div', { class: 'llamada-cab' }, el('span', { class: 'llamada-icono sonando', 'aria-hidden': 'true' }, icon('phone', 22)), el('span', { class: 'llamada-tipo' }, 'Llamada entrante')),
      el('p', { class: 'llamada-nombre' }, name),
      p.nombre.trim() ? el('p', { class: 'llamada-numero' }, p.telefono) : null,
      el('div', { class: 'llamada-acciones' }, answer, el('button', { class: 'boton rechazar', type: 'button', onclick: () => reject(p.callId) }, icon('x', 18), 'Rechazar')),
      conversationLink(p.telefono),
    );
    incoming.set(p.callId, { ...p, card });
    panel.prepend(card);
    announce(`Llamada entrante de ${name}.`);
    updateRinging();
  }

  // Returns the removed entry, or null when the call was not waiting. Callers rely on that: reject
  // sends the end signal only for a call it really removed, and the ended handler announces only
  // those.
  function dropIncoming(callId: string): Incoming | null {
    const c = incoming.get(callId);
    if (!c) return null;
    incoming.delete(callId);
    c.card.remove();
    updateRinging();
    return c;
  }

  function reject(callId: string): void {
    if (dropIncoming(callId)) send('appcall:end', { callId });
  }

  // Resolves to null instead of rejecting when access is refused or there is no device, so accept
  // carries on and the dispatcher can at least listen.
  async function microphone(): Promise<MediaStream | null> {
    try {
      return await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    } catch {
      announce('Sin acceso al micrófono: el cliente no podrá escucharte. Revisa el permiso del navegador.', 'error');
      return null;
    }
  }

  // Turns a waiting call into the active one: ICE servers, microphone, peer connection, card, then
  // the accept signal. The entry stays in incoming during both waits, so an ending that arrives
  // meanwhile can still remove it and be noticed afterwards.
  async function accept(callId: string): Promise<void> {
    const c = incoming.get(callId);
    if (!c || active || answering) return;
    answering = callId;
    for (const b of c.card.querySelectorAll('button')) b.disabled = true;
    let iceServers: IceServer[] = [];
    try {
      // If this request fails the list stays empty and the call is tried with the browser's local
      // candidates alone.
      iceServers = (await api<{ iceServers: IceServer[] }>('GET', '/llamadas/ice')).iceServers;
    } catch {}
    const mic = await microphone();
    // Cleared before the check below, so a call that ended during the prompt does not block
    // answering the next one.
    answering = null;
    // The caller may have hung up, or the call may have timed out, while the permission was asked.
    if (!incoming.has(callId)) {
      // The microphone was opened for a call that is gone; unless its tracks are stopped the
      // browser keeps recording.
      for (const t of mic?.getTracks() ?? []) t.stop();
      return;
    }
    dropIncoming(callId);
    const pc = new RTCPeerConnection({ iceServers });
    const player = el('audio', { autoplay: true, class: 'oculto' });
    // The empty section is a placeholder outside the document; drawActive sees it is not connected
    // and appends the first real card to the panel.
    const call: Active = { callId, telefono: c.telefono, nombre: c.nombre, pc, mic, audio: player, seconds: 0, timer: 0, muted: false, card: el('section'), queue: Promise.resolve(), over: false };
    // The tracks go in before any offer is applied, so the answer created in onSignal already
    // includes the microphone.
    if (mic) for (const t of mic.getTracks()) pc.addTrack(t, mic);
    else pc.addTransceiver('audio', { direction: 'recvonly' });
    pc.ontrack = (ev) => {
      // A remote track can arrive without a stream; it is then wrapped in one, since srcObject
      // needs a stream.
      player.srcObject = ev.streams[0] ?? new MediaStream([ev.track]);
      void player.play().catch(() => {});
    };
    pc.onicecandidate = (ev) => {
      // The browser ends gathering with a null candidate, which is not sent on.
      if (ev.candidate && !call.over) send('appcall:signal', { callId, data: { tipo: 'ice', candidate: ev.candidate.toJSON() } });
    };
    pc.onconnectionstatechange = () => {
      // A "disconnected" state can recover by itself, so the call is ended on "failed" alone.
      if (pc.connectionState === 'failed' && !call.over) hangUp('La llamada se cortó.');
    };
    active = call;
    drawActive();
    // Writes the clock text in place, without redrawing, so the buttons keep their focus. The card
    // is looked up at each tick because drawActive replaces it.
    call.timer = window.setInterval(() => {
      call.seconds += 1;
      const clock = call.card.querySelector('.llamada-reloj');
      if (clock) clock.textContent = callClock(call.seconds);
    }, 1000);
    updateRinging();
    // Sent once active is set: onSignal drops whatever arrives while there is no active call, so
    // an offer that came back earlier would be lost.
    send('appcall:accept', { callId });
    announce(`En llamada con ${who(c)}.`);
  }

  function drawActive(): void {
    const call = active;
    if (!call) return;
    const name = who(call);
    const mute = el(
      'button',
      {
        class: `boton silenciar${call.muted ? ' activo' : ''}`,
        type: 'button',
        'aria-pressed': String(call.muted),
        onclick: () => {
          call.muted = !call.muted;
          // A disabled track sends silence over the same connection, so muting needs no new offer
          // and answer.
          for (const t of call.mic?.getAudioTracks() ?? []) t.enabled = !call.muted;
          drawActive();
          // The redraw has replaced the button that was clicked; without this, keyboard focus
          // would fall back to the page.
          call.card.querySelector<HTMLElement>('.silenciar')?.focus();
        },
      },
      icon(call.muted ? 'micoff' : 'mic', 18),
      'Silenciar',
    );
    const card = el(
      'section',
      { class: 'llamada-tarjeta activa', role: 'group', 'aria-label': `En llamada con ${name}`, 'data-call-id': call.callId },
      el(
        'div',
        { class: 'llamada-cab' },
        el('span', { class: 'llamada-icono', 'aria-hidden': 'true' }, icon('phone', 22)),
        el('span', { class: 'llamada-tipo' }, 'En llamada'),
        el('span', { class: 'llamada-reloj', role: 'timer', 'aria-label': 'Duración de la llamada' }, callClock(call.seconds)),
      ),
      el('p', { class: 'llamada-nombre' }, name),
      call.nombre.trim() ? el('p', { class: 'llamada-numero' }, call.telefono) : null,
      call.mic ? null : el('p', { class: 'llamada-aviso' }, 'Sin micrófono: el cliente no te escucha.'),
      el('div', { class: 'llamada-acciones' }, mute, el('button', { class: 'boton colgar', type: 'button', onclick: () => hangUp() }, icon('phone', 18), 'Colgar')),
      conversationLink(call.telefono),
      call.audio,
    );
    // Building the new card has moved the audio element out of the old one. The swap must follow
    // in the same turn, because a browser pauses a media element that stays outside the document.
    if (call.card.isConnected) call.card.replaceWith(card);
    else panel.appendChild(card);
    call.card = card;
  }

  // Closes the call on this side without telling the app, so it serves both hangUp and a call the
  // customer ended. The over flag goes up first, for signals still waiting in the queue.
  function release(call: Active): void {
    call.over = true;
    window.clearInterval(call.timer);
    // Closing the peer connection does not stop the microphone; its tracks have to be stopped one
    // by one.
    for (const t of call.mic?.getTracks() ?? []) t.stop();
    call.pc.onicecandidate = null;
    call.pc.ontrack = null;
    call.pc.onconnectionstatechange = null;
    try {
      call.pc.close();
    } catch {}
    call.audio.pause();
    call.audio.srcObject = null;
    call.card.remove();
    // Cleared before updateRinging, so that calls still waiting start to ring again.
    if (active === call) active = null;
    updateRinging();
  }

  // Ends the active call from the desk, and does nothing without one. The end signal goes out
  // before release; a second click finds active empty and sends nothing.
  function hangUp(notice = 'Llamada terminada.'): void {
    const call = active;
    if (!call) return;
    send('appcall:end', { callId: call.callId });
    release(call);
    announce(notice);
  }

  function onSignal(p: { callId: string; data: CallSignalData }): void {
    const call = active;
    if (!call || p.callId !== call.callId || !p.data) return;
    // Each signal waits for the one before it. The try inside keeps the chain resolved, so a
    // signal that fails does not hold up those after it.
    call.queue = call.queue.then(async () => {
      // The call may have ended while this signal waited its turn.
      if (call.over) return;
      try {
        if (p.data.tipo === 'offer') {
          await call.pc.setRemoteDescription(p.data.sdp as RTCSessionDescriptionInit);
          const answer = await call.pc.createAnswer();
          await call.pc.setLocalDescription(answer);
          // Checked again because release can run during any of the three awaits above.
          if (!call.over) send('appcall:signal', { callId: call.callId, data: { tipo: 'answer', sdp: { type: answer.type, sdp: answer.sdp } } });
        } else if (p.data.tipo === 'ice' && p.data.candidate) {
          // One bad candidate is skipped; the connection can still be made with the others.
          await call.pc.addIceCandidate(p.data.candidate as RTCIceCandidateInit).catch(() => {});
        }
      } catch {}
    });
  }

  const stops = [
    on('appcall:incoming', addIncoming),
    on('appcall:signal', onSignal),
    on('appcall:ended', (p) => {
      const c = dropIncoming(p.callId);
      if (c) announce(`Terminó la llamada de ${who(c)}.`);
      if (active && active.callId === p.callId) {
        release(active);
        announce('El cliente colgó.');
      }
    }),
  ];

  // Unsubscribes first, so no new card can appear during the teardown. The active call is ended
  // for both sides, while waiting calls just lose their cards and get no end signal. An accept
  // still waiting for the microphone then finds its entry gone and stops the tracks.
  return () => {
    for (const s of stops) s();
    if (active) hangUp();
    for (const id of [...incoming.keys()]) dropIncoming(id);
    document.removeEventListener('pointerdown', unlock);
    clear(panel);
    panel.remove();
  };
}
