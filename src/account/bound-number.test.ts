/*
 * Runs the number binding end to end against a stubbed fetch and fake timers, checking the stored
 * mark, the notices to listeners, the drawn notice and the retry button. A 409 answer reaches the
 * watch through the API client and writes the mark; a 200 removes it and stops the interval. The
 * watch is installed once and its timer lives in the module, so clearing storage between cases
 * does not reset it. Each case therefore ends by binding the number again.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../kit/config';
import { attachDispatcher } from '../kit/dispatcher';
import { go, resetRouterForTests, setRoutes } from '../kit/router';
import { announceClient } from '../api/client';
import { profile, resetProfileForTests } from '../store/profile';
import { BOUND_KEY, boundNumberNotice, installBoundNumberWatch, isBoundElsewhere, onBoundNumberChanged, RETRY_MS, tryBindingAgain } from './bound-number';

const PHONE = '+593991110031';

/** /registro answers from a queue (409 until told otherwise); every call is recorded. */
function fakeRegistro() {
  // Each call takes one answer from the front, and an empty queue gives 409: pushing 200 once lets
  // just the next call succeed.
  const answers: number[] = [];
  const calls: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    calls.push(new URL(url).pathname);
    const status = answers.shift() ?? 409;
    const body = status === 200 ? { ok: true, token: 'tk-nuevo-0123456789' } : { error: 'numero_vinculado', mensaje: 'Este número ya está registrado en otro dispositivo.' };
    return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
  });
  return { answers, calls };
}

/**
 * A try passes through several chained promises before the mark or toast changes. Six microtask
 * turns plus a zero advance let them settle without moving the clock towards the next 20 s retry.
 */
const flush = async () => {
  for (let i = 0; i < 6; i++) await Promise.resolve();
  await vi.advanceTimersByTimeAsync(0);
};

beforeAll(() => installBoundNumberWatch());

let detach: () => void;
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetProfileForTests();
  // Needed before any try: with no phone, `tryBindingAgain` resolves false without calling the
  // server and `mark` writes nothing.
  profile.telefono = PHONE;
  profile.nombre = 'Carlos Mendoza';
  AppConfig.telefonoCentral = '';
  document.body.innerHTML = '<div id="app"></div>';
  setRoutes({ inbox: { render: () => `<div id="n">${isBoundElsewhere() ? boundNumberNotice() : ''}</div>` } }, document.getElementById('app')!);
  detach = attachDispatcher(document.getElementById('app')!, go);
});
afterEach(async () => {
  // The number bound here again, so the watch's retry stops before the next case.
  const net = fakeRegistro();
  // This new stub replaces the one from the case, so answers left over there cannot be used up
  // here. It must run before real timers return, because the interval was made by the fake clock.
  net.answers.push(200);
  await tryBindingAgain();
  expect(isBoundElsewhere()).toBe(false);
  detach();
  resetRouterForTests();
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('a number bound to another phone', () => {
  it('a refused registration marks the number, tells the listeners once, and is tried again every 20 s until it binds', async () => {
    const net = fakeRegistro();
    const events: string[] = [];
    const stop = onBoundNumberChanged(() => events.push(isBoundElsewhere() ? 'bound elsewhere' : 'bound here'));
    announceClient(PHONE, 'Carlos');
    await flush();
    expect(isBoundElsewhere()).toBe(true);
    // The mark holds one phone, so another number is not reported as bound elsewhere.
    expect(isBoundElsewhere('+593990000000')).toBe(false);

    // The second 409 marks the same number again; `mark` finds it already marked and tells nobody.
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(net.calls).toEqual(['/api/app-cliente/registro', '/api/app-cliente/registro']);
    expect(isBoundElsewhere()).toBe(true);

    net.answers.push(200);
    await vi.advanceTimersByTimeAsync(RETRY_MS);
    expect(isBoundElsewhere()).toBe(false);
    expect(localStorage.getItem(BOUND_KEY)).toBeNull();
    // Three answers (409, 409, 200) but two events, since only a change of state is told.
    expect(events).toEqual(['bound elsewhere', 'bound here']);
    // Bound: no more tries.
    await vi.advanceTimersByTimeAsync(3 * RETRY_MS);
    expect(net.calls).toHaveLength(3);
    stop();
  });

  it.each([
    { line: '+593 7 282 0000', href: 'tel:+59372820000', says: /Llama a la central/ },
    { line: '', href: null, says: /Pide a la central/ },
  ])('the notice offers the desk\'s line $line as a tap-to-call only when the server names one', ({ line, href, says }) => {
    AppConfig.telefonoCentral = line;
    const host = document.createElement('div');
    host.innerHTML = String(boundNumberNotice());
    expect(host.querySelector('.bound-notice__title')?.textContent).toBe('Este número ya está activo en otro teléfono');
    expect(host.textContent).toMatch(says);
    // With no line there is no anchor, and `?? null` turns the undefined into the null expected by
    // that row.
    expect(host.querySelector('a')?.getAttribute('href') ?? null).toBe(href);
    expect(host.querySelector('[data-action="bound-retry"]')?.textContent).toBe('Reintentar');
  });

  it('"Reintentar" says so when the number is still held, and clears the notice once freed', async () => {
    const net = fakeRegistro();
    // Written straight to storage, before `go`, because the route decides whether to draw the
    // notice at the moment it renders.
    localStorage.setItem(BOUND_KEY, JSON.stringify({ telefono: PHONE }));
    go('inbox');
    document.querySelector<HTMLButtonElement>('[data-action="bound-retry"]')!.click();
    await flush();
    expect(document.querySelector('#app > .app-toast')?.textContent).toBe('El número sigue activo en el otro teléfono.');
    expect(isBoundElsewhere()).toBe(true);

    net.answers.push(200);
    // This second click works only because the button is enabled again once the first try has
    // settled.
    document.querySelector<HTMLButtonElement>('[data-action="bound-retry"]')!.click();
    await flush();
    expect(isBoundElsewhere()).toBe(false);
  });
});
