// The side drawer: the app's main menu, sliding in from the right over the current screen.
// It lives inside the app container, so any navigation takes it away with the screen.

import { AppConfig, resolveMediaUrl } from '../kit/config';
import { html, raw, type Html } from '../kit/html';
import { icon } from '../kit/icons';
import { registerBackLayer, type BackLayer } from '../kit/router';
import { logoutProfile, profile } from '../store/profile';

/**
 * The labels are written once because several are used both as visible text and as spoken names.
 */
const T = {
  menu: 'Menú',
  cerrar: 'Cerrar menú',
  cuenta: 'Tu cuenta',
  verCuenta: 'Ver tu cuenta',
  cliente: 'Cliente',
  seccion: 'NAVEGACIÓN',
  salir: 'Cerrar sesión',
} as const;

/**
 * This id is the drawer's only record of being open: the check for a second drawer and the closing
 * both look it up in the page.
 */
const ROOT_ID = 'drawer-root';
/**
 * Belongs to the screen beneath, not to the drawer, so it may be absent.
 */
const MENU_BUTTON_ID = 'port-menu-btn';
/** The navigation comes before the removal, so the new screen replaces the closing drawer. */
export const NAVIGATE_AFTER_MS = 180;
/**
 * Must stay above the navigation delay. After a tap at 0 ms the new screen comes at 180 ms and
 * this removal at 210 ms, so the old screen is not uncovered in between.
 */
export const REMOVE_AFTER_MS = 210;

/**
 * Marked raw, so it is inserted without escaping; it must remain fixed markup with no outside text
 * in it.
 */
export const HEADSET = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><g fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round">' +
    '<path d="M4 15v-3a8 8 0 0 1 16 0v3"/><rect x="3.5" y="13.5" width="4" height="6" rx="1.6"/><rect x="16.5" y="13.5" width="4" height="6" rx="1.6"/><path d="M18.5 19.5v.3a2.2 2.2 0 0 1-2.2 2.2H13.5"/></g></svg>',
);

/**
 * The array order is the order on screen. Each route is both handed to the navigate callback and
 * compared with the current route to mark the entry.
 */
const ITEMS: ReadonlyArray<{ route: string; label: string; glyph: () => Html }> = [
  { route: 'inbox', label: 'Inicio', glyph: () => icon('i-home') },
  { route: 'viajes', label: 'Tus viajes', glyph: () => icon('i-clock') },
  { route: 'profile', label: 'Tu cuenta', glyph: () => icon('i-user') },
  { route: 'ayuda', label: 'Ayuda', glyph: () => HEADSET },
];

/**
 * Without a callback the drawer still opens and closes; taps on entries then lead nowhere.
 */
type Navigate = ((route: string) => void) | null | undefined;

/** First letters of the first two words; "TÚ" when the name has no word at all. */
function drawerInitials(name: string): string {
  // Splitting a blank name yields one empty string, which the filter drops so that the length test
  // below works.
  const words = name.trim().split(/\s+/).filter(Boolean);
  if (!words.length) return 'TÚ';
  // Array.from splits by code point, so a first character stored as two UTF-16 units is not cut in
  // half. "María José Andrade Vera" gives "MJ".
  return words
    .slice(0, 2)
    .map((w) => Array.from(w)[0])
    .join('')
    .toUpperCase();
}

/**
 * Builds the whole drawer as one string with a single root element, which the caller relies on.
 * Values go in through the html tag, which escapes them, and the data-drawer attributes name the
 * action that the click handler carries out.
 */
function markup(currentId: string | null | undefined): string {
  // Only an empty name is replaced; one made of spaces is kept and shown.
  const shown = profile.nombre || T.cliente;
  const avatar = profile.foto
    ? html`<img class="avatar-img" src="${resolveMediaUrl(profile.foto)}" alt="">`
    : html`<span class="avatar-initials">${drawerInitials(shown)}</span>`;
  const items = ITEMS.map((it) => {
    const current = it.route === currentId;
    // The aria-current attribute needs raw, because its quotes would otherwise be escaped.
    return html`<li><button type="button" class="drawer-item${current ? ' is-current' : ''}" data-drawer="go" data-route="${it.route}" aria-label="${it.label}"${current ? raw(' aria-current="page"') : ''}>
        <span class="drawer-item-ico">${it.glyph()}</span>
        <span class="drawer-item-label">${it.label}</span>
        ${current ? '' : icon('i-chev', 'drawer-chev')}
      </button></li>`;
  });
  return String(html`<div id="${ROOT_ID}" class="drawer" role="dialog" aria-modal="true" aria-label="${T.menu}">
    <div class="drawer-scrim" data-drawer="close"></div>
    <aside class="drawer-panel">
      <div class="drawer-head">
        <h2 class="drawer-title">${T.menu}</h2>
        <button type="button" class="icon-btn drawer-close" data-drawer="close" aria-label="${T.cerrar}">${icon('i-x')}</button>
      </div>
      <button type="button" class="drawer-user" data-drawer="go" data-route="profile" aria-label="${T.cuenta}">
        <span class="avatar avatar-lg">${avatar}</span>
        <span class="drawer-user-text">
          <span class="drawer-user-name">${shown}</span>
          <span class="drawer-user-sub">${T.verCuenta}</span>
        </span>
        ${icon('i-chev', 'drawer-chev')}
      </button>
      <p class="drawer-section" aria-hidden="true">${T.seccion}</p>
      <nav class="drawer-nav" aria-label="${T.seccion}"><ul>${items}</ul></nav>
      <div class="drawer-foot">
        <hr class="drawer-sep">
        <button type="button" class="drawer-item drawer-logout" data-drawer="logout" aria-label="${T.salir}">
          <span class="drawer-item-ico">${icon('i-out')}</span>
          <span class="drawer-item-label">${T.salir}</span>
        </button>
        <p class="drawer-brand">${AppConfig.marca}</p>
      </div>
    </aside>
  </div>`);
}

