/*
 * Drives the call controller with fakes for the channel, the microphone, the peer connection and
 * the audio player, then reads its state, the overlay in the page, what it emitted and what it
 * still holds. rig() builds a controller with its own set of fakes, and run() plays a list of
 * steps on it, letting promises settle after each one. The table describes the state machine as
 * such lists with their expected outcome, checked by one shared test body. The tests after it look
 * at details a table row has no field for, such as mute, ICE servers, candidates and remote audio.
 * Timers are faked, so a wait of 60 s takes no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCallController, type CallChannel, type CallController } from './controller';
import { announcement, CALL_TEXTS, type CallState } from './overlay';
import { AppConfig } from '../kit/config';

// ---------------------------------------------------------------------------------------------
// Fakes of the platform: a channel that records what the app emits, streams whose tracks can be
// stopped, and a peer connection that records what is asked of it.

class FakeChannel implements CallChannel {
  /**
   * Starts offline, and many cases run a whole call that way, because serve() delivers events
   * whatever this flag says. The connect and disconnect steps change it.
   */
  connected = false;
  /**
   * True means the client is still trying to connect. The refused step turns it false, which is
   * what separates a final refusal from a passing connection error.
   */
  active = true;
  /**
   * Records what the controller handed over, connected or not, so an entry does not mean that a
   * server received it.
   */
  readonly sent: Array<[string, unknown]> = [];
  private readonly handlers = new Map<string, Array<(...a: any[]) => void>>();
  on(event: string, fn: (...a: any[]) => void) {
    // Handlers add up instead of replacing each other, so a second registration shows in
    // listeners() and would make serve() run the logic twice.
    this.handlers.set(event, [...(this.handlers.get(event) ?? []), fn]);
  }
  emit(event: string, payload: unknown) {
    this.sent.push([event, payload]);
  }
  /**
   * Plays the server's part: handlers run synchronously in order of registration, and an event
   * without handlers does nothing. Work they start in promises still needs a flush.
   */
  serve(event: string, payload?: unknown) {
    for (const fn of this.handlers.get(event) ?? []) fn(payload);
  }
  listeners(event: string) {
    return (this.handlers.get(event) ?? []).length;
  }
}

class FakeTrack {
  readyState: 'live' | 'ended' = 'live';
  enabled = true;
  readonly kind = 'audio';
  stop() {
    // A stopped track stays ended, as in the browser, so the tests can tell a released microphone
    // from one that is merely muted through enabled.
    this.readyState = 'ended';
  }
}

const fakeStream = () => {
  const track = new FakeTrack();
  // Both getters give the same single track, so a change made through either one is visible on the
  // returned track.
  return { track, stream: { getTracks: () => [track], getAudioTracks: () => [track] } as unknown as MediaStream };
};

