// Voice notes on the real chat screen. happy-dom has no microphone, recorder or audio player,
// so those three platform services are small fakes that behave the way a web view's do.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { go, resetRouterForTests, setRoutes } from '../kit/router';
import { profile, resetProfileForTests } from '../store/profile';
import { chatState, resetChatStateForTests } from './model';
import { chatScreen, renderTimeline } from './screen';
import type { ChatMessage } from '../store/chat-message';
import { finishRecording, startRecording } from './voice';

// ---- platform fakes ----

class FakeTrack {
  /**
   * Tests read this flag to see whether the microphone was given back. It goes from false to true
   * and never returns, so a second stop changes nothing.
   */
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

class FakeStream {
  /**
   * The track is made once per stream, so the object a test inspects is the same one the recorder
   * code stopped.
   */
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
}

/** A MediaRecorder: data and "stop" arrive in a later task, as in a browser. */
class FakeRecorder extends EventTarget {
  /**
   * Recorders are listed in the order they were constructed. The list outlives a test, so
   * beforeEach empties it, and its length then tells how many recordings got as far as a recorder.
   */
  static all: FakeRecorder[] = [];
  static mimeType = 'audio/webm;codecs=opus';
  state: 'inactive' | 'recording' | 'paused' = 'inactive';
  /**
   * The format is copied from the static field at construction, so a test that wants another
   * format must change the static before it taps the microphone.
   */
  readonly mimeType = FakeRecorder.mimeType;
  startArgs: unknown[] = [];
  constructor(readonly stream: FakeStream) {
    super();
    FakeRecorder.all.push(this);
  }
  start(...args: unknown[]) {
    this.startArgs = args;
    this.state = 'recording';
  }
  pause() {
    // A browser also throws InvalidStateError here, so a pause at the wrong moment fails in the
    // fake instead of passing unnoticed.
    if (this.state !== 'recording') throw new DOMException('not recording', 'InvalidStateError');
    this.state = 'paused';
  }
  resume() {
    if (this.state !== 'paused') throw new DOMException('not paused', 'InvalidStateError');
    this.state = 'recording';
  }
  stop() {
    if (this.state === 'inactive') throw new DOMException('inactive', 'InvalidStateError');
    // The state turns inactive at once while the events wait for a timer. Between the two, the
    // recorder looks stopped but has handed over no data, and the double-tap test depends on that
    // gap.
    this.state = 'inactive';
    setTimeout(() => this.deliver(), 0);
  }
  /** The system ends the recording without being asked (another app took the microphone). */
  endBySystem() {
    // Unlike stop(), this runs without finishRecording having been called, so the recording's
    // stopRequested is still false when the stop event lands. That is how voice.ts recognises an
    // interruption.
    this.state = 'inactive';
    setTimeout(() => this.deliver(), 0);
  }
  private deliver() {
    // Data comes before "stop", because the note is built from the collected chunks as soon as
    // "stop" is handled.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob(['voice-bytes'], { type: 'audio/webm' }) }));
    // An empty piece follows the real one, to run the size check that keeps empty data out of the
    // chunks.
    this.dispatchEvent(Object.assign(new Event('dataavailable'), { data: new Blob([]) }));
    this.dispatchEvent(new Event('stop'));
  }
  static get last() {
    return FakeRecorder.all[FakeRecorder.all.length - 1];
  }
}

/** An audio player: play and pause report themselves through events, the position is set by the test. */
class FakeAudio extends EventTarget {
  static all: FakeAudio[] = [];
  paused = true;
  ended = false;
  currentTime = 0;
  plays = 0;
  constructor(readonly src: string) {
    super();
    FakeAudio.all.push(this);
  }
  play() {
    this.plays++;
    // The flags change before the event goes out, so a listener that reads them sees the new
    // state. Clearing ended lets a finished player count as playing again.
    this.paused = false;
    this.ended = false;
    this.dispatchEvent(new Event('play'));
    return Promise.resolve();
  }
  pause() {
    // Pausing a paused player sends no event, as with a real media element.
    if (this.paused) return;
    this.paused = true;
    this.dispatchEvent(new Event('pause'));
  }
  advanceTo(seconds: number) {
    this.currentTime = seconds;
    this.dispatchEvent(new Event('timeupdate'));
  }
  finish() {
    // A media element that reaches its end reports "pause" first and then "ended", with paused
    // already true. Both listeners in voice.ts therefore run, in this order.
    this.paused = true;
    this.ended = true;
    this.dispatchEvent(new Event('pause'));
    this.dispatchEvent(new Event('ended'));
  }
}

/**
 * 'missing' is read when installMicrophone runs, the other values when the microphone is asked
 * for. A test that switches to or from 'missing' has to install again.
 */
let microphone: 'granted' | 'refused' | 'missing' | 'slow' = 'granted';
let streams: FakeStream[] = [];
/**
 * Set once a 'slow' request is waiting. Calling it grants the permission at the moment the test
 * chooses.
 */
let grantSlow: (() => void) | null = null;

function installMicrophone() {
  const getUserMedia = vi.fn(async (c: MediaStreamConstraints) => {
    // A mismatch here rejects the request, so it would show up in a test as a refused microphone.
    expect(c).toEqual({ audio: true });
    if (microphone === 'refused') throw new DOMException('denied', 'NotAllowedError');
    const s = new FakeStream();
    // The stream is listed before the slow wait, so a test can check its track even when the grant
    // arrives after the chat was left.
    streams.push(s);
    if (microphone === 'slow') await new Promise<void>((r) => (grantSlow = r));
    return s as unknown as MediaStream;
  });
  // The property has to be configurable, because several tests define it a second time with
  // another microphone.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: microphone === 'missing' ? undefined : { getUserMedia },
  });
  return getUserMedia;
}

