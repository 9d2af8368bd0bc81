// The central's console: login, then conversations, units, status posts, bookings, ratings and settings.

import { api, ApiFailure, whenLoggedOut } from './api';
import { clear, el, icon, syncClock } from './dom';
import { mountCalls } from './call';
import { mountEmergencies } from './emergency';
import { connectLive, disconnectLive, on, reconnectLive } from './live';
import { setMapConfig } from './map';
import type { DeskConfig, Me } from '../common/desk-api';
import type { Ctx, View } from './view';
import { conversationsView } from './views/conversations';
import { bookingsView, watchDueBookings } from './views/bookings';
import { ratingsView } from './views/lists';
import { settingsView } from './views/settings';
import { statusesView } from './views/statuses';
import { unitsView } from './views/units';
import { tripsView } from './views/trips';
import { teamView } from './views/team';
import { auditView } from './views/audit';
import { AUDIT, KEYS, REPORT, SESSION, TEAM, WAITING } from './texts';
import { reportView } from './views/report';
import { mountKeys, showKeys } from './keys';
import { watchWaiting } from './waiting';


/**
 * Runs the console as two screens drawn into one root element: the login and the app. start()
 * loads the configuration and the session, builds the frame, mounts the background watchers, opens
 * the live channel and then lets the URL hash choose the view. showLogin() is the way back: it
 * runs the stored teardown functions, disconnects and draws the form, whose success calls start()
 * again. Whatever start() mounts for a session therefore needs its teardown kept in the module
 * variables.
 */
const root = document.getElementById('consola')!;

/**
 * The order is that of the navigation, and the first entry is also the view for an unknown hash.
 * `id` is the hash segment, so changing one breaks links to it.
 */
const TABS: { id: string; label: string; corto: string; icono: string; view: View; admin?: boolean }[] = [
  { id: 'conversaciones', label: 'Conversaciones', corto: 'Chats', icono: 'chat', view: conversationsView },
  { id: 'carreras', label: 'Carreras', corto: 'Viajes', icono: 'flag', view: tripsView },
  { id: 'unidades', label: 'Unidades', corto: 'Unidades', icono: 'car', view: unitsView },
  { id: 'estados', label: 'Estados', corto: 'Estados', icono: 'image', view: statusesView },
  { id: 'reservas', label: 'Reservas', corto: 'Reservas', icono: 'calendar', view: bookingsView },
  { id: 'calificaciones', label: 'Calificaciones', corto: 'Puntajes', icono: 'star', view: ratingsView },
  { id: 'ajustes', label: 'Ajustes', corto: 'Ajustes', icono: 'settings', view: settingsView },
  { id: 'equipo', label: TEAM.tab, corto: TEAM.corto, icono: 'team', view: teamView, admin: true },
  { id: 'auditoria', label: AUDIT.tab, corto: AUDIT.corto, icono: 'list', view: auditView, admin: true },
  { id: 'informe', label: REPORT.tab, corto: REPORT.corto, icono: 'chart', view: reportView, admin: true },
];

/**
 * The view's teardown changes with each tab; the other four last as long as the session. They
 * start as empty functions so that they can be called before anything is mounted.
 */
let teardown: () => void = () => {};
let callsTeardown: () => void = () => {};
let dueTeardown: () => void = () => {};
let emergencyTeardown: () => void = () => {};
let keysTeardown: () => void = () => {};

/**
 * May run twice in a row, for instance when a session ends during logout. Each teardown is
 * replaced by an empty function once called, so the second run stops nothing twice.
 */
