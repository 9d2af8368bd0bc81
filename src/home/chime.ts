// The home screen's "new message" chime: two short sine tones, synthesised so that no audio
// file has to be loaded. One context for the whole run: browsers limit how many may exist.

type AudioCtor = new () => AudioContext;

let context: AudioContext | null = null;

const TONES: ReadonlyArray<{ hz: number; at: number }> = [
  { hz: 880, at: 0 },
  { hz: 1245, at: 0.14 },
];

function audioConstructor(): AudioCtor | undefined {
  const g = globalThis as unknown as { AudioContext?: AudioCtor; webkitAudioContext?: AudioCtor };
  return g.AudioContext ?? g.webkitAudioContext;
}

function tone(ctx: AudioContext, hz: number, t: number): void {
  const osc = ctx.createOscillator();
  const gain = ctx.createGain();
  osc.type = 'sine';
  osc.frequency.value = hz;
  gain.gain.setValueAtTime(0, t);
  gain.gain.linearRampToValueAtTime(0.09, t + 0.02);
  gain.gain.exponentialRampToValueAtTime(0.0001, t + 0.22);
  osc.connect(gain);
  gain.connect(ctx.destination);
  osc.start(t);
  osc.stop(t + 0.24);
}

/** Never fails: without Web Audio, or when the platform refuses, it stays silent. */
export function playMessageChime(): void {
  try {
    const Ctor = audioConstructor();
    if (!Ctor) return;
    context ??= new Ctor();
    const ctx = context;
    // A context made before any user gesture starts suspended in most web views.
    if (ctx.state === 'suspended') Promise.resolve(ctx.resume()).catch(() => {});
    const start = ctx.currentTime;
    for (const t of TONES) tone(ctx, t.hz, start + t.at);
  } catch {
    // Audio is a nicety here; nothing to tell the customer.
  }
}
