/*
 * Exercises lazily loaded screens through the real router: go draws into the #app element that
 * setRoutes receives, while each test controls how the loader settles. The tests cover a load that
 * succeeds, one that arrives too late and one that fails. Each test gets a fresh page before it
 * runs and a cleared router after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { lazyScreen } from './lazy';
import { go, resetRouterForTests, setRoutes, type Screen } from './router';

const app = () => document.getElementById('app')!;

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
});
afterEach(() => resetRouterForTests());

describe('a route in its own chunk', () => {
  it('shows the screen once loaded, wired for that visit; later showings draw at once', async () => {
    const events: string[] = [];
    const real: Screen = { render: () => '<p id="real">cuenta</p>', wire: (v) => events.push(`wire ${v.n}`), teardown: () => events.push('teardown') };
    const load = vi.fn(async () => real);
    setRoutes({ profile: lazyScreen(load), inbox: { render: () => '<p id="home"></p>' } }, app());
    go('profile');
    // The router's own loading markup has no screen-loading class, so this placeholder comes from
    // the screen lazyScreen made.
    expect(app().querySelector('.screen-loading')).not.toBeNull();
    await vi.waitFor(() => expect(app().querySelector('#real')).not.toBeNull());
    go('inbox');
    go('profile');
    expect(app().querySelector('#real')).not.toBeNull();
    expect(load).toHaveBeenCalledOnce();
    // Visits count 1 profile, 2 inbox, 3 profile. resetRouterForTests leaves the counter running,
    // so these numbers hold only while no earlier test in this file navigates.
    expect(events).toEqual(['wire 1', 'teardown', 'wire 3']);
  });

  it('a chunk that arrives after the customer moved on draws nothing', async () => {
    let release!: (s: Screen) => void;
    setRoutes({ profile: lazyScreen(() => new Promise((r) => (release = r))), inbox: { render: () => '<p id="home"></p>' } }, app());
    go('profile');
    go('inbox');
    release({ render: () => '<p id="real"></p>' });
    // A zero timeout runs after the pending promise callbacks, so a late draw would already have
    // happened when the checks run.
    await new Promise((r) => setTimeout(r, 0));
    expect(app().querySelector('#home')).not.toBeNull();
    expect(app().querySelector('#real')).toBeNull();
  });

  it('a chunk that cannot be fetched says so on the screen', async () => {
    setRoutes({ profile: lazyScreen(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module'))) }, app());
    go('profile');
    await vi.waitFor(() => expect(app().querySelector('[role="alert"]')?.textContent).toBe('No se pudo abrir esta pantalla. Revisa tu conexión e intenta de nuevo.'));
  });
});
