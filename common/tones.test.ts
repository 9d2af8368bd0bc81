/*
 * Runs the tones against a fake audio context and a fake clock, so that neither sound nor waiting
 * is needed. The fake context records each started oscillator's pitch, times and gain changes; the
 * schedule tests advance the timers and read that record. Audio time stays fixed at its starting
 * value, so repeats show up by their number, not by their start times.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTones, playTone } from './tones';

/** An audio context that writes down every scheduled oscillator with its envelope. */
function fakeContext(now = 10) {
  const tones: Array<{ f: number; start: number; stop: number; env: string[] }> = [];
  const ctx = {
    currentTime: now,
    destination: {},
    createOscillator() {
      const t = { f: 0, start: 0, stop: 0, env: [] as string[] };
      const osc = {
        type: '',
        frequency: {
          set value(v: number) {
            t.f = v;
          },
        },
        connect: () => {},
        start: (at: number) => {
          t.start = at;
          // Recorded on start, so an oscillator that is never started does not count; stop later
          // fills in the same object.
          tones.push(t);
        },
        stop: (at: number) => {
          t.stop = at;
        },
        env: t.env,
      };
      last = t;
      return osc;
    },
    createGain() {
      // A gain belongs to the newest oscillator. This holds because playTone makes the oscillator,
      // then its gain, and finishes the envelope before another tone begins.
      const owner = () => last!;
      const r = (n: number) => Math.round(n * 1000) / 1000;
      return {
        connect: () => {},
        gain: {
          setValueAtTime: (v: number, at: number) => owner().env.push(`set ${v} @${r(at)}`),
          linearRampToValueAtTime: (v: number, at: number) => owner().env.push(`ramp ${v} @${r(at)}`),
        },
      };
    },
  };
  let last: (typeof tones)[number] | null = null;
  return { ctx: ctx as unknown as BaseAudioContext, tones };
}

// The repetition uses setInterval, so the clock must be faked before a test starts a tone.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('playTone', () => {
  it('shapes the tone: up in 20 ms, held, down in the last 30 ms, the oscillator 20 ms past the end', () => {
    const { ctx, tones } = fakeContext(10);
    playTone(ctx, 420, 1.1, 0.5, 0.2);
    // Delay 0.5 on time 10 starts it at 10.5; with 1.1 s it ends at 11.6, so the fade-out begins
    // at 11.57.
    expect(tones).toEqual([{ f: 420, start: 10.5, stop: 11.62, env: ['set 0 @10.5', 'ramp 0.2 @10.52', 'set 0.2 @11.57', 'ramp 0 @11.6'] }]);
  });

  it('plays nothing without an audio context', () => {
    expect(() => playTone(null, 420, 1)).not.toThrow();
  });
});

describe('tone schedules', () => {
  const at = (tones: Array<{ f: number }>) => tones.map((t) => t.f);

  it('ring-back: 420 Hz for 1.1 s at once and every 4000 ms at gain 0.13', async () => {
    const { ctx, tones } = fakeContext();
    const t = createTones(() => ctx);
    t.ring();
    expect(at(tones)).toEqual([420]);
    expect(tones[0].env[1]).toBe('ramp 0.13 @10.02');
    expect(tones[0].stop - tones[0].start).toBeCloseTo(1.12);
    await vi.advanceTimersByTimeAsync(3999);
    expect(tones).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tones).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(8000);
    // One at once, then at 4000, 8000 and 12000 ms.
    expect(at(tones)).toEqual([420, 420, 420, 420]);
    t.stop();
  });

  it('busy: 480 and 620 Hz together for 0.3 s at gain 0.11, at once and every 620 ms', async () => {
    const { ctx, tones } = fakeContext();
    const t = createTones(() => ctx);
    t.busy();
    expect(at(tones)).toEqual([480, 620]);
    // 0.32 is the 0.3 s tone plus the 20 ms tail.
    expect(tones.every((x) => x.env[1].startsWith('ramp 0.11') && Math.abs(x.stop - x.start - 0.32) < 1e-9)).toBe(true);
    await vi.advanceTimersByTimeAsync(620 * 3);
    expect(at(tones)).toEqual([480, 620, 480, 620, 480, 620, 480, 620]);
    t.stop();
  });

  it('a new tone replaces the repeating one, and stop ends the repetition', async () => {
    const { ctx, tones } = fakeContext();
    const t = createTones(() => ctx);
    t.ring();
    t.busy();
    await vi.advanceTimersByTimeAsync(4000);
    // No ring-back came back at 4000 ms: only busy pairs (1 at once, 6 repeats).
    expect(at(tones).filter((f) => f === 420)).toEqual([420]);
    expect(at(tones).filter((f) => f === 480)).toHaveLength(7);
    t.stop();
    const n = tones.length;
    await vi.advanceTimersByTimeAsync(10_000);
    // 10 s would have room for 16 more busy pairs.
    expect(tones).toHaveLength(n);
    expect(vi.getTimerCount()).toBe(0);
  });
});