function showLogin(message = ''): void {
  teardown();
  teardown = () => {};
  callsTeardown();
  callsTeardown = () => {};
  dueTeardown();
  dueTeardown = () => {};
  emergencyTeardown();
  emergencyTeardown = () => {};
  keysTeardown();
  keysTeardown = () => {};
  disconnectLive();
  // A pending session check would otherwise fire while the login is on screen and try to reconnect
  // the channel just closed.
  window.clearTimeout(sessionRetry);
  const error = el('p', { class: 'login-error', role: 'alert', id: 'login-error' }, message);
  const user = el('input', { id: 'usuario', name: 'usuario', autocomplete: 'username', required: true, autocapitalize: 'none', spellcheck: 'false' });
  const pass = el('input', { id: 'contrasena', name: 'contrasena', type: 'password', autocomplete: 'current-password', required: true });
  const submit = el('button', { class: 'boton primario ancho', type: 'submit' }, 'Entrar');
  const form = el(
    'form',
    {
      class: 'login-tarjeta',
      'aria-labelledby': 'login-titulo',
      onsubmit: async (e: Event) => {
        e.preventDefault();
        submit.disabled = true;
        submit.textContent = 'Entrando…';
        error.textContent = '';
        try {
          await api('POST', '/login', { usuario: user.value, contrasena: pass.value });
          // start() draws over the form, so the button is restored only on failure. It handles its
          // own request errors, which means the catch below mostly sees the login's.
          await start();
        } catch (err) {
          // Only a 401 means wrong credentials; other failures, such as an unreachable server,
          // show their own message.
          error.textContent = err instanceof ApiFailure && err.status === 401 ? 'Usuario o contraseña incorrectos.' : (err as Error).message;
          submit.disabled = false;
          submit.textContent = 'Entrar';
          pass.select();
        }
      },
    },
    el('div', { class: 'login-marca' }, el('span', { class: 'logo', 'aria-hidden': 'true' }, icon('car', 28)), el('span', null, 'Radio Taxi Velmora')),
    el('h1', { id: 'login-titulo' }, 'Central de despacho'),
    el('p', { class: 'login-sub' }, 'Inicia sesión para atender a los clientes.'),
    el('label', { for: 'usuario' }, 'Usuario'),
    user,
    el('label', { for: 'contrasena' }, 'Contraseña'),
    pass,
    error,
    submit,
  );
  clear(root, el('main', { class: 'login' }, form));
  user.focus();
}

let sessionRetry = 0;
/**
 * Asks whether the session still holds after the server closed the channel. Success reconnects, a
 * 401 ends the asking, and any other failure asks again in 2 seconds. Clearing the timer first
 * keeps a single retry pending.
 */
function askSession(): void {
  window.clearTimeout(sessionRetry);
  api('GET', '/sesion').then(reconnectLive, (e) => {
    if (!(e instanceof ApiFailure && e.status === 401)) sessionRetry = window.setTimeout(askSession, 2000);
  });
}

