// Voice notes: recording in the composer, the upload, and playback inside the bubbles.
// One recording and one player at a time for the whole app.
import '../styles/voice.css';
import { html } from '../kit/html';
import { icon } from '../kit/icons';
import { postMedia } from '../api/client';
import { profile } from '../store/profile';
import type { ChatMessage } from '../store/chat-message';
import { appendMessage, chatState, chatView, nowText, takeLocalId } from './model';

/**
 * The view is looked up when the notice is shown, so with no chat view the text is dropped without
 * an error.
 */
const showChatToast = (text: string) => chatView()?.notices.toast(text);
import { markSent } from './sync';

const T = {
  micRefused: 'No se pudo acceder al micrófono',
  interrupted: 'Grabación interrumpida',
  uploadFailed: 'Sin conexión: el audio no se envió. Reintenta con internet.',
  finishFirst: 'Termina de grabar para escuchar el audio',
  recording: 'Grabando…',
  paused: 'En pausa',
  delete: 'Eliminar grabación',
  pause: 'Pausar',
  resume: 'Reanudar',
  send: 'Enviar audio',
  play: 'Reproducir audio',
  stop: 'Pausar audio',
  group: 'Grabación de audio',
};

const TICK_MS = 1000;
const DEFAULT_TYPE = 'audio/webm';

interface Recording {
  /** The chat visit that started it: a stop that lands in a later visit touches no screen. */
  visit: number;
  /**
   * Counts ticks that ran outside a pause, not clock time. It is both the length shown and the
   * length uploaded.
   */
  seconds: number;
  paused: boolean;
  /**
   * Separates a stop the customer asked for from one that came from the system or an error, which
   * is reported as an interruption.
   */
  stopRequested: boolean;
  sendRequested: boolean;
  /**
   * Set once the recording has been dealt with, so a later stop event finds nothing left to do.
   */
  done: boolean;
  chunks: Blob[];
  stream: MediaStream | null;
  recorder: MediaRecorder | null;
  tick: ReturnType<typeof setInterval> | null;
}

/**
 * Code that resumes after a wait compares its own recording with this one; a difference means the
 * chat was left or another recording has begun.
 */
let current: Recording | null = null;
/** Local copies of sent notes; they play until the next redraw and are given up when the chat is left. */
const localUrls: string[] = [];

