import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DRAWER_LAYER, closeDrawer, drawerAbierto, openDrawer } from './drawer';
import { go, irAtras, registerBackLayer, resetRouterForTests, rutaActual, setRoutes } from '../kit/router';
import { loadProfile, profile, registerProfile, resetProfileForTests } from '../store/profile';
import { AppConfig } from '../kit/config';

/**
 * Looked up afresh on each call, because a drawer that is closed and opened again is a new
 * element.
 */
const root = () => document.getElementById('drawer-root');
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(`#drawer-root ${sel}`);
/**
 * The click must bubble, since the drawer listens on its root and not on the single buttons. A
 * missing element throws, so a wrong selector cannot pass as a tap that had no effect.
 */
const tap = (el: Element | null) => {
  if (!el) throw new Error('nothing to tap');
  el.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};

/**
 * Sets the preference that the simulated window's media queries report, which is what the drawer
 * asks when it opens.
 */
function setMotion(pref: 'reduce' | 'no-preference') {
  (window as any).happyDOM.settings.device.prefersReducedMotion = pref;
}

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  resetProfileForTests();
  // The button is the container's one child before a drawer opens; the count at the end of the
  // double-close test relies on that.
  document.body.innerHTML = '<div id="app"><button id="port-menu-btn" aria-label="Abrir menú">≡</button></div>';
  setMotion('no-preference');
});

afterEach(() => {
  // A test may end with a removal or navigation still waiting. Those timers run here, while the
  // fake clock and the page still exist, so that they cannot leak into the next test.
  vi.runOnlyPendingTimers();
  vi.useRealTimers();
  document.body.innerHTML = '';
  resetRouterForTests();
});

describe('opening', () => {
  // The second call finds a drawer in the page and returns before building anything, so there is
  // one root and one set of listeners.
  it('builds one modal dialog "Menú", even when opened twice', () => {
    registerProfile({ nombre: 'Ana Pérez', telefono: '+593991234567', cedula: '1710034065' });
    openDrawer(() => {}, 'inbox');
    openDrawer(() => {}, 'inbox');
    expect(document.querySelectorAll('#drawer-root')).toHaveLength(1);
    expect(drawerAbierto()).toBe(true);
    const d = root()!;
    expect(d.parentElement?.id).toBe('app');
    expect(d.getAttribute('role')).toBe('dialog');
    expect(d.getAttribute('aria-modal')).toBe('true');
    expect(d.getAttribute('aria-label')).toBe('Menú');
    expect(q('.drawer-title')?.textContent).toBe('Menú');
    expect(q('.drawer-close')?.getAttribute('aria-label')).toBe('Cerrar menú');
    expect(q('.drawer-user')?.getAttribute('aria-label')).toBe('Tu cuenta');
    expect(q('.drawer-user-name')?.textContent).toBe('Ana Pérez');
    expect(q('.drawer-user-sub')?.textContent).toBe('Ver tu cuenta');
    expect(q('.avatar-initials')?.textContent).toBe('AP');
    expect(q('.drawer-section')?.textContent).toBe('NAVEGACIÓN');
    expect(q('.drawer-logout')?.getAttribute('aria-label')).toBe('Cerrar sesión');
    expect(q('.drawer-logout')?.querySelector('use')?.getAttribute('href')).toBe('#i-out');
    expect(q('.drawer-brand')?.textContent).toBe(AppConfig.marca);
  });

  // With "viajes" open, the second entry alone has aria-current and lacks the chevron. The help
  // glyph is drawn with inline paths and has no "use" element, hence the "inline" fallback in the
  // last check.
  it('lists the four items in order and marks only the current route, without its chevron', () => {
    openDrawer(() => {}, 'viajes');
    const items = [...document.querySelectorAll<HTMLElement>('#drawer-root .drawer-nav .drawer-item')];
    expect(items.map((b) => [b.dataset.route, b.getAttribute('aria-label'), b.textContent?.trim()])).toEqual([
      ['inbox', 'Inicio', 'Inicio'],
      ['viajes', 'Tus viajes', 'Tus viajes'],
      ['profile', 'Tu cuenta', 'Tu cuenta'],
      ['ayuda', 'Ayuda', 'Ayuda'],
    ]);
    expect(items.map((b) => b.getAttribute('aria-current'))).toEqual([null, 'page', null, null]);
    expect(items.map((b) => b.querySelector('.drawer-chev') !== null)).toEqual([true, false, true, true]);
    expect(items.map((b) => b.querySelector('.drawer-item-ico use')?.getAttribute('href') ?? 'inline')).toEqual(['#i-home', '#i-clock', '#i-user', 'inline']);
  });

  // An empty name falls back to "Cliente" before the initials are taken, giving "C". A name of
  // three spaces is not empty, so it is shown as it stands, but it holds no word and gives "TÚ".
  // Four words use the first two, and a double space does not count as a word.
  it.each([
    ['', 'Cliente', 'C'],
    ['   ', '   ', 'TÚ'],
    ['ana', 'ana', 'A'],
    ['María José Andrade Vera', 'María José Andrade Vera', 'MJ'],
    ['élodie  ñusta', 'élodie  ñusta', 'ÉÑ'],
  ])('name %j is shown as %j with the initials %s', (nombre, shown, initials) => {
    profile.nombre = nombre;
    openDrawer(() => {}, 'inbox');
    expect(q('.drawer-user-name')?.textContent).toBe(shown);
    expect(q('.avatar-initials')?.textContent).toBe(initials);
  });

  // The markup reaches the page through innerHTML, so the name has to be escaped on the way;
  // otherwise an img element would appear inside it.
  it('shows a name with markup as text', () => {
    profile.nombre = '<img src=x onerror="alert(1)">';
    openDrawer(() => {}, 'inbox');
    expect(q('.drawer-user-name img')).toBeNull();
    expect(q('.drawer-user-name')?.textContent).toBe(profile.nombre);
  });

  it('shows the photo from its resolved address, and an empty circle when it fails to load', () => {
    profile.nombre = 'Ana';
    profile.foto = '/uploads/ana.jpg';
    openDrawer(() => {}, 'inbox');
    const img = q<HTMLImageElement>('.avatar img')!;
    expect(img.getAttribute('src')).toBe(`${AppConfig.apiBase}/uploads/ana.jpg`);
    expect(q('.avatar-initials')).toBeNull();
    // This event does not bubble, just like a real image error, so it reaches only a listener
    // placed on the image itself. The initials are not brought back afterwards.
    img.dispatchEvent(new Event('error'));
    expect(q('.avatar')?.children).toHaveLength(0);
  });

  // The open class has to come a frame after insertion, or there would be no closed position to
  // slide from. Focus does not wait for that frame.
  it('switches to the open state on the next frame and moves focus into the dialog', () => {
    openDrawer(() => {}, 'inbox');
    expect(root()!.classList.contains('is-open')).toBe(false);
    expect(document.activeElement).toBe(q('.drawer-close'));
    vi.advanceTimersToNextFrame();
    expect(root()!.classList.contains('is-open')).toBe(true);
    expect(root()!.classList.contains('is-still')).toBe(false);
  });
});