async function start(): Promise<void> {
  let config: DeskConfig;
  let operador: Me;
  try {
    config = await api<DeskConfig>('GET', '/config');
    operador = (await api<{ operador: Me }>('GET', '/sesion')).operador;
  } catch (e) {
    // No session is the normal case on a first visit, so the login appears without a message.
    // Other failures offer a retry, because the session may still be good.
    if (e instanceof ApiFailure && e.status === 401) return showLogin();
    clear(root, el('p', { class: 'arranque', role: 'alert' }, 'No se pudo cargar la central. ', el('button', { class: 'boton', onclick: () => void start() }, 'Reintentar')));
    return;
  }
  // Both must come before any view is mounted: maps read their tile settings when created, and day
  // labels such as "Hoy" are worked out from the synced clock.
  setMapConfig(config.mapa);
  syncClock(config.ahora);

  const liveDot = el('span', { class: 'en-vivo', 'data-estado': 'off' }, 'Conectando…');
  const badge = el('span', { class: 'insignia', hidden: true });
  const dueBadge = el('span', { class: 'insignia', hidden: true });
  const host = el('main', { class: 'vista', id: 'vista' });
  // The router searches this filtered list too, so `#equipo` typed by someone who is not an admin
  // opens the first tab.
  const tabs = TABS.filter((t) => !t.admin || operador.rol === 'admin');
  const nav = el(
    'nav',
    { class: 'pestanas', 'aria-label': 'Secciones' },
    tabs.map((t) =>
      el(
        'a',
        { href: `#${t.id}`, class: 'pestana', 'data-tab': t.id },
        icon(t.icono, 22),
        el('span', { class: 'pestana-texto' }, t.label),
        el('span', { class: 'pestana-corto' }, t.corto),
        t.id === 'conversaciones' ? badge : null,
        t.id === 'reservas' ? dueBadge : null,
      ),
    ),
  );
  const logout = el(
    'button',
    {
      class: 'boton fantasma',
      type: 'button',
      'aria-label': 'Salir',
      // The login is shown even if the request fails, since the `finally` runs either way.
      onclick: async () => {
        try {
          await api('POST', '/logout');
        } finally {
          location.hash = '';
          showLogin();
        }
      },
    },
    icon('logout', 18),
    el('span', null, 'Salir'),
  );
  clear(
    root,
    el(
      'div',
      { class: 'app' },
      el(
        'header',
        { class: 'barra' },
        el('div', { class: 'marca' }, el('span', { class: 'logo', 'aria-hidden': 'true' }, icon('car', 22)), el('span', null, 'Velmora ', el('strong', null, 'Central'))),
        liveDot,
        el('span', { class: 'usuario' }, operador.nombre),
        el('button', { class: 'boton fantasma redondo', type: 'button', 'aria-label': KEYS.boton, title: KEYS.boton, 'aria-keyshortcuts': '?', onclick: showKeys }, '?'),
        logout,
      ),
      nav,
      host,
    ),
  );

  const ctx: Ctx = {
    config,
    operador,
    setUnread: (n) => {
      // Zero hides the badge. 99 is shown as it is and 100 becomes "99+"; the hidden text gives
      // screen readers the meaning of the number.
      badge.hidden = n <= 0;
      clear(badge, n > 99 ? '99+' : String(n), el('span', { class: 'oculto' }, ' sin leer'));
    },
  };

  // start() can run again without passing through the login, so each earlier mount is stopped
  // before its replacement begins.
  callsTeardown();
  callsTeardown = mountCalls();
  emergencyTeardown();
  // The `.app` element exists only after the frame above has been put into the root.
  emergencyTeardown = mountEmergencies(root.querySelector<HTMLElement>('.app')!);
  keysTeardown();
  keysTeardown = mountKeys();
  // Bookings due within the hour, on their tab whichever view is shown.
  dueTeardown();
  const stopDue = watchDueBookings((n) => {
    dueBadge.hidden = n <= 0;
    clear(dueBadge, String(n), el('span', { class: 'oculto' }, n === 1 ? ' reserva por atender' : ' reservas por atender'));
  });
  // The tab's title counts the customers waiting for an answer: what a dispatcher in another tab must know.
  const stopWaiting = watchWaiting((n) => {
    document.title = WAITING.titulo(n);
  });
  // Two watchers share one teardown, so both stop at logout.
  dueTeardown = () => {
    stopDue();
    stopWaiting();
  };
  connectLive(
    (up) => {
      liveDot.dataset.estado = up ? 'on' : 'off';
      liveDot.textContent = up ? 'En vivo' : 'Sin conexión';
    },
    // A refused session shows the login (the API's 401 does it); a live one connects again. A
    // server shutting down closes the connection the same way: asked again until it is back.
    () => void askSession(),
  );

  let current = '';
  // Maps the hash to a tab by its first segment: `#conversaciones/123` gives `conversaciones`, as
  // does an empty hash. Moving between conversations keeps the same tab, so it returns early and
  // the mounted view stays.
  const route = () => {
    const id = location.hash.replace(/^#/, '').split('/')[0] || 'conversaciones';
    const tab = tabs.find((t) => t.id === id) ?? tabs[0];
    // A view reads its own sub-address (an open conversation) from the hash.
    if (tab.id === current) return;
    current = tab.id;
    // The old view is torn down while its elements are still in the page; only then is the host
    // emptied for the next one.
    teardown();
    for (const a of nav.querySelectorAll('a')) {
      if (a.dataset.tab === tab.id) a.setAttribute('aria-current', 'page');
      else a.removeAttribute('aria-current');
    }
    host.replaceChildren();
    teardown = tab.view.mount(host, ctx);
  };
  window.onhashchange = route;
  // Setting the handler does not fire it, so the first view has to be opened by hand.
  route();
  // Unread count for the tab badge, whichever view is shown.
  const refreshUnread = async () => {
    try {
      const { no_leidos_total } = await api<{ no_leidos_total: number }>('GET', '/conversaciones?limite=1');
      ctx.setUnread(no_leidos_total);
    } catch {}
  };
  void refreshUnread();
  on('desk:mensaje', () => void refreshUnread());
}

// Registered before the first start(), so a session found to have ended during loading already has
// its handler.
whenLoggedOut(() => showLogin(SESSION.terminada));
void start();