/**
 * Where matchMedia is missing the result is undefined, not true, so the drawer slides; a call that
 * throws counts the same.
 */
function prefersStill(): boolean {
  try {
    return window.matchMedia?.('(prefers-reduced-motion: reduce)').matches === true;
  } catch {
    return false;
  }
}

/**
 * Reads the page instead of a flag, so a drawer swept away by a navigation counts as closed at
 * once. One that is still closing counts as open.
 */
export function drawerAbierto(): boolean {
  return document.getElementById(ROOT_ID) !== null;
}

export function openDrawer(navigate: Navigate, currentId?: string | null): void {
  // This also refuses to open during the 210 ms in which an earlier drawer is closing.
  if (drawerAbierto()) return;
  const container = document.getElementById('app');
  if (!container) return;
  const holder = document.createElement('div');
  holder.innerHTML = markup(currentId);
  const root = holder.firstElementChild as HTMLElement;
  // Set before insertion, so the drawer is never shown without it.
  if (prefersStill()) root.classList.add('is-still');
  container.appendChild(root);

  // Image errors do not bubble, so the listener has to sit on the image. Removing it leaves the
  // circle empty.
  root.querySelector('.avatar-img')?.addEventListener('error', (ev) => (ev.target as Element).remove(), { once: true });

  root.addEventListener('click', (ev) => {
    const el = (ev.target as Element).closest<HTMLElement>('[data-drawer]');
    // closest may climb beyond the drawer into the surrounding page; such a match is not the
    // drawer's own.
    if (!el || !root.contains(el)) return;
    const kind = el.dataset.drawer;
    if (kind === 'close') {
      closeDrawer();
    } else if (kind === 'go') {
      const route = el.dataset.route ?? '';
      closeDrawer();
      if (navigate) setTimeout(() => navigate(route), NAVIGATE_AFTER_MS);
    } else if (kind === 'logout') {
      // Closing only starts here; the profile is emptied straight away, and the welcome screen
      // follows after the delay.
      closeDrawer();
      logoutProfile();
      if (navigate) setTimeout(() => navigate('welcome'), NAVIGATE_AFTER_MS);
    }
  });
  root.addEventListener('keydown', (ev) => keepFocusInside(root, ev));

  // Waiting a frame lets the closed position take effect first, so that the change of class has
  // something to animate from. By then the drawer may have been closed or removed, hence the
  // guard.
  requestAnimationFrame(() => {
    if (root.isConnected && root.dataset.state !== 'closing') root.classList.add('is-open');
  });
  // Without preventScroll the browser could scroll sideways to reach a panel that is still outside
  // the view.
  root.querySelector<HTMLElement>('.drawer-close')?.focus({ preventScroll: true });
}

/** Escape closes; Tab cycles inside the panel, as in any modal dialog. */
function keepFocusInside(root: HTMLElement, ev: KeyboardEvent): void {
  if (ev.key === 'Escape') {
    ev.preventDefault();
    closeDrawer();
    return;
  }
  if (ev.key !== 'Tab') return;
  // Collected at each key press in page order: the cross comes first and the logout button last.
  // Between those two the browser moves focus itself, so only the two ends are handled.
  const focusable = [...root.querySelectorAll<HTMLElement>('.drawer-panel button')];
  if (!focusable.length) return;
  const first = focusable[0];
  const last = focusable[focusable.length - 1];
  if (ev.shiftKey && document.activeElement === first) {
    ev.preventDefault();
    last.focus();
  } else if (!ev.shiftKey && document.activeElement === last) {
    ev.preventDefault();
    first.focus();
  }
}

/**
 * The timer holds this very element, not its id, so it cannot remove a drawer opened later.
 * Calling again while closing just sets another timer, whose removal finds nothing left to do.
 */
export function closeDrawer(): void {
  const root = document.getElementById(ROOT_ID);
  if (!root) return;
  root.classList.remove('is-open');
  root.dataset.state = 'closing';
  // Looked up now rather than in the timer: after a navigation this is the old, detached button,
  // and focusing it does not take focus from the new screen.
  const menuButton = document.getElementById(MENU_BUTTON_ID);
  setTimeout(() => {
    root.remove();
    try {
      menuButton?.focus({ preventScroll: true });
    } catch {}
  }, REMOVE_AFTER_MS);
}

/** Back navigation closes the drawer before anything but an open image viewer. */
export const DRAWER_LAYER: BackLayer = { rank: 2, isOpen: drawerAbierto, close: closeDrawer };
// Runs on import, so loading this module is enough for back navigation to know the drawer.
registerBackLayer(DRAWER_LAYER);