describe('closing and navigating', () => {
  // The callback merely records, so the drawer survives the navigation and its own removal at 210
  // ms can be seen. The order matters: navigation first, removal 30 ms later.
  it('an item closes at once, navigates 180 ms later and is removed at 210 ms', () => {
    const events: string[] = [];
    let t0 = 0;
    openDrawer((r) => events.push(`go ${r} @${Date.now() - t0}`), 'inbox');
    vi.advanceTimersToNextFrame();
    // Times are counted from the tap, so the clock is read again after the frame has been run.
    t0 = Date.now();
    tap(q('[data-route="inbox"]'));
    expect(root()!.classList.contains('is-open')).toBe(false);
    // probe the drawer at each millisecond, after that millisecond's timers have run
    for (let ms = 1; ms <= 300; ms++) {
      vi.advanceTimersByTime(1);
      if (!drawerAbierto() && !events.some((e) => e.startsWith('removed'))) events.push(`removed @${Date.now() - t0}`);
    }
    expect(events).toEqual(['go inbox @180', 'removed @210']);
  });

  it.each([
    ['the user row', '.drawer-user', 'profile'],
    ['"Tus viajes"', '[data-route="viajes"]', 'viajes'],
    ['"Ayuda"', '[data-route="ayuda"]', 'ayuda'],
  ])('%s navigates to %s', (_name, sel, route) => {
    const navigate = vi.fn();
    openDrawer(navigate, 'inbox');
    tap(q(sel));
    vi.advanceTimersByTime(180);
    expect(navigate.mock.calls).toEqual([[route]]);
  });

  // The profile is emptied in the tap itself, while the screen change waits: at 179 ms nothing has
  // been called, at 180 ms "welcome" is. Loading again afterwards must not turn the kept backup
  // into a registered profile.
  it('logout empties the profile at once and goes to the welcome screen 180 ms later', () => {
    registerProfile({ nombre: 'Ana Pérez', telefono: '+593991234567', cedula: '1710034065' });
    const navigate = vi.fn();
    openDrawer(navigate, 'inbox');
    tap(q('.drawer-logout'));
    expect(profile).toMatchObject({ registrado: false, nombre: '', telefono: '', cedula: '', foto: '' });
    expect(localStorage.getItem('vlm_cliente_v1')).toBeNull();
    // the backup stays, so the welcome screen can offer "Continuar como Ana"
    expect(JSON.parse(localStorage.getItem('vlm_cliente_cuenta')!).nombre).toBe('Ana Pérez');
    vi.advanceTimersByTime(179);
    expect(navigate).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(navigate.mock.calls).toEqual([['welcome']]);
    loadProfile();
    expect(profile.registrado).toBe(false);
  });

  // The title and the brand have no data-drawer attribute on themselves or on a parent within the
  // drawer, so the click handler finds no action and the state stays unset.
  it('the dimming layer and the cross close without navigating; other taps in the panel do nothing', () => {
    const navigate = vi.fn();
    openDrawer(navigate, 'inbox');
    tap(q('.drawer-title'));
    tap(q('.drawer-brand'));
    expect(root()!.dataset.state).toBeUndefined();
    tap(q('.drawer-scrim'));
    expect(root()!.dataset.state).toBe('closing');
    vi.advanceTimersByTime(210);
    expect(drawerAbierto()).toBe(false);

    openDrawer(navigate, 'inbox');
    tap(q('.drawer-close'));
    vi.advanceTimersByTime(1000);
    expect(drawerAbierto()).toBe(false);
    expect(navigate).not.toHaveBeenCalled();
  });

  // The button is looked up when closing starts. In the second half it is gone by then, and the
  // delayed focus call has to cope with null.
  it('gives focus back to the menu button when removed, and tolerates a missing one', () => {
    openDrawer(() => {}, 'inbox');
    closeDrawer();
    vi.advanceTimersByTime(210);
    expect(document.activeElement?.id).toBe('port-menu-btn');

    document.getElementById('port-menu-btn')!.remove();
    openDrawer(() => {}, 'viajes');
    closeDrawer();
    expect(() => vi.advanceTimersByTime(210)).not.toThrow();
    expect(drawerAbierto()).toBe(false);
  });

  // Reduced motion changes the class, not the timing: still present at 209 ms, gone at 210 ms.
  it('does not slide with reduced motion, and is still removed 210 ms after closing', () => {
    setMotion('reduce');
    openDrawer(() => {}, 'inbox');
    expect(root()!.classList.contains('is-still')).toBe(true);
    vi.advanceTimersToNextFrame();
    closeDrawer();
    vi.advanceTimersByTime(209);
    expect(drawerAbierto()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(drawerAbierto()).toBe(false);
  });

  // The frame callback is already queued when the drawer closes, so it must check the closing
  // state before adding the open class.
  it('closed before its first frame, it does not spring open again', () => {
    openDrawer(() => {}, 'inbox');
    closeDrawer();
    vi.advanceTimersToNextFrame();
    expect(root()!.classList.contains('is-open')).toBe(false);
  });

  // The first close removes the drawer at 210 ms (100 + 110). The second close set its own timer
  // for 310 ms, which then acts on an element already detached; the last advance runs past it.
  it('a second close while closing is harmless; close with no drawer does nothing', () => {
    expect(() => closeDrawer()).not.toThrow();
    openDrawer(() => {}, 'inbox');
    closeDrawer();
    vi.advanceTimersByTime(100);
    closeDrawer();
    vi.advanceTimersByTime(110);
    expect(drawerAbierto()).toBe(false);
    vi.advanceTimersByTime(200);
    expect(document.getElementById('app')!.children).toHaveLength(1);
  });

  it('Escape closes it', () => {
    openDrawer(() => {}, 'inbox');
    // Sent from the cross, where focus lies after opening, and bubbling up to the key listener on
    // the root.
    q('.drawer-close')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    expect(root()!.dataset.state).toBe('closing');
  });
});

describe('with the router', () => {
  beforeEach(() => {
    const app = document.getElementById('app')!;
    setRoutes(
      {
        welcome: { render: () => '<p id="w">welcome</p>' },
        inbox: { render: () => '<button id="port-menu-btn">≡</button><p id="home">home</p>' },
      },
      app,
    );
    // The drawer module registers its layer once, on import. Registering it here as well makes
    // these tests independent of the router reset that follows each test.
    registerBackLayer(DRAWER_LAYER);
    go('inbox');
  });

  // The back step is used up by the open drawer, so the route and the home markup stay as they
  // were.
  it('back closes only the drawer and leaves the home screen in place', () => {
    openDrawer(go, 'inbox');
    irAtras({ salir: true });
    expect(root()!.dataset.state).toBe('closing');
    vi.advanceTimersByTime(210);
    expect(drawerAbierto()).toBe(false);
    expect(rutaActual()).toBe('inbox');
    expect(document.getElementById('home')).not.toBeNull();
  });

  // The drawer sits inside the container that the router redraws, so here it is gone at 180 ms
  // rather than 210 ms. Comparing the two home elements proves a real rebuild even though the
  // route is the same.
  it('"Inicio" on the home screen rebuilds it, and the navigation takes the drawer with it', () => {
    openDrawer(go, 'inbox');
    const oldHome = document.getElementById('home');
    tap(q('[data-route="inbox"]'));
    vi.advanceTimersByTime(180);
    expect(drawerAbierto()).toBe(false);
    expect(document.getElementById('home')).not.toBe(oldHome);
    expect(rutaActual()).toBe('inbox');
    // Reaches 210 ms, when the old drawer's removal timer fires on a detached element; the new
    // home must survive it.
    vi.advanceTimersByTime(30);
    expect(document.getElementById('home')).not.toBeNull();
  });
});