// ---- the server ----

interface Sent {
  path: string;
  body: any;
}
let sent: Sent[] = [];
let serverMessages: ChatMessage[] = [];
/**
 * Tests replace this to make the upload fail or hang. It is called afresh for each upload, which
 * matters because the body of a Response can be read only once.
 */
let mediaAnswer: () => Response | Promise<Response> = () => json({ mensaje: { id: 501, archivo_url: '/media/nota-501.webm' } });

const json = (v: unknown, status = 200) => new Response(JSON.stringify(v), { status, headers: { 'Content-Type': 'application/json' } });

function installServer() {
  vi.stubGlobal('fetch', async (input: string, init?: RequestInit) => {
    // The base address only makes a relative address parseable; nothing is sent to it.
    const url = new URL(input, 'http://srv.test');
    const path = url.pathname.replace(/^.*\/api\/app-cliente/, '');
    const body = init?.body ? JSON.parse(String(init.body)) : null;
    // The request is recorded before it is answered, so an upload that is still hanging already
    // counts in mediaSends().
    sent.push({ path, body });
    if (path === '/media') return mediaAnswer();
    if (path === '/mensajes') return json({ mensajes: serverMessages });
    if (path === '/resumen') return json({ nuevos: 0, ultimo_id: 0 });
    return json({ ok: true });
  });
}

const mediaSends = () => sent.filter((s) => s.path === '/media');

// ---- helpers ----

// happy-dom's FileReader runs on the window's own timers, which fake timers do not reach.
const realTimeout = globalThis.setTimeout;
const realTask = () => new Promise<void>((r) => realTimeout(r, 0));

/** `ms` of the clock, and at least a frame and its task (the chat's requests leave after the frame that shows it). */
const FRAME_MS = 20;

async function settle(ms = 0) {
  // settle() moves the clock 20 ms and settle(1000) moves it 1000 ms, because the frame is a
  // minimum and not an addition.
  await vi.advanceTimersByTimeAsync(Math.max(ms, FRAME_MS));
  // Sending a note crosses both kinds of timer: the recorder's stop is on the fake clock, the
  // FileReader on the real one, and the upload follows. Alternating the two a few times lets the
  // whole chain finish without moving the fake clock further.
  for (let i = 0; i < 4; i++) {
    await realTask();
    await vi.advanceTimersByTimeAsync(0);
  }
}

/**
 * Looked up on each call, because recording replaces the composer's content and a screen change
 * can replace the element itself.
 */
const composer = () => document.getElementById('chat-composer')!;
const q = <T extends HTMLElement = HTMLElement>(sel: string, root: ParentNode = document) => root.querySelector<T>(sel);
const toastText = () => q('.chat-toast')?.textContent?.trim() ?? null;
const voiceBubbles = () => [...document.querySelectorAll<HTMLElement>('#chat-list .vn-bubble')];

async function tapMic() {
  // The button starts a recording here with an empty input, so leftover text would make the test
  // exercise something else.
  expect(q<HTMLInputElement>('#chat-input')!.value).toBe('');
  q('#chat-send')!.click();
  await settle();
}