/** m:ss, seconds always two digits. */
export function formatSeconds(total: number): string {
  // Rounds down and turns negative or non-finite input into 0: 65 gives 1:05, 3.7 gives 0:03 and
  // NaN gives 0:00.
  const s = Math.max(0, Math.floor(Number.isFinite(total) ? total : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

const composerEl = () => document.getElementById('chat-composer');

function controlsMarkup(): string {
  return String(html`<div class="vn-rec" role="group" aria-label="${T.group}">
    <button type="button" class="vn-rec-btn vn-rec-del" aria-label="${T.delete}">${icon('i-trash')}</button>
    <div class="vn-rec-status">
      <span class="vn-rec-dot" aria-hidden="true"></span>
      <span class="vn-rec-time">0:00</span>
      <span class="vn-rec-label">${T.recording}</span>
    </div>
    <button type="button" class="vn-rec-btn vn-rec-pause" aria-label="${T.pause}">${icon('i-pause')}</button>
    <button type="button" class="vn-rec-btn vn-rec-send" aria-label="${T.send}">${icon('i-send')}</button>
  </div>`);
}

function showControls(rec: Recording): void {
  const box = composerEl();
  if (!box) return;
  box.innerHTML = controlsMarkup();
  box.classList.add('is-recording');
  box.querySelector('.vn-rec-del')?.addEventListener('click', () => finishRecording(false));
  box.querySelector('.vn-rec-send')?.addEventListener('click', () => finishRecording(true));
  // The pause button passes its own recording, so togglePause can ignore a click meant for one
  // that is no longer current.
  box.querySelector('.vn-rec-pause')?.addEventListener('click', () => togglePause(rec));
}

function togglePause(rec: Recording): void {
  if (current !== rec || rec.stopRequested) return;
  const box = composerEl();
  const btn = box?.querySelector<HTMLElement>('.vn-rec-pause');
  if (!rec.paused) {
    try {
      rec.recorder?.pause();
    } catch {}
    rec.paused = true;
  } else {
    try {
      rec.recorder?.resume();
    } catch {}
    rec.paused = false;
  }
  if (btn) {
    btn.innerHTML = String(icon(rec.paused ? 'i-play' : 'i-pause'));
    btn.setAttribute('aria-label', rec.paused ? T.resume : T.pause);
  }
  box?.querySelector('.vn-rec-dot')?.classList.toggle('is-paused', rec.paused);
  box?.querySelector('.vn-rec')?.classList.toggle('is-paused', rec.paused);
  const label = box?.querySelector('.vn-rec-label');
  if (label) label.textContent = rec.paused ? T.paused : T.recording;
}

function stopStream(rec: Recording): void {
  if (rec.tick !== null) clearInterval(rec.tick);
  // Clearing the tick and the stream makes a second call harmless, which happens when leaving is
  // followed by the recorder's late stop.
  rec.tick = null;
  try {
    rec.stream?.getTracks().forEach((t) => t.stop());
  } catch {}
  rec.stream = null;
}

/** Gives the microphone and the guard back; the composer only while the same chat visit is shown. */
function release(rec: Recording): void {
  stopStream(rec);
  // A recording from an earlier visit may stop while a new one is running, and must not clear the
  // new one's guard.
  if (current === rec) {
    current = null;
    chatState.recordingActive = false;
  }
  if (rec.visit === chatState.visitSeq) restoreComposer();
}

export async function startRecording(): Promise<void> {
  if (chatState.recordingActive) return;
  // Set before the first wait, so a second tap while the permission is being asked returns above
  // instead of opening another stream.
  chatState.recordingActive = true;
  stopPlayback();
  const rec: Recording = {
    visit: chatState.visitSeq,
    seconds: 0,
    paused: false,
    stopRequested: false,
    sendRequested: false,
    done: false,
    chunks: [],
    stream: null,
    recorder: null,
    tick: null,
  };
  // Registered before the permission is asked, so that leaving the chat meanwhile clears it and
  // the checks after the wait notice.
  current = rec;

  let stream: MediaStream;
  try {
    // Throwing here leads a web view without media capture into the same notice as a refusal.
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('no media devices');
    stream = await navigator.mediaDevices.getUserMedia({ audio: true });
  } catch {
    // After the chat was left, the guard may already belong to a newer recording, so neither it
    // nor the screen is touched.
    if (current === rec) {
      current = null;
      chatState.recordingActive = false;
      showChatToast(T.micRefused);
    }
    return;
  }
  // The chat was left while the permission was being asked: the microphone goes straight back.
  if (current !== rec || rec.visit !== chatState.visitSeq) {
    // The stream was not yet stored in the recording, so the steps run on leaving could not have
    // stopped it.
    stream.getTracks().forEach((t) => t.stop());
    return;
  }
  rec.stream = stream;

  try {
    const recorder = new MediaRecorder(stream);
    rec.recorder = recorder;
    recorder.addEventListener('dataavailable', (e: BlobEvent) => {
      // Empty pieces are dropped, so a chunk list of length 0 means that nothing was recorded.
      if (e.data && e.data.size > 0) rec.chunks.push(e.data);
    });
    recorder.addEventListener('stop', () => void onStopped(rec));
    recorder.addEventListener('error', () => stopOrRelease(rec));
    recorder.start();
  } catch {
    // A web view with capture but no working recorder: same notice as a missing microphone.
    rec.done = true;
    // With done already set, an event from a half-started recorder can no longer run the stop
    // steps. The controls were not drawn yet, so the composer needs no restoring.
    stopStream(rec);
    current = null;
    chatState.recordingActive = false;
    showChatToast(T.micRefused);
    return;
  }

  showControls(rec);
  rec.tick = setInterval(() => {
    // The interval keeps running through a pause and its ticks are skipped: 3 ticks, 4 while
    // paused and 2 more give 5 seconds.
    if (rec.paused) return;
    rec.seconds += 1;
    const el = rec.visit === chatState.visitSeq ? composerEl()?.querySelector('.vn-rec-time') : null;
    if (el) el.textContent = formatSeconds(rec.seconds);
  }, TICK_MS);
}

/** Stops the recorder, or runs the stop steps itself when it has already stopped. */
function stopOrRelease(rec: Recording): void {
  try {
    if (rec.recorder && rec.recorder.state !== 'inactive') rec.recorder.stop();
    else void onStopped(rec);
  } catch {
    // A recorder that cannot be stopped would keep the microphone and the guard forever.
    rec.done = true;
    release(rec);
  }
}

export function finishRecording(send: boolean): void {
  const rec = current;
  // No recorder yet means the permission is still being asked, so there is nothing to stop.
  if (!rec || !rec.recorder || rec.stopRequested) return;
  // Both flags are set before the recorder is stopped, because onStopped reads them and may run
  // straight away.
  rec.stopRequested = true;
  rec.sendRequested = send;
  stopOrRelease(rec);
}

async function onStopped(rec: Recording): Promise<void> {
  if (rec.done) return;
  rec.done = true;
  // The microphone and the composer come back before the upload starts, so a slow network holds up
  // neither.
  release(rec);
  const seconds = rec.seconds;
  const chunks = rec.chunks;
  rec.chunks = [];
  const sameVisit = rec.visit === chatState.visitSeq;

  if (!rec.stopRequested) {
    if (sameVisit) showChatToast(T.interrupted);
    return;
  }
  // A recording stopped before its first tick has length 0 and is dropped without a notice, just
  // like a deleted one.
  if (!rec.sendRequested || seconds <= 0 || chunks.length === 0) return;

  // The parameters are cut off, so "audio/webm;codecs=opus" becomes "audio/webm"; an empty type
  // falls back to the default.
  const type = (rec.recorder?.mimeType || '').split(';')[0].trim() || DEFAULT_TYPE;
  const blob = new Blob(chunks, { type });
  const url = URL.createObjectURL(blob);
  localUrls.push(url);
  const localId = takeLocalId();
  const note: ChatMessage = {
    id: localId,
    direccion: 'entrante',
    tipo_mensaje: 'audio',
    contenido: '',
    archivo_url: url,
    archivo_duracion: seconds,
    estado: 'pendiente',
    created_at: nowText(),
  };
  // The note is shown before it is read and uploaded. Its local id is what markSent later uses to
  // find it.
  appendMessage(note);

  const dataUrl = await readAsDataUrl(blob);
  const answer = dataUrl
    ? await postMedia({ telefono: chatState.currentPhone, nombre: profile.nombre, tipo: 'audio', dataUrl, duracion: seconds })
    : null;
  // A missing id becomes NaN, and NaN, 0 and negative numbers are refused. The note then stays
  // pending under its local id, and nothing here tries again.
  const id = Number(answer?.mensaje?.id);
  if (answer?.mensaje?.id != null && Number.isFinite(id) && id > 0) {
    markSent(localId, id, answer.mensaje.archivo_url ?? undefined);
  } else {
    showChatToast(T.uploadFailed);
  }
}

function readAsDataUrl(blob: Blob): Promise<string | null> {
  // The promise never rejects: a failure gives null, which skips the upload and ends in the same
  // notice as a failed one.
  return new Promise((resolve) => {
    try {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result : null);
      reader.onerror = () => resolve(null);
      reader.readAsDataURL(blob);
    } catch {
      resolve(null);
    }
  });
}

export function restoreComposer(): void {
  const box = composerEl();
  if (!box) return;
  box.classList.remove('is-recording');
  chatView()?.restoreComposer();
}

/** The chat's leave: the recorder's late stop then finds no request, so nothing is sent or shown. */
export function stopRecordingOnLeave(): void {
  // The guard is cleared here without waiting for the recorder, so a new visit can record at once.
  // When the old stop arrives, release sees that the recording is no longer current.
  const rec = current;
  current = null;
  chatState.recordingActive = false;
  if (rec) {
    stopStream(rec);
    try {
      if (rec.recorder && rec.recorder.state !== 'inactive') rec.recorder.stop();
    } catch {}
  }
  // Revoking frees the recorded data behind these addresses. Taking entries off the list keeps an
  // address from being revoked twice.
  while (localUrls.length) {
    try {
      URL.revokeObjectURL(localUrls.pop()!);
    } catch {}
  }
}

// ---- playback ----

interface Player {
  /**
   * The address identifies the note being played. The button and label can be swapped after a
   * redraw, while labelText keeps the length to put back.
   */
  url: string;
  audio: HTMLAudioElement;
  button: HTMLElement;
  label: HTMLElement | null;
  labelText: string;
}

let player: Player | null = null;

export function setPlayIcon(button: Element | null | undefined, playing: boolean): void {
  if (!button) return;
  button.innerHTML = String(icon(playing ? 'i-pause' : 'i-play'));
  button.setAttribute('aria-label', playing ? T.stop : T.play);
  button.closest('.vn-bubble')?.classList.toggle('is-playing', playing);
}

function playQuietly(audio: HTMLAudioElement): void {
  try {
    const p = audio.play();
    // An address that cannot be played rejects the promise; the check also allows for a play()
    // that returns nothing.
    if (p && typeof p.catch === 'function') p.catch(() => {});
  } catch {}
}

/** A dropped player gives its bubble the length back, or a later tap would remember the position as the length. */
function dropPlayer(p: Player): void {
  try {
    p.audio.pause();
  } catch {}
  // Set directly rather than left to the "pause" event, which a browser delivers later and which
  // does not come at all if the player was not playing.
  setPlayIcon(p.button, false);
  if (p.label) p.label.textContent = p.labelText;
  if (player === p) player = null;
}

const lengthLabelOf = (button: HTMLElement) => button.closest('.vn-bubble')?.querySelector<HTMLElement>('.vn-len') ?? null;

export function toggleAudio(url: string, button: HTMLElement): void {
  // Checked first, so the sound of a note cannot end up in the recording.
  if (chatState.recordingActive) {
    showChatToast(T.finishFirst);
    return;
  }
  const p = player;
  if (p && p.url === url) {
    // A full redraw of the list drew a new button for the note being played.
    if (p.button !== button) {
      p.button = button;
      p.label = lengthLabelOf(button);
    }
    if (!p.audio.paused) {
      p.audio.pause();
      return;
    }
    // A player that ended, or was paused before it moved, is not resumed: it is dropped below and
    // replaced by a new one.
    if (!p.audio.ended && p.audio.currentTime > 0) {
      playQuietly(p.audio);
      return;
    }
  }
  if (p) dropPlayer(p);

  const audio = new Audio(url);
  const label = lengthLabelOf(button);
  // The length is read before playback starts writing positions into the same label.
  const mine: Player = { url, audio, button, label, labelText: label?.textContent ?? '' };
  player = mine;
  // The listeners go through mine.button, not the button parameter, because a redraw may have
  // given the player another button.
  audio.addEventListener('play', () => setPlayIcon(mine.button, true));
  audio.addEventListener('pause', () => setPlayIcon(mine.button, false));
  audio.addEventListener('timeupdate', () => {
    // A browser can deliver a last position after the player was dropped; it must not overwrite
    // the length just put back.
    if (player !== mine || !mine.label || !Number.isFinite(audio.currentTime)) return;
    mine.label.textContent = formatSeconds(audio.currentTime);
  });
  audio.addEventListener('ended', () => {
    setPlayIcon(mine.button, false);
    if (mine.label) mine.label.textContent = mine.labelText;
    if (player === mine) player = null;
  });
  playQuietly(audio);
}

export function stopPlayback(): void {
  // Startup of a recording relies on this to silence a playing note; with no player it does
  // nothing.
  if (player) dropPlayer(player);
}
