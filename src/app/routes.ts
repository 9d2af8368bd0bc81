// The route table. Each screen module exports a Screen (render, optional wire and teardown).
// Only the first screens are in the start-up bundle; every other route is `lazy`, so its code
// and stylesheet arrive on its first visit (or earlier, when the browser is idle).
import { lazy, type RouteEntry } from '../kit/router';
import { renderRegistration, renderWelcome } from '../account/welcome';
import { homeScreen } from '../home/home';

export const ROUTES: Record<string, RouteEntry> = {
  welcome: { render: renderWelcome },
  register: { render: renderRegistration },
  inbox: homeScreen,
  chat: lazy(() => import('../chat/screen').then((m) => m.chatScreen), { prefetchAfter: ['inbox'] }),
  solicitar: lazy(() => import('../order/pickup').then((m) => m.pickupScreen), { prefetchAfter: ['chat'] }),
  // Its map (Leaflet, or the Google script) is fetched on entry, not with the screen.
  tracking: lazy(() => import('../order/tracking').then((m) => m.trackingScreen), { prefetchAfter: ['chat'] }),
  profile: lazy(() => import('../account/account').then((m) => m.accountScreen), { prefetchAfter: ['inbox'] }),
  editar: lazy(() => import('../account/edit').then((m) => m.editScreen), { prefetchAfter: ['profile'] }),
  ajustes: lazy(() => import('../account/preferences').then((m) => m.settingsScreen), { prefetchAfter: ['profile'] }),
  ayuda: lazy(() => import('../account/help').then((m) => m.helpScreen), { prefetchAfter: ['profile'] }),
  legales: lazy(() => import('../account/legal').then((m) => m.legalListScreen), { prefetchAfter: ['ajustes'] }),
  // The form's links lead straight to the texts, so they come ahead once the form is shown.
  terminos: lazy(() => import('../account/legal').then((m) => m.termsScreen), { prefetchAfter: ['register', 'legales'] }),
  privacidad: lazy(() => import('../account/legal').then((m) => m.privacyScreen), { prefetchAfter: ['register', 'legales'] }),
  reservar: lazy(() => import('../reservations/form').then((m) => m.reservationFormScreen), { prefetchAfter: ['viajes', 'reservadet'] }),
  reservadet: lazy(() => import('../reservations/detail').then((m) => m.reservationDetailScreen), { prefetchAfter: ['inbox', 'viajes'] }),
  viajes: lazy(() => import('../reservations/trips').then((m) => m.tripsScreen), { prefetchAfter: ['inbox'] }),
};