async function tick(n: number) {
  // The recording's interval starts during tapMic, which uses up 20 ms. After tick(3) the clock
  // stands about 3020 ms past the start, so the ticks at 1000, 2000 and 3000 have run.
  for (let i = 0; i < n; i++) await settle(1000);
}

/** The delivery mark of a customer's bubble: "Pendiente" for the clock, else its text. */
function markOf(bubble: HTMLElement): string | null {
  const mark = bubble.closest('.msg')?.querySelector('.msg-mark');
  // null means the bubble carries no mark at all, which differs from a mark with empty text.
  if (!mark) return null;
  return mark.classList.contains('is-pending') ? mark.getAttribute('aria-label') : mark.textContent;
}

const press = (sel: string) => q(sel, composer())!.click();

function centralNote(id: number, url: string, secs: number): ChatMessage {
  // 'saliente' marks a note from the other side; notes recorded on this device are 'entrante'.
  return { id, direccion: 'saliente', tipo_mensaje: 'audio', contenido: '', archivo_url: url, archivo_duracion: secs, created_at: '2025-03-01 09:05' };
}

beforeEach(async () => {
  // The fake clock comes first, so that timers started by the chat below are created on it and can
  // be driven by settle.
  vi.useFakeTimers();
  localStorage.clear();
  resetRouterForTests();
  resetChatStateForTests();
  resetProfileForTests();
  Object.assign(profile, { registrado: true, nombre: 'Ana Pérez', telefono: '+593991234567' });
  document.body.innerHTML = '<div id="app"></div>';
  microphone = 'granted';
  streams = [];
  grantSlow = null;
  sent = [];
  serverMessages = [];
  mediaAnswer = () => json({ mensaje: { id: 501, archivo_url: '/media/nota-501.webm' } });
  // These lists are static and would otherwise carry instances over from the previous test,
  // shifting indexes such as FakeAudio.all[0].
  FakeRecorder.all = [];
  FakeAudio.all = [];
  vi.stubGlobal('MediaRecorder', FakeRecorder);
  vi.stubGlobal('Audio', FakeAudio);
  // The server and the microphone must be in place before go('chat') below, since opening the chat
  // already sends requests.
  installServer();
  installMicrophone();
  // The plain inbox screen exists to give the tests somewhere to go when they leave the chat.
  setRoutes({ chat: chatScreen, inbox: { render: () => '<main class="screen">inicio</main>' } }, document.getElementById('app')!);
  go('chat');
  // Past the load's follow-up scrolls, so that only the poll is running.
  await settle(500);
});