class FakePeer {
  /**
   * Keeps the order of the calls that matter to the negotiation. Creating the offer, reading the
   * configuration and closing leave no entry.
   */
  readonly log: string[] = [];
  closed = false;
  connectionState = 'new';
  ontrack: ((e: unknown) => void) | null = null;
  onicecandidate: ((e: unknown) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  /**
   * Read when the offer is created, so it can be set after construction.
   */
  failOffer = false;
  constructor(public config: RTCConfiguration) {}
  getConfiguration() {
    return this.config;
  }
  setConfiguration(c: RTCConfiguration) {
    this.log.push('configuration');
    this.config = c;
  }
  addTrack() {
    this.log.push('addTrack');
  }
  addTransceiver(kind: string, init: { direction: string }) {
    this.log.push(`transceiver ${kind} ${init.direction}`);
  }
  async createOffer() {
    // Inside an async method this becomes a rejected promise, the form in which a real peer
    // connection reports a failed offer.
    if (this.failOffer) throw new Error('no offer');
    // A fixed text, so the emitted signal can be compared as a whole string.
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async setLocalDescription() {
    this.log.push('local');
  }
  async setRemoteDescription(d: { type: string }) {
    this.log.push(`remote ${d.type}`);
  }
  async addIceCandidate(c: { candidate: string }) {
    // Rejects before logging, so a refused candidate leaves no trace in the log.
    if (c.candidate === 'bad') throw new Error('rejected');
    this.log.push(`ice ${c.candidate}`);
  }
  close() {
    this.closed = true;
  }
}

class FakeAudio {
  srcObject: unknown = null;
  autoplay = false;
  playing = false;
  play() {
    this.playing = true;
    // A promise, as the browser's play() returns, so the caller can chain on it.
    return Promise.resolve();
  }
  pause() {
    this.playing = false;
  }
  removeAttribute() {}
}

interface Rig {
  call: CallController;
  ch: FakeChannel;
  tones: string[];
  peers: FakePeer[];
  streams: Array<ReturnType<typeof fakeStream>>;
  audios: FakeAudio[];
  /**
   * The answer is read at each request. With "hold" the request stays pending, and release appears
   * once the microphone has been asked for; calling it grants the stream late.
   */
  mic: { answer: 'grant' | 'refuse' | 'hold'; release?: () => void };
  /**
   * Wrapped in an object so that a test can switch calls off after the controller has been built.
   */
  enabled: { on: boolean };
}

function rig(opts: { mic?: 'grant' | 'refuse' | 'hold' | 'none'; failOffer?: boolean } = {}): Rig {
  const ch = new FakeChannel();
  const tones: string[] = [];
  const peers: FakePeer[] = [];
  const streams: Array<ReturnType<typeof fakeStream>> = [];
  const audios: FakeAudio[] = [];
  // "none" becomes "grant" here without effect, since in that case the controller gets null
  // instead of a request function.
  const mic: Rig['mic'] = { answer: opts.mic === 'none' || !opts.mic ? 'grant' : opts.mic };
  const enabled = { on: true };
  const call = createCallController({
    enabled: () => enabled.on,
    caller: () => ({ telefono: '+593991234567', nombre: 'Ana María' }),
    // Each request resolves to the same channel, so handlers registered by one call are still
    // there in the next, as with the app's single socket.
    channel: async () => ch,
    microphone:
      opts.mic === 'none'
        ? null
        : () =>
            new Promise<MediaStream>((resolve, reject) => {
              // Each grant makes a new stream, so streams[0] belongs to the first call or attempt
              // and streams[1] to the second.
              const give = () => {
                const s = fakeStream();
                streams.push(s);
                resolve(s.stream);
              };
              // NotAllowedError is the name browsers give to a denied permission.
              if (mic.answer === 'refuse') reject(new DOMException('denied', 'NotAllowedError'));
              else if (mic.answer === 'hold') mic.release = give;
              else give();
            }),
    peer: (config) => {
      const p = new FakePeer(config);
      // Set before the peer is handed over, so the first offer already fails.
      p.failOffer = !!opts.failOffer;
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    audioPlayer: () => {
      const a = new FakeAudio();
      audios.push(a);
      return a as unknown as HTMLAudioElement;
    },
    tones: { ring: () => tones.push('ring'), busy: () => tones.push('busy'), stop: () => tones.push('stop') },
    iceServers: [{ urls: 'stun:stun.example:3478' }],
    host: document.body,
    app: document.getElementById('app'),
    caption: 'Central Radio Taxi Velmora',
    logo: '/logo-central.png',
  });
  return { call, ch, tones, peers, streams, audios, mic, enabled };
}

/**
 * Advancing by zero runs the timers already due and lets pending promise callbacks finish, without
 * moving the call's clock.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);
const overlay = () => document.querySelector<HTMLElement>('.call-overlay');
const line = () => overlay()?.querySelector('.call-line')?.textContent ?? null;
const hint = () => overlay()?.querySelector('.call-hint')?.textContent ?? null;
/**
 * Accessible names in document order, so comparing the list also checks the order of the buttons.
 * Without an overlay it is empty.
 */
const controls = () => [...(overlay()?.querySelectorAll<HTMLElement>('[data-call]') ?? [])].map((b) => b.getAttribute('aria-label'));
const tap = (name: string) => {
  // As a real tap does: the button takes the focus, then the click.
  const b = overlay()!.querySelector<HTMLElement>(`[data-call="${name}"]`)!;
  // click() called from script does not move the focus, so it is moved first; the focus check
  // after a redraw depends on it.
  b.focus();
  b.click();
};
/**
 * Payloads become JSON text, so key order counts and keys holding undefined disappear.
 */
const sentNames = (r: Rig) => r.ch.sent.map(([e, p]) => `${e} ${JSON.stringify(p)}`);

beforeEach(() => {
  // Comes before each rig, so timers the controller starts run on the fake clock.
  vi.useFakeTimers();
  // rig() looks up this container when it builds the controller, so it has to be in the page
  // first. A fresh body also drops any overlay the previous test left open.
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = '';
});

// ---------------------------------------------------------------------------------------------
// The state machine as a table: a sequence of steps, then the state, the texts, what went out
// on the channel and what the call still holds.

type Step =
  | ['start']
  | ['serve', string, unknown?]
  | ['tap', string]
  | ['wait', number]
  | ['connect']
  | ['disconnect']
  | ['refused']
  | ['candidate', string];

/**
 * One row of the table. An optional expectation that is left out is not checked, while null in
 * line or hint demands that the text is absent.
 */
interface Case {
  name: string;
  mic?: 'grant' | 'refuse' | 'none';
  failOffer?: boolean;
  steps: Step[];
  /**
   * Null stands for no call at all, which is different from "finalizada", where the overlay may
   * still be up.
   */
  state: string | null;
  line?: string | null;
  hint?: string | null;
  controls?: string[];
  /** every event emitted, in order */
  sent: string[];
  /**
   * Checked twice: against what the controller reports, and against the page, the tracks and the
   * peers themselves.
   */
  holds: { microphone: boolean; peer: boolean; overlay: boolean };
  /** the call id the call holds at the end */
  callId?: string | null;
  /**
   * Consecutive stops count as one, so a row need not know how many times the controller silences
   * the tones.
   */
  tones?: string[];
  note?: boolean;
}

/**
 * Key order is part of the comparison: telefono comes before nombre.
 */
const INVITE = 'appcall:invite {"telefono":"+593991234567","nombre":"Ana María"}';
const OFFER7 = 'appcall:signal {"callId":"7","data":{"tipo":"offer","sdp":{"type":"offer","sdp":"v=0 offer"}}}';
const T = CALL_TEXTS;

/**
 * Each row starts from a fresh rig. In the row that calls again at once, the first hang-up has no
 * id to send, so two invites go out in a row. The two ringings for 9 must then yield one end for 9
 * and one fresh invite, and 10 becomes the id of the call. The clock row waits 75 000 ms, which is
 * 60 + 15 seconds and reads 1:15. A lone INVITE in a row that reconnects means the controller did
 * not emit it a second time.
 */
const CASES: Case[] = [
  {
    name: 'a start rings out, asks for the microphone and invites',
    steps: [['start']],
    state: 'llamando',
    line: T.llamando,
    controls: [T.colgar],
    sent: [INVITE],
    holds: { microphone: true, peer: false, overlay: true },
    tones: ['ring'],
  },
  {
    name: 'ringing keeps the state and learns the call id',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }]],
    state: 'llamando',
    callId: '7',
    line: T.llamando,
    sent: [INVITE],
    holds: { microphone: true, peer: false, overlay: true },
  },
  {
    name: 'busy shows the busy line with retry and hang-up, plays the busy tone and releases the microphone',
    steps: [['start'], ['serve', 'appcall:busy', {}]],
    state: 'ocupado',
    line: T.ocupado,
    hint: T.ocupadoHint,
    controls: [T.reintentar, T.colgar],
    sent: [INVITE],
    holds: { microphone: false, peer: false, overlay: true },
    tones: ['ring', 'busy'],
  },
  {
    name: 'retry rings again and sends a new invite',
    steps: [['start'], ['serve', 'appcall:busy', {}], ['tap', 'reintentar']],
    state: 'llamando',
    line: T.llamando,
    controls: [T.colgar],
    sent: [INVITE, INVITE],
    holds: { microphone: true, peer: false, overlay: true },
    tones: ['ring', 'busy', 'ring'],
  },
  {
    name: 'accepted connects: clock from 0:00, mute, speaker, hang-up, and the offer with the call id',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }]],
    state: 'enllamada',
    line: '0:00',
    controls: [T.silenciar, T.altavoz, T.colgar],
    sent: [INVITE, OFFER7],
    holds: { microphone: true, peer: true, overlay: true },
    tones: ['ring', 'stop'],
  },
  {
    name: 'accepted without an id uses the ringing one for the offer and the candidates',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', {}], ['candidate', 'c1']],
    state: 'enllamada',
    sent: [INVITE, OFFER7, 'appcall:signal {"callId":"7","data":{"tipo":"ice","candidate":{"candidate":"c1","sdpMid":"0","sdpMLineIndex":0,"usernameFragment":"u"}}}'],
    holds: { microphone: true, peer: true, overlay: true },
  },
  {
    name: 'the clock runs: 75 s in a call reads 1:15',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }], ['wait', 75_000]],
    state: 'enllamada',
    line: '1:15',
    sent: [INVITE, OFFER7],
    holds: { microphone: true, peer: true, overlay: true },
  },
  {
    name: 'the central hangs up: "Llamada finalizada" without controls, media released at once',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }], ['serve', 'appcall:ended', { callId: '7' }]],
    state: 'finalizada',
    line: T.finalizada,
    controls: [],
    sent: [INVITE, OFFER7],
    holds: { microphone: false, peer: false, overlay: true },
  },
  {
    name: '900 ms after the central hung up the overlay closes without sending an end',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }], ['serve', 'appcall:ended', { callId: '7' }], ['wait', 900]],
    state: null,
    sent: [INVITE, OFFER7],
    holds: { microphone: false, peer: false, overlay: false },
  },
  {
    name: 'hang-up while ringing tells the server with that call id and releases everything',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['tap', 'colgar']],
    state: null,
    sent: [INVITE, 'appcall:end {"callId":"7"}'],
    holds: { microphone: false, peer: false, overlay: false },
    tones: ['ring', 'stop'],
  },
  {
    name: 'hang-up in a call ends it and closes the peer connection',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }], ['tap', 'colgar']],
    state: null,
    sent: [INVITE, OFFER7, 'appcall:end {"callId":"7"}'],
    holds: { microphone: false, peer: false, overlay: false },
  },
  {
    name: 'hang-up before the id is known: the end goes out as soon as the id arrives',
    steps: [['start'], ['tap', 'colgar'], ['serve', 'appcall:ringing', { callId: '9' }]],
    state: null,
    sent: [INVITE, 'appcall:end {"callId":"9"}'],
    holds: { microphone: false, peer: false, overlay: false },
  },
  {
    name: 'calling again at once: an answer naming the call just ended asks for a fresh one',
    steps: [['start'], ['tap', 'colgar'], ['start'], ['serve', 'appcall:ringing', { callId: '9' }], ['serve', 'appcall:ringing', { callId: '9' }], ['serve', 'appcall:ringing', { callId: '10' }]],
    state: 'llamando',
    sent: [INVITE, INVITE, 'appcall:end {"callId":"9"}', INVITE],
    holds: { microphone: true, peer: false, overlay: true },
    callId: '10',
  },
  {
    name: 'a late acceptance after hang-up starts no offer',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['tap', 'colgar'], ['serve', 'appcall:accepted', { callId: '7' }]],
    state: null,
    sent: [INVITE, 'appcall:end {"callId":"7"}'],
    holds: { microphone: false, peer: false, overlay: false },
  },
  {
    name: 'a ghost call\'s end does not end the ringing call',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:ended', { callId: '3' }]],
    state: 'llamando',
    line: T.llamando,
    sent: [INVITE],
    holds: { microphone: true, peer: false, overlay: true },
  },
  {
    name: 'a ghost call\'s end does not end the connected call',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }], ['serve', 'appcall:ended', { callId: '3' }]],
    state: 'enllamada',
    sent: [INVITE, OFFER7],
    holds: { microphone: true, peer: true, overlay: true },
  },
  {
    name: 'a ghost end before the id is known leaves the call ringing',
    steps: [['start'], ['serve', 'appcall:ended', { callId: '3' }], ['serve', 'appcall:ringing', { callId: '7' }]],
    state: 'llamando',
    sent: [INVITE],
    holds: { microphone: true, peer: false, overlay: true },
  },
  {
    name: 'another call\'s acceptance does not connect this one',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '3' }]],
    state: 'llamando',
    sent: [INVITE],
    holds: { microphone: true, peer: false, overlay: true },
  },
  {
    name: 'calls switched off on the server: the id-less end answers the invite',
    steps: [['start'], ['serve', 'appcall:ended', {}]],
    state: 'finalizada',
    hint: T.sinConexionSinLinea,
    line: T.finalizada,
    sent: [INVITE],
    holds: { microphone: false, peer: false, overlay: true },
  },
  {
    name: 'an invitation the server refuses shows its reason under the end, and stays with "Reintentar" and "Cerrar"',
    steps: [['start'], ['serve', 'appcall:ended', { motivo: 'limite', mensaje: 'Demasiadas llamadas seguidas. Espera un momento e intenta de nuevo.' }], ['wait', 60_000]],
    state: 'finalizada',
    line: T.finalizada,
    hint: 'Demasiadas llamadas seguidas. Espera un momento e intenta de nuevo.',
    controls: [T.reintentar, T.cerrar],
    sent: [INVITE],
    holds: { microphone: false, peer: false, overlay: true },
  },
  {
    name: '…until the customer closes it',
    steps: [['start'], ['serve', 'appcall:ended', { motivo: 'en_curso', mensaje: 'Ya hay una llamada en curso desde este número.' }], ['wait', 3500], ['tap', 'cerrar']],
    state: null,
    sent: [INVITE],
    holds: { microphone: false, peer: false, overlay: false },
  },
  {
    name: 'a channel that never connects gives up after 60 s with "Llamada finalizada" and what to do next',
    steps: [['start'], ['wait', 60_000]],
    state: 'finalizada',
    line: T.finalizada,
    hint: T.sinConexionSinLinea,
    controls: [T.reintentar, T.cerrar],
    sent: [INVITE],
    holds: { microphone: false, peer: false, overlay: true },
  },
  {
    name: 'a handshake the server refuses ends the call at once',
    steps: [['start'], ['refused']],
    state: 'finalizada',
    hint: T.sinConexionSinLinea,
    line: T.finalizada,
    sent: [INVITE],
    holds: { microphone: false, peer: false, overlay: true },
  },
  {
    name: 'a passing connection error leaves the call ringing',
    steps: [['start'], ['serve', 'connect_error', new Error('timeout')]],
    state: 'llamando',
    sent: [INVITE],
    holds: { microphone: true, peer: false, overlay: true },
  },
  {
    name: 'after giving up, an invite that gets through late is ended at once',
    steps: [['start'], ['wait', 60_900], ['connect'], ['serve', 'appcall:ringing', { callId: '8' }]],
    state: 'finalizada',
    hint: T.sinConexionSinLinea,
    sent: [INVITE, 'appcall:end {"callId":"8"}'],
    holds: { microphone: false, peer: false, overlay: true },
  },
  {
    name: 'ringing unanswered past the server\'s own time-out ends, tells the server at once, and stays',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['wait', 65_000]],
    state: 'finalizada',
    hint: T.sinConexionSinLinea,
    line: T.finalizada,
    controls: [T.reintentar, T.cerrar],
    sent: [INVITE, 'appcall:end {"callId":"7"}'],
    holds: { microphone: false, peer: false, overlay: true },
  },
  {
    name: 'unanswered, "Reintentar" rings again with a new invite',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['wait', 65_000], ['tap', 'reintentar']],
    state: 'llamando',
    line: T.llamando,
    controls: [T.colgar],
    sent: [INVITE, 'appcall:end {"callId":"7"}', INVITE],
    holds: { microphone: true, peer: false, overlay: true },
  },
  {
    name: 'a refused microphone still places the call, with the notice',
    mic: 'refuse',
    steps: [['start']],
    state: 'llamando',
    line: T.llamando,
    sent: [INVITE],
    holds: { microphone: false, peer: false, overlay: true },
    note: true,
  },
  {
    name: 'no capture service at all: the call goes out and the notice stays in the call',
    mic: 'none',
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }]],
    state: 'enllamada',
    sent: [INVITE, OFFER7],
    holds: { microphone: false, peer: true, overlay: true },
    note: true,
  },
  {
    name: 'a failed offer ends the call, and the end is sent as the overlay closes',
    failOffer: true,
    steps: [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }], ['wait', 900]],
    state: null,
    sent: [INVITE, 'appcall:end {"callId":"7"}'],
    holds: { microphone: false, peer: false, overlay: false },
  },
  {
    name: 'a second start while the overlay is open does nothing',
    steps: [['start'], ['start']],
    state: 'llamando',
    sent: [INVITE],
    holds: { microphone: true, peer: false, overlay: true },
  },
  {
    name: 'the channel dropping before the call has an id leaves it ringing; the invite goes again on reconnection',
    steps: [['start'], ['disconnect'], ['connect'], ['serve', 'appcall:ringing', { callId: '7' }]],
    state: 'llamando',
    sent: [INVITE],
    holds: { microphone: true, peer: false, overlay: true },
  },
  {
    name: 'the channel dropping after the invite went out ends the call: the server will not answer it',
    steps: [['connect'], ['start'], ['disconnect']],
    state: 'finalizada',
    hint: T.sinConexionSinLinea,
    sent: [INVITE],
    holds: { microphone: false, peer: false, overlay: true },
  },
  {
    name: 'the channel dropping in a call ends it (the server has ended it), without an end of its own',
    steps: [['connect'], ['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }], ['disconnect'], ['connect'], ['wait', 900]],
    state: null,
    sent: [INVITE, OFFER7],
    holds: { microphone: false, peer: false, overlay: false },
  },
];

/**
 * Steps run strictly one after another on the same rig, so a test can call this again to continue
 * a call it has already begun.
 */
async function run(r: Rig, steps: Step[]): Promise<void> {
  for (const s of steps) {
    switch (s[0]) {
      case 'start':
        r.call.start();
        break;
      case 'serve':
        r.ch.serve(s[1], s[2]);
        break;
      case 'tap':
        tap(s[1]);
        break;
      case 'wait':
        // The async form also runs promise callbacks between timers, which a timer whose work
        // continues in a promise needs.
        await vi.advanceTimersByTimeAsync(s[1]);
        break;
      case 'connect':
        // The flag changes before the event fires, so a handler that reads it sees the new state.
        // The disconnect step keeps the same order.
        r.ch.connected = true;
        r.ch.serve('connect');
        break;
      case 'disconnect':
        r.ch.connected = false;
        r.ch.serve('disconnect');
        break;
      case 'refused':
        // Must precede the event: the row with a passing error sends the same connect_error with
        // active still true, and there the call goes on ringing.
        r.ch.active = false;
        r.ch.serve('connect_error', new Error('no_autorizado'));
        break;
      case 'candidate':
        // Goes to the newest peer, so the step is valid only after an acceptance has created one.
        // The candidate offers its fields through toJSON, and the row expects exactly those fields
        // in the signal.
        r.peers.at(-1)!.onicecandidate?.({ candidate: { toJSON: () => ({ candidate: s[1], sdpMid: '0', sdpMLineIndex: 0, usernameFragment: 'u' }) } });
        break;
    }
    // Lets the microphone, channel and offer promises settle before the next step. Without it a
    // server event could arrive before the invite has even been sent.
    await flush();
  }
}

describe('call state machine', () => {
  it.each(CASES)('$name', async (c) => {
    const r = rig({ mic: c.mic, failOffer: c.failOffer });
    await run(r, c.steps);
    expect(r.call.state()).toBe(c.state);
    // Compared with undefined rather than tested for truth, so that an expected null is still
    // checked.
    if (c.line !== undefined) expect(line()).toBe(c.line);
    if (c.hint !== undefined) expect(hint()).toBe(c.hint);
    if (c.controls) expect(controls()).toEqual(c.controls);
    // The full list is compared, so an extra or repeated event fails the row as much as a missing
    // one.
    expect(sentNames(r)).toEqual(c.sent);
    const held = r.call.holds();
    // Picks three fields, because holds() also reports the call id and the remote audio, which the
    // row's holds does not describe.
    expect({ microphone: held.microphone, peer: held.peer, overlay: held.overlay }).toEqual(c.holds);
    if (c.callId !== undefined) expect(held.callId).toBe(c.callId);
    expect(!!overlay()).toBe(c.holds.overlay);
    // Drops a stop that directly follows another: ring, stop, stop is compared as ring, stop. A
    // later ring keeps its place.
    if (c.tones) expect(r.tones.filter((t, i, all) => t !== 'stop' || all[i - 1] !== 'stop')).toEqual(c.tones);
    if (c.note !== undefined) expect(!!overlay()?.querySelector('.call-note')).toBe(c.note);
    // The state is read out through the overlay's one live region (the refusal notice with it).
    if (c.state) {
      const said = overlay()!.querySelector('.call-live')!.textContent;
      // The missing-microphone notice takes precedence; otherwise an ended call adds its hint. A
      // busy row has a hint too, but it is not expected in the live region.
      const extra = c.note ? T.sinMicrofono : c.state === 'finalizada' ? c.hint : undefined;
      // Empty parts are removed before joining, so an ended call without a hint is announced
      // without a trailing separator.
      expect(said).toBe([announcement(c.state as CallState), extra].filter(Boolean).join('. '));
    }
    // What was released is really released: no live track, no open peer connection.
    if (!c.holds.microphone) expect(r.streams.every((s) => s.track.readyState === 'ended')).toBe(true);
    // With no peer created the check passes by itself, since every() is true for an empty list;
    // the same goes for the streams above.
    if (!c.holds.peer) expect(r.peers.every((p) => p.closed)).toBe(true);
    // An app left inert after the overlay has gone would take no taps or focus.
    if (!c.holds.overlay) expect(document.getElementById('app')!.inert).toBe(false);
  });
});

describe('call details', () => {
  it('a call that did not connect offers the desk\'s line when the server names one; a call that did, never', async () => {
    // The configuration object is shared by the tests in this file, so the number has to be
    // cleared again even when an expectation fails. Table rows count on the hint used without a
    // line.
    AppConfig.telefonoCentral = '+593 7 282 0000';
    try {
      const r = rig();
      await run(r, [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['wait', 65_000]]);
      expect(hint()).toBe(T.sinConexion);
      const tel = overlay()!.querySelector<HTMLAnchorElement>('.call-tel');
      // The link drops the spaces of the number, while the visible text keeps them.
      expect([tel?.getAttribute('href'), tel?.textContent]).toEqual(['tel:+59372820000', 'Llamar al +593 7 282 0000']);
      await run(r, [['tap', 'cerrar']]);
      expect(overlay()).toBeNull();

      // The same controller makes a second call, which connects. It uses a new id, because 7 has
      // already been ended and a ringing that names an ended call is answered with a fresh invite.
      await run(r, [['start'], ['serve', 'appcall:ringing', { callId: '9' }], ['serve', 'appcall:accepted', { callId: '9' }], ['serve', 'appcall:ended', { callId: '9' }]]);
      expect(overlay()!.querySelector('.call-tel')).toBeNull();
      expect(hint()).toBeNull();
    } finally {
      AppConfig.telefonoCentral = '';
    }
  });

  it('does nothing while calls are switched off', async () => {
    const r = rig();
    // Switched off after the controller was built, so the test also shows that the setting is read
    // at the start of a call.
    r.enabled.on = false;
    await run(r, [['start']]);
    expect(overlay()).toBeNull();
    expect(r.ch.sent).toEqual([]);
    expect(r.tones).toEqual([]);
  });

  it('a microphone grant that arrives after hang-up is closed at once and sends no invite', async () => {
    const r = rig({ mic: 'hold' });
    // The microphone request is still pending when the customer hangs up, so the controller has no
    // stream to stop at that point.
    await run(r, [['start'], ['tap', 'colgar']]);
    r.mic.release!();
    await flush();
    // Nothing went out before the grant either: the invite waits for the microphone's answer, and
    // no end is due for a call that was not sent.
    expect(r.ch.sent).toEqual([]);
    // The late stream has to be stopped on arrival, otherwise the microphone would stay open with
    // no call to use it.
    expect(r.streams[0].track.readyState).toBe('ended');
    expect(r.call.holds().microphone).toBe(false);
  });

  it('mute turns the microphone track off and back on, speaker only its look; both reset at the next call', async () => {
    const r = rig();
    await run(r, [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }], ['tap', 'silenciar'], ['tap', 'altavoz']]);
    const track = r.streams[0].track;
    // Looks the button up at each use, so a check after a redraw reads the element now in the
    // page.
    const btn = (n: string) => overlay()!.querySelector<HTMLElement>(`[data-call="${n}"]`)!;
    // Muting disables the track without stopping it; a stopped track could not be turned on again.
    expect(track.enabled).toBe(false);
    expect(btn('silenciar').getAttribute('aria-pressed')).toBe('true');
    expect(btn('silenciar').querySelector('use')!.getAttribute('href')).toBe('#i-micoff');
    expect(btn('altavoz').getAttribute('aria-pressed')).toBe('true');
    expect(btn('altavoz').classList.contains('is-on')).toBe(true);
    // The redraw keeps the focus on the control just used.
    expect(document.activeElement).toBe(btn('altavoz'));
    await run(r, [['tap', 'silenciar']]);
    expect(track.enabled).toBe(true);
    expect(btn('silenciar').querySelector('use')!.getAttribute('href')).toBe('#i-mic');
    // Hangs up with the speaker still on, so the second call would show it pressed if the setting
    // carried over.
    await run(r, [['tap', 'colgar'], ['start'], ['serve', 'appcall:ringing', { callId: '8' }], ['serve', 'appcall:accepted', { callId: '8' }]]);
    expect(btn('silenciar').getAttribute('aria-pressed')).toBe('false');
    expect(btn('altavoz').getAttribute('aria-pressed')).toBe('false');
    // The second call has its own stream, and its track must start unmuted.
    expect(r.streams[1].track.enabled).toBe(true);
  });

  it('without a microphone the offer still asks to receive the central\'s voice', async () => {
    const r = rig({ mic: 'none' });
    await run(r, [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }]]);
    // With neither a track nor a transceiver the offer would have no audio section, and the
    // central's voice could not be received.
    expect(r.peers[0].log).toContain('transceiver audio recvonly');
    expect(r.peers[0].log).not.toContain('addTrack');
  });

  it('takes the configured ICE servers plus the call\'s TURN credentials from the acceptance', async () => {
    const r = rig();
    const turn = { urls: ['turn:turn.example:3478?transport=udp'], username: '1767000000:593991234567', credential: 'abc=' };
    // Two malformed entries follow the valid one: a numeric urls and a null. They have to be left
    // out without failing the call.
    await run(r, [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7', iceServers: [turn, { urls: 5 }, null] }]]);
    // The configured server comes first and the valid TURN entry after it.
    expect(r.peers[0].config.iceServers).toEqual([{ urls: 'stun:stun.example:3478' }, turn]);
    // No "configuration" entry: the servers were passed when the peer was created, before the
    // offer, and not set afterwards.
    expect(r.peers[0].log).toEqual(['addTrack', 'local']);
  });

  it('takes fresh TURN credentials for the call under way, not for another call', async () => {
    const r = rig();
    const turn = (u: string) => ({ urls: ['turn:turn.example:3478'], username: u, credential: 'abc=' });
    await run(r, [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7', iceServers: [turn('1:a')] }]]);
    // The update for call 8 comes first, so applying it would leave a second configuration entry
    // in the log. The one for call 7 also carries a malformed server, which has to be dropped.
    await run(r, [['serve', 'appcall:ice', { callId: '8', iceServers: [turn('2:otra')] }], ['serve', 'appcall:ice', { callId: '7', iceServers: [turn('3:b'), { urls: 5 }] }]]);
    // The new credentials take the place of the earlier 1:a entry instead of joining it, and the
    // configured server is kept.
    expect(r.peers[0].config.iceServers).toEqual([{ urls: 'stun:stun.example:3478' }, turn('3:b')]);
    expect(r.peers[0].log.filter((x) => x === 'configuration')).toHaveLength(1);
  });

  it('applies the answer and the central\'s candidates of this call only; a rejected candidate is ignored', async () => {
    const r = rig();
    await run(r, [['start'], ['serve', 'appcall:ringing', { callId: '7' }]]);
    // Candidates before acceptance have no connection to go to.
    r.ch.serve('appcall:signal', { callId: '7', data: { tipo: 'ice', candidate: { candidate: 'early' } } });
    await run(r, [['serve', 'appcall:accepted', { callId: '7' }]]);
    // Payloads in order: an answer, a candidate of another call, one the peer rejects, a good one,
    // an unknown tipo and a signal without data. The good candidate comes after the rejected one
    // to show that a rejection does not block those that follow.
    for (const p of [
      { callId: '7', data: { tipo: 'answer', sdp: { type: 'answer', sdp: 'v=0 answer' } } },
      { callId: '3', data: { tipo: 'ice', candidate: { candidate: 'other-call' } } },
      { callId: '7', data: { tipo: 'ice', candidate: { candidate: 'bad' } } },
      { callId: '7', data: { tipo: 'ice', candidate: { candidate: 'c9' } } },
      { callId: '7', data: { tipo: 'otro' } },
      { callId: '7' },
    ]) {
      r.ch.serve('appcall:signal', p);
      // Each signal settles before the next one, so the log order reflects the order of arrival
      // and a rejection surfaces at its own step.
      await flush();
    }
    // Of the seven signals served, two leave a mark: the answer and c9. The early candidate is
    // missing, so it was dropped rather than kept for later.
    expect(r.peers[0].log).toEqual(['addTrack', 'local', 'remote answer', 'ice c9']);
    expect(r.call.state()).toBe('enllamada');
  });

  it('plays the central\'s voice from the first remote track and stops it at the end', async () => {
    const r = rig();
    await run(r, [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }]]);
    // A bare object is enough, because the player only has to receive this same reference.
    const stream = { id: 'remote' };
    r.peers[0].ontrack?.({ streams: [stream], track: {} });
    // The track event can fire more than once for one stream; a second player would play the same
    // voice twice.
    r.peers[0].ontrack?.({ streams: [stream], track: {} });
    expect(r.audios).toHaveLength(1);
    expect(r.audios[0].srcObject).toBe(stream);
    expect(r.audios[0].playing).toBe(true);
    // Waits out the 900 ms for which the ended overlay stays up, so the checks see the call fully
    // closed.
    await run(r, [['serve', 'appcall:ended', { callId: '7' }], ['wait', 900]]);
    expect(r.audios[0].playing).toBe(false);
    // Clearing the source lets go of the remote stream as well as pausing it.
    expect(r.audios[0].srcObject).toBeNull();
    expect(r.call.holds().remoteAudio).toBe(false);
  });

  it('a connection that fails for good ends the call', async () => {
    const r = rig();
    await run(r, [['start'], ['serve', 'appcall:ringing', { callId: '7' }], ['serve', 'appcall:accepted', { callId: '7' }]]);
    // The state is set before the handler runs, since the event passes no value and the handler
    // has to read it from the peer.
    r.peers[0].connectionState = 'failed';
    r.peers[0].onconnectionstatechange?.();
    await run(r, [['wait', 900]]);
    expect(r.call.state()).toBeNull();
    // The central did not end this call, so the server has to be told, unlike when its own end
    // arrives.
    expect(sentNames(r).at(-1)).toBe('appcall:end {"callId":"7"}');
  });

  it('registers its channel handlers once, however many calls and retries', async () => {
    const r = rig();
    // Three invites go over one channel: the first start, the retry after busy and a new start
    // after hang-up.
    await run(r, [['start'], ['serve', 'appcall:busy', {}], ['tap', 'reintentar'], ['serve', 'appcall:busy', {}], ['tap', 'colgar'], ['start']]);
    // A count of 2 would mean that each server event is handled twice, for example with two offers
    // for one acceptance.
    for (const e of ['appcall:ringing', 'appcall:busy', 'appcall:accepted', 'appcall:signal', 'appcall:ended']) expect(r.ch.listeners(e)).toBe(1);
  });

  it('makes the app beneath inert while the overlay is up and labels the dialog by the caption', async () => {
    const r = rig();
    await run(r, [['start']]);
    expect(document.getElementById('app')!.inert).toBe(true);
    const o = overlay()!;
    expect(o.getAttribute('role')).toBe('dialog');
    // Follows the id reference to the element itself, so a dangling aria-labelledby would fail
    // here.
    expect(document.getElementById(o.getAttribute('aria-labelledby')!)!.textContent).toBe('Central Radio Taxi Velmora');
    // The focus has to enter the dialog, since the element that had it may lie in the app that is
    // now inert. While ringing, hang-up is the one control there.
    expect(document.activeElement?.getAttribute('data-call')).toBe('colgar');
    // A logo that does not load is removed.
    o.querySelector('.call-logo')!.dispatchEvent(new Event('error'));
    // Checked right after the event without a flush, so the removal has to happen inside the error
    // handler.
    expect(o.querySelector('.call-logo')).toBeNull();
  });
});
