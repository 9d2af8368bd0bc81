/*
 * Checks the chime against a fake Web Audio that writes each scheduling call to a log, so pitch,
 * timing and envelope are compared as plain strings. Each test installs the fake first and then
 * imports the chime dynamically. The module registry is reset before each test because the chime
 * keeps its context in a module variable, and a kept one would still log to an earlier fake.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A stand-in for the platform's Web Audio: it records every scheduling call in order.
function fakeAudio(opts: { state?: string; failOn?: 'createOscillator' } = {}) {
  const events: string[] = [];
  const made: number[] = [];
  class FakeParam {
    constructor(private readonly name: string) {}
    /**
     * A setter and not a field, so that a plain assignment to the frequency also leaves a log
     * entry.
     */
    set value(v: number) {
      events.push(`${this.name}=${v}`);
    }
    setValueAtTime(v: number, t: number) {
      events.push(`${this.name} set ${v}@${t.toFixed(2)}`);
    }
    linearRampToValueAtTime(v: number, t: number) {
      events.push(`${this.name} lin ${v}@${t.toFixed(2)}`);
    }
    exponentialRampToValueAtTime(v: number, t: number) {
      events.push(`${this.name} exp ${v}@${t.toFixed(2)}`);
    }
  }
  class FakeContext {
    state = opts.state ?? 'running';
    /**
     * Not zero, so the expected times prove that tones are placed relative to the context's clock:
     * the second one ends its fade at 10 + 0.14 + 0.22 = 10.36.
     */
    currentTime = 10;
    destination = {};
    constructor() {
      made.push(1);
    }
    resume() {
      events.push('resume');
      // Resuming changes the state, so a second chime finds the context running and does not
      // resume it again.
      this.state = 'running';
      return Promise.resolve();
    }
    createOscillator() {
      if (opts.failOn === 'createOscillator') throw new Error('no audio device');
      const osc = {
        type: '',
        frequency: new FakeParam('freq'),
        connect: () => {},
        // The type is read when start is called, so "start sine" also proves that it was set
        // beforehand.
        start: (t: number) => events.push(`start ${osc.type}@${t.toFixed(2)}`),
        stop: (t: number) => events.push(`stop@${t.toFixed(2)}`),
      };
      return osc;
    }
    createGain() {
      return { gain: new FakeParam('gain'), connect: () => {} };
    }
  }
  vi.stubGlobal('AudioContext', FakeContext);
  return { events, made };
}

describe('playMessageChime', () => {
  beforeEach(() => {
    vi.resetModules();
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('schedules two sine tones, 880 Hz then 1245 Hz 0.14 s later, each with its envelope', async () => {
    const audio = fakeAudio();
    const { playMessageChime } = await import('./chime');
    playMessageChime();
    expect(audio.events).toEqual([
      'freq=880',
      'gain set 0@10.00',
      'gain lin 0.09@10.02',
      'gain exp 0.0001@10.22',
      'start sine@10.00',
      'stop@10.24',
      'freq=1245',
      'gain set 0@10.14',
      'gain lin 0.09@10.16',
      'gain exp 0.0001@10.36',
      'start sine@10.14',
      'stop@10.38',
    ]);
  });

  it('makes one context for the whole run and resumes it when the web view suspended it', async () => {
    const audio = fakeAudio({ state: 'suspended' });
    const { playMessageChime } = await import('./chime');
    playMessageChime();
    playMessageChime();
    expect(audio.made).toHaveLength(1);
    expect(audio.events.filter((e) => e === 'resume')).toHaveLength(1);
    // Two chimes of two tones each.
    expect(audio.events.filter((e) => e.startsWith('start'))).toHaveLength(4);
  });

  it('stays silent and never throws without Web Audio or when the platform refuses', async () => {
    vi.stubGlobal('AudioContext', undefined);
    const { playMessageChime } = await import('./chime');
    expect(() => playMessageChime()).not.toThrow();

    // The first import is cached, so a reset is needed for the second import to start again
    // without a context.
    vi.resetModules();
    const audio = fakeAudio({ failOn: 'createOscillator' });
    const again = await import('./chime');
    expect(() => again.playMessageChime()).not.toThrow();
    expect(audio.events.filter((e) => e.startsWith('start'))).toEqual([]);
  });
});
