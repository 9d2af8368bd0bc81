// The ring-back and busy signals, synthesized with Web Audio: no sound files to ship or cache.

export const RING_EVERY_MS = 4000;
export const BUSY_EVERY_MS = 620;

export interface Tones {
  ring(): void;
  busy(): void;
  /** Stops the repetition; a tone already scheduled plays out. */
  stop(): void;
}

/**
 * One sine tone: 20 ms fade-in, held at the peak gain, 30 ms fade-out, so that it starts and
 * ends without a click.
 */
export function playTone(ctx: BaseAudioContext | null, f: number, d: number, delay = 0, g = 0.13): void {
  if (!ctx) return;
  try {
    const t = ctx.currentTime + delay;
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.type = 'sine';
    osc.frequency.value = f;
    gain.gain.setValueAtTime(0, t);
    gain.gain.linearRampToValueAtTime(g, t + 0.02);
    gain.gain.setValueAtTime(g, t + d - 0.03);
    gain.gain.linearRampToValueAtTime(0, t + d);
    osc.connect(gain);
    gain.connect(ctx.destination);
    osc.start(t);
    osc.stop(t + d + 0.02);
  } catch {
    // A context that was closed under us plays nothing.
  }
}

/** The repeating tones over one audio context, made on first use (inside the tap that started the call). */
export function createTones(audio: () => BaseAudioContext | null): Tones {
  let timer: ReturnType<typeof setInterval> | null = null;
  const stop = () => {
    if (timer !== null) clearInterval(timer);
    timer = null;
  };
  const repeat = (play: () => void, every: number) => {
    stop();
    play();
    timer = setInterval(play, every);
  };
  return {
    ring: () => repeat(() => playTone(audio(), 420, 1.1, 0, 0.13), RING_EVERY_MS),
    busy: () =>
      repeat(() => {
        const ctx = audio();
        playTone(ctx, 480, 0.3, 0, 0.11);
        playTone(ctx, 620, 0.3, 0, 0.11);
      }, BUSY_EVERY_MS),
    stop,
  };
}
