/*
 * Runs the alert through its real sending loop and stored record, with the clock, the position and
 * the network replaced. A test raises an alert, moves the fake clock by whole sending periods,
 * then checks the recorded requests and what `readEmergency` returns. The alert lives in
 * localStorage and its interval in the module, so both are cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { profile } from '../store/profile';
import {
  EMERGENCY_EVERY_MS,
  EMERGENCY_FOR_MS,
  EMERGENCY_KEY,
  emergencyStatusText,
  pumpEmergency,
  raiseEmergencyAlert,
  readEmergency,
  resetEmergencyForTests,
  type EmergencyState,
} from './emergency';

const TEL = '+593991234567';
const HERE = { latitude: -2.9001, longitude: -79.0059 };

interface Seen {
  path: string;
  body: Record<string, unknown>;
}

let seen: Seen[];
/**
 * The fetch stub reads `offline` and `handled` at each call, so a test can flip them between two
 * rounds.
 */
let offline: boolean;
let handled: boolean;

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  profile.telefono = TEL;
  profile.nombre = 'Ana Pérez';
  seen = [];
  offline = false;
  handled = false;
  // `configurable` lets `afterEach` delete the property and the next test define it again.
  Object.defineProperty(navigator, 'geolocation', {
    configurable: true,
    value: { getCurrentPosition: (ok: (p: unknown) => void) => ok({ coords: { ...HERE, accuracy: 5 } }) },
  });
  vi.stubGlobal('fetch', async (input: string, init: RequestInit = {}) => {
    const path = new URL(input).pathname.replace(/^.*\/api\/app-cliente/, '');
    // Recorded before the offline check, so failed attempts count too.
    seen.push({ path, body: JSON.parse(String(init.body ?? '{}')) });
    if (offline) throw new TypeError('Failed to fetch');
    return new Response(JSON.stringify({ ok: true, id: 7, atendida: handled }), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
});

afterEach(() => {
  // Must come before the real timers return: the interval was made by the fake clock and only its
  // `clearInterval` can end it.
  resetEmergencyForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  Reflect.deleteProperty(navigator, 'geolocation');
});

/**
 * Advancing by zero lets the pending promises of a round finish without reaching the next interval
 * tick.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const paths = () => seen.map((s) => s.path);

describe('the emergency alert', () => {
  it('goes with the position and the unit, then a position every 15 s until the central has handled it', async () => {
    raiseEmergencyAlert('12');
    await settle();
    expect(seen[0]).toEqual({ path: '/emergencia', body: { telefono: TEL, nombre: 'Ana Pérez', alerta_id: expect.stringMatching(/^e-/), movil: '12', lat: HERE.latitude, lng: HERE.longitude } });
    expect(readEmergency()).toMatchObject({ id: 7, atendida: false });

    // The stored id is now 7 instead of null, so this round takes the position branch.
    await vi.advanceTimersByTimeAsync(EMERGENCY_EVERY_MS);
    expect(seen.at(-1)).toEqual({ path: '/emergencia/posicion', body: { telefono: TEL, alerta_id: seen[0].body.alerta_id, lat: HERE.latitude, lng: HERE.longitude } });

    handled = true;
    await vi.advanceTimersByTimeAsync(EMERGENCY_EVERY_MS);
    expect(readEmergency()?.atendida).toBe(true);
    const count = seen.length;
    await vi.advanceTimersByTimeAsync(EMERGENCY_EVERY_MS * 3);
    expect(seen.length).toBe(count);
  });

  it('is held offline with its id, and goes as the alert (not a position) once the connection is back', async () => {
    offline = true;
    raiseEmergencyAlert('12');
    await settle();
    expect(readEmergency()).toMatchObject({ id: null });
    // The failed round left `id` null, so the next tick sends the alert again, not a position.
    await vi.advanceTimersByTimeAsync(EMERGENCY_EVERY_MS);
    expect(paths()).toEqual(['/emergencia', '/emergencia']);
    const id = seen[0].body.alerta_id;
    expect(seen[1].body.alerta_id).toBe(id);

    offline = false;
    // `resumeEmergency` is not called here, so no `online` listener exists and the round is
    // started by hand.
    await pumpEmergency();
    expect(seen.at(-1)).toMatchObject({ path: '/emergencia', body: { alerta_id: id } });
    expect(readEmergency()).toMatchObject({ id: 7 });
    // A second tap while it runs is the same alert.
    raiseEmergencyAlert('12');
    await settle();
    expect(new Set(seen.map((s) => s.body.alerta_id))).toEqual(new Set([id]));
  });

  it('stops after 30 minutes even if no one handled it', async () => {
    raiseEmergencyAlert('12');
    await settle();
    // The limit is inclusive: the tick at 30:00 still sends, the one at 30:15 stops the interval.
    // That makes 1 + 1800 / 15 = 121 requests.
    await vi.advanceTimersByTimeAsync(EMERGENCY_FOR_MS + EMERGENCY_EVERY_MS);
    const count = seen.length;
    expect(count).toBeGreaterThan(100);
    expect(readEmergency()).toBeNull();
    await vi.advanceTimersByTimeAsync(EMERGENCY_EVERY_MS * 3);
    expect(seen.length).toBe(count);
  });

  it('keeps nothing of a stored record that is not an alert', () => {
    localStorage.setItem(EMERGENCY_KEY, '{"alertaId":5}');
    expect(readEmergency()).toBeNull();
  });

  // The table is built before `beforeEach` runs, so `inicio` holds real time; the status text does
  // not depend on it.
  const state = (over: Partial<EmergencyState>): EmergencyState => ({ alertaId: 'e-1', telefono: TEL, movil: '12', inicio: Date.now(), id: null, atendida: false, ...over });
  it.each([
    ['none', null, true, ''],
    ['on its way', state({}), true, 'Avisando a la central…'],
    ['held offline', state({}), false, 'Sin conexión: el aviso se enviará en cuanto vuelva la conexión.'],
    ['received', state({ id: 3 }), false, 'La central fue avisada'],
    ['handled', state({ id: 3, atendida: true }), true, 'La central atendió tu aviso.'],
  ])('says where the alert stands: %s', (_what, s, online, text) => {
    expect(emergencyStatusText(s, online)).toBe(text);
  });
});