afterEach(() => {
  // Leaving comes first, so the chat's leave steps run while the fake recorder, player and clock
  // are still installed.
  go('inbox');
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

// ---- recording ----

describe('recording a voice note', () => {
  it('counts only the ticks while not paused, and sends that length with the recording', async () => {
    await tapMic();
    const rec = FakeRecorder.last;
    expect(rec.state).toBe('recording');
    // No time slice is passed to start(), so the recorder delivers its data when it stops rather
    // than in regular pieces.
    expect(rec.startArgs).toEqual([]);
    expect(chatState.recordingActive).toBe(true);
    expect(q('.vn-rec-del', composer())!.getAttribute('aria-label')).toBe('Eliminar grabación');
    expect(q('.vn-rec-send', composer())!.getAttribute('aria-label')).toBe('Enviar audio');
    expect(q('.vn-rec-time', composer())!.textContent).toBe('0:00');
    expect(q('.vn-rec-label', composer())!.textContent).toBe('Grabando…');

    await tick(3);
    expect(q('.vn-rec-time', composer())!.textContent).toBe('0:03');

    press('.vn-rec-pause');
    expect(rec.state).toBe('paused');
    const pause = q('.vn-rec-pause', composer())!;
    expect(pause.getAttribute('aria-label')).toBe('Reanudar');
    expect(pause.innerHTML).toContain('#i-play');
    expect(q('.vn-rec-label', composer())!.textContent).toBe('En pausa');
    expect(q('.vn-rec-dot', composer())!.classList.contains('is-paused')).toBe(true);
    // Four seconds pass on the clock but the counter stays at 3. The two ticks after resuming
    // bring it to 5, the length expected in the bubble and in the upload.
    await tick(4);
    expect(q('.vn-rec-time', composer())!.textContent).toBe('0:03');

    press('.vn-rec-pause');
    expect(rec.state).toBe('recording');
    expect(q('.vn-rec-pause', composer())!.getAttribute('aria-label')).toBe('Pausar');
    expect(q('.vn-rec-label', composer())!.textContent).toBe('Grabando…');
    expect(q('.vn-rec-dot', composer())!.classList.contains('is-paused')).toBe(false);
    await tick(2);
    expect(q('.vn-rec-time', composer())!.textContent).toBe('0:05');

    // The answer is held back so the pending state can be examined before the server replies.
    let answer!: (r: Response) => void;
    mediaAnswer = () => new Promise<Response>((r) => (answer = r));
    press('.vn-rec-send');
    await settle();

    // The microphone is given back and the normal composer returns.
    expect(streams[0].tracks.every((t) => t.stopped)).toBe(true);
    expect(chatState.recordingActive).toBe(false);
    expect(q('.vn-rec', composer())).toBeNull();
    expect(q<HTMLInputElement>('#chat-input')!.placeholder).toBe('Escribe un mensaje…');

    // The note is in the list at once, pending, playing from its local copy.
    const [bubble] = voiceBubbles();
    expect(q('.vn-len', bubble)!.textContent).toBe('0:05');
    // A blob address shows that the bubble can play before the upload has finished.
    expect(q('.vn-play', bubble)!.dataset.audioUrl).toMatch(/^blob:/);
    expect(markOf(bubble)).toBe('Pendiente');
    const note = chatState.timeline.find((m) => m.tipo_mensaje === 'audio')!;
    expect(note).toMatchObject({ direccion: 'entrante', archivo_duracion: 5, estado: 'pendiente', contenido: '' });
    // Local ids are negative, so they cannot collide with the positive ids that voice.ts accepts
    // from the server.
    expect(note.id).toBeLessThan(0);
    expect(note.client_msg_id).toBeUndefined();

    const [upload] = mediaSends();
    expect(upload.body).toEqual({
      telefono: '+593991234567',
      nombre: 'Ana Pérez',
      tipo: 'audio',
      dataUrl: `data:audio/webm;base64,${btoa('voice-bytes')}`,
      duracion: 5,
    });
    // toEqual ignores key order and keys set to undefined, so the exact list of keys is checked
    // separately.
    expect(Object.keys(upload.body)).toEqual(['telefono', 'nombre', 'tipo', 'dataUrl', 'duracion']);

    answer(json({ mensaje: { id: 501, archivo_url: '/media/nota-501.webm' } }));
    await settle();
    // This is the object found before the answer arrived: the note is updated in place, and its
    // negative id becomes 501.
    expect(note).toMatchObject({ id: 501, estado: 'enviado', archivo_url: '/media/nota-501.webm' });
    expect(markOf(voiceBubbles()[0])).toBe('✓✓');
    expect(voiceBubbles()[0].closest('.msg')!.getAttribute('data-id')).toBe('501');
    // Until the next full redraw the bubble keeps playing the device's own copy.
    expect(q('.vn-play', voiceBubbles()[0])!.dataset.audioUrl).toMatch(/^blob:/);
    expect(toastText()).toBeNull();
  });

  it('names the recording by the recorder\'s format, and audio/webm when it names none', async () => {
    // An empty format makes voice.ts fall back to its default type. The static must change before
    // the tap, since the recorder copies it when constructed.
    (FakeRecorder as any).mimeType = '';
    try {
      await tapMic();
      await tick(1);
      press('.vn-rec-send');
      await settle();
      expect(mediaSends()[0].body.dataUrl).toMatch(/^data:audio\/webm;base64,/);
    } finally {
      // beforeEach does not reset this field, so it is put back here even when an expectation
      // fails.
      (FakeRecorder as any).mimeType = 'audio/webm;codecs=opus';
    }
  });

  // All three cases end in the same early return of onStopped. In the first, the tap's 20 ms and a
  // further 979 ms make 999 ms, one short of the first tick, so the length is still 0. In the
  // second the length is 3 but sending was not requested. In the third the pause swallowed the
  // ticks.
  it.each([
    ['sending before the first tick', async () => {
      // The tap on the microphone has settled a frame already.
      await settle(999 - FRAME_MS);
      press('.vn-rec-send');
    }],
    ['deleting after three ticks', async () => {
      await tick(3);
      press('.vn-rec-del');
    }],
    ['sending when only paused time passed', async () => {
      press('.vn-rec-pause');
      await tick(3);
      press('.vn-rec-send');
    }],
  ])('%s adds nothing, sends nothing and says nothing', async (_name, act) => {
    await tapMic();
    await act();
    await settle();
    // The bubble and the timeline are checked apart, since a note could be in the model without
    // being drawn.
    expect(voiceBubbles()).toHaveLength(0);
    expect(chatState.timeline.filter((m) => m.tipo_mensaje === 'audio')).toHaveLength(0);
    expect(mediaSends()).toHaveLength(0);
    expect(toastText()).toBeNull();
    expect(q('.vn-rec', composer())).toBeNull();
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(chatState.recordingActive).toBe(false);
  });

  it('a second tap on send during the stop sends the note once', async () => {
    await tapMic();
    await tick(2);
    // The button is kept in a variable because the second click must hit the same element before
    // the composer is redrawn.
    const send = q('.vn-rec-send', composer())!;
    send.click();
    // By now the recorder is inactive but has delivered nothing. Without the stopRequested check,
    // this click would run the stop steps with no chunks and the note would be lost.
    send.click();
    await settle();
    expect(mediaSends()).toHaveLength(1);
    expect(voiceBubbles()).toHaveLength(1);
  });

  it('starts one recording at a time', async () => {
    await startRecording();
    // The first call has set recordingActive, so this one returns before asking for a microphone,
    // and one stream is expected.
    await startRecording();
    expect(FakeRecorder.all).toHaveLength(1);
    expect(streams).toHaveLength(1);
  });
});

describe('what the customer is told', () => {
  it.each([
    ['refused', 'the microphone is refused'],
    ['missing', 'the web view has no media capture'],
  ] as const)('"No se pudo acceder al micrófono" when %s (%s); the composer stays and a later tap may try again', async (kind, _why) => {
    microphone = kind;
    installMicrophone();
    // The markup is compared before and after, because the recording controls may replace the
    // composer only once a recorder is running.
    const before = composer().innerHTML;
    await tapMic();
    expect(toastText()).toBe('No se pudo acceder al micrófono');
    expect(composer().innerHTML).toBe(before);
    expect(chatState.recordingActive).toBe(false);
    expect(FakeRecorder.all).toHaveLength(0);

    // A second attempt succeeds only if the failure cleared recordingActive; otherwise
    // startRecording would return at once.
    microphone = 'granted';
    installMicrophone();
    await tapMic();
    expect(FakeRecorder.all).toHaveLength(1);
  });

  it('"No se pudo acceder al micrófono" when there is a microphone but no recorder, and the microphone goes back', async () => {
    // The microphone is granted first and constructing the recorder then throws, so there is an
    // open stream that has to be closed.
    vi.stubGlobal('MediaRecorder', undefined);
    await tapMic();
    expect(toastText()).toBe('No se pudo acceder al micrófono');
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(chatState.recordingActive).toBe(false);
    expect(q('.vn-rec', composer())).toBeNull();
  });

  // On an error the fake is still recording, so voice.ts stops it and waits for its stop event. In
  // the second case that event comes unasked. Both reach onStopped with no stop requested.
  it.each([
    ['the recorder reports an error', (r: FakeRecorder) => r.dispatchEvent(new Event('error'))],
    ['the system stops the recorder', (r: FakeRecorder) => r.endBySystem()],
  ])('"Grabación interrumpida" when %s; the composer comes back and nothing is sent', async (_name, act) => {
    // Counted with the chat open and idle, so timers that belong to the chat itself are part of
    // the baseline.
    const timersBefore = vi.getTimerCount();
    await tapMic();
    await tick(4);
    act(FakeRecorder.last);
    await settle();
    expect(toastText()).toBe('Grabación interrumpida');
    expect(q('.vn-rec', composer())).toBeNull();
    expect(q<HTMLInputElement>('#chat-input')).not.toBeNull();
    expect(voiceBubbles()).toHaveLength(0);
    expect(mediaSends()).toHaveLength(0);
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(chatState.recordingActive).toBe(false);
    // Once the notice is gone, no timer of the recording is left running.
    await settle(3100);
    expect(vi.getTimerCount()).toBe(timersBefore);
  });

  // A rejected request, an error status and an unreadable success must all end alike: no usable
  // id, so the note keeps its local one and stays pending.
  it.each([
    ['the network is down', () => Promise.reject(new TypeError('Failed to fetch'))],
    ['the server answers without an id', () => json({ error: 'too large' }, 413)],
    ['the server answers garbage', () => new Response('<html>oops</html>', { status: 200 })],
  ])('a failed upload (%s) says so and leaves the note pending, never sent again', async (_name, answer) => {
    mediaAnswer = answer;
    await tapMic();
    await tick(2);
    press('.vn-rec-send');
    await settle();
    expect(toastText()).toBe('Sin conexión: el audio no se envió. Reintenta con internet.');
    const note = chatState.timeline.find((m) => m.tipo_mensaje === 'audio')!;
    expect(note.estado).toBe('pendiente');
    expect(markOf(voiceBubbles()[0])).toBe('Pendiente');

    // Coming back online and six more seconds give a resend its chance; the count of uploads must
    // still be 1.
    window.dispatchEvent(new Event('online'));
    await settle(3000);
    await settle(3000);
    expect(mediaSends()).toHaveLength(1);
  });

  it('"Termina de grabar para escuchar el audio" when a note is played during a recording', async () => {
    serverMessages = [centralNote(7, '/media/a.webm', 12)];
    // Entering the chat again loads the list with the message just put on the server.
    go('chat');
    await settle();
    await tapMic();
    q('.vn-play', voiceBubbles()[0])!.click();
    expect(toastText()).toBe('Termina de grabar para escuchar el audio');
    // The refusal comes before a player is constructed, so none may exist.
    expect(FakeAudio.all).toHaveLength(0);
  });
});

describe('leaving the chat', () => {
  it('during a recording stops the microphone and the ticks and sends nothing, also when the recorder stops late', async () => {
    await tapMic();
    await tick(3);
    go('inbox');
    expect(streams[0].tracks[0].stopped).toBe(true);
    expect(chatState.recordingActive).toBe(false);
    expect(FakeRecorder.last.state).toBe('inactive');
    // Back in the chat before the old recorder has reported its stop, already typing.
    go('chat');
    q<HTMLInputElement>('#chat-input')!.value = 'Voy bajando';
    await settle();
    await tick(3);
    expect(mediaSends()).toHaveLength(0);
    expect(voiceBubbles()).toHaveLength(0);
    expect(toastText()).toBeNull();
    // Had the old recording restored the composer, the input would have been redrawn and this text
    // lost.
    expect(q<HTMLInputElement>('#chat-input')!.value).toBe('Voy bajando');
  });

  it('while the microphone permission is still being asked gives the microphone back when it arrives', async () => {
    microphone = 'slow';
    installMicrophone();
    // The tap settles while the request hangs: the stream exists, but startRecording is still
    // waiting for it.
    await tapMic();
    go('inbox');
    grantSlow!();
    await settle();
    expect(streams[0].tracks[0].stopped).toBe(true);
    // The late grant must not lead to a recorder, since the visit that asked for it is over.
    expect(FakeRecorder.all).toHaveLength(0);
    go('chat');
    await settle();
    microphone = 'granted';
    installMicrophone();
    await tapMic();
    expect(FakeRecorder.all).toHaveLength(1);
    expect(q('.vn-rec', composer())).not.toBeNull();
  });
});

// ---- playback ----

describe('playing voice notes', () => {
  beforeEach(async () => {
    // One address is relative and the other absolute, and the lengths of 12 and 65 seconds show as
    // 0:12 and 1:05.
    serverMessages = [centralNote(7, '/media/a.webm', 12), centralNote(8, 'https://cdn.test/b.webm', 65)];
    go('chat');
    await settle();
  });

  // The helpers look the bubble up by index on each call, so they keep working after a redraw has
  // replaced the elements.
  const play = (i: number) => q('.vn-play', voiceBubbles()[i])!;
  const len = (i: number) => q('.vn-len', voiceBubbles()[i])!.textContent;
  const playing = (i: number) => voiceBubbles()[i].classList.contains('is-playing');

  it('plays one note at a time; another note pauses the first and starts from its beginning', async () => {
    expect([len(0), len(1)]).toEqual(['0:12', '1:05']);
    play(0).click();
    const a = FakeAudio.all[0];
    expect(a.src).toMatch(/\/media\/a\.webm$/);
    expect(playing(0)).toBe(true);
    expect(play(0).getAttribute('aria-label')).toBe('Pausar audio');
    expect(play(0).innerHTML).toContain('#i-pause');
    // Positions are rounded down, so 3.7 seconds shows as 0:03.
    a.advanceTo(3.7);
    expect(len(0)).toBe('0:03');

    play(1).click();
    const b = FakeAudio.all[1];
    expect(a.paused).toBe(true);
    expect(playing(0)).toBe(false);
    expect(play(0).getAttribute('aria-label')).toBe('Reproducir audio');
    expect(play(0).innerHTML).toContain('#i-play');
    // The label held the position 0:03 and must show the full length again, since the next player
    // reads its length text from there.
    expect(len(0)).toBe('0:12');
    expect(b.src).toBe('https://cdn.test/b.webm');
    expect(b.currentTime).toBe(0);
    expect(playing(1)).toBe(true);

    // Back to the first: a fresh player from the beginning, whose end gives the length back.
    play(0).click();
    // The first note was dropped when the second started, so its old position of 3.7 seconds is
    // not remembered.
    const a2 = FakeAudio.all[2];
    expect(a2.src).toBe(a.src);
    expect(a2.currentTime).toBe(0);
    a2.advanceTo(8.2);
    expect(len(0)).toBe('0:08');
    a2.finish();
    expect(len(0)).toBe('0:12');
    expect(playing(0)).toBe(false);
  });

  it('pauses and resumes the same note where it stopped', async () => {
    play(0).click();
    const a = FakeAudio.all[0];
    a.advanceTo(4.1);
    play(0).click();
    expect(a.paused).toBe(true);
    expect(playing(0)).toBe(false);
    expect(len(0)).toBe('0:04');
    play(0).click();
    // Still one player: a paused note past its start is resumed, which is why the position 4.1 is
    // kept.
    expect(FakeAudio.all).toHaveLength(1);
    expect(a.paused).toBe(false);
    expect(a.currentTime).toBe(4.1);
    expect(playing(0)).toBe(true);
  });

  it('keeps playing across a full redraw of the list, and the new bubble controls the same player', async () => {
    play(0).click();
    const a = FakeAudio.all[0];
    a.advanceTo(2.5);
    // The redraw replaces the button while the player still refers to the old one. The next tap
    // matches by address and attaches the player to the new button.
    renderTimeline();
    play(0).click();
    expect(a.paused).toBe(true);
    expect(play(0).getAttribute('aria-label')).toBe('Reproducir audio');
    play(0).click();
    expect(FakeAudio.all).toHaveLength(1);
    expect(playing(0)).toBe(true);
    a.advanceTo(6.2);
    expect(len(0)).toBe('0:06');
    a.finish();
    // The length text was read from the bubble before the redraw, yet it has to appear in the new
    // one.
    expect(len(0)).toBe('0:12');
  });

  it('a note that has ended starts again with a new player', async () => {
    play(1).click();
    FakeAudio.all[0].advanceTo(65);
    FakeAudio.all[0].finish();
    expect(len(1)).toBe('1:05');
    play(1).click();
    // Reaching the end clears the current player, so the tap finds nothing to resume and
    // constructs a second one.
    expect(FakeAudio.all).toHaveLength(2);
    expect(playing(1)).toBe(true);
  });

  it('starting a recording stops the note being played', async () => {
    play(0).click();
    await tapMic();
    expect(FakeAudio.all[0].paused).toBe(true);
    expect(playing(0)).toBe(false);
  });

  it('leaving the chat pauses the note', async () => {
    play(0).click();
    go('inbox');
    expect(FakeAudio.all[0].paused).toBe(true);
  });

  it('ignores a player that cannot play its address', async () => {
    // The promise rejects and no "play" event is sent, so the bubble never gets its playing look.
    // The rejection has to be caught, or it would surface as an unhandled error.
    vi.spyOn(FakeAudio.prototype, 'play').mockImplementation(() => Promise.reject(new DOMException('bad', 'NotSupportedError')));
    play(0).click();
    await settle();
    expect(playing(0)).toBe(false);
    expect(toastText()).toBeNull();
  });
});

it('finishRecording with no recording does nothing', async () => {
  const before = composer().innerHTML;
  // With no recording under way the call returns at its first check, even though sending is
  // requested.
  finishRecording(true);
  await settle();
  expect(composer().innerHTML).toBe(before);
  expect(mediaSends()).toHaveLength(0);
});
