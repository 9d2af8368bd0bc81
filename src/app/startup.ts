import { loadProfile, profile, resetUnread, logoutProfile, togglePreference } from '../store/profile';
import { fetchConfig } from '../api/client';
import { requestLocationPermission } from '../api/location';
import { initPush, stopPushNotices } from '../push/push';
import { chatFlags } from '../chat/flags';
import { continueAccount, openLegalFromForm, submitRegistration } from '../account/welcome';
import { connectHome } from '../home/home';
import { homeStories } from '../home/stories';
import { reservationForHome } from '../reservations/store';
import { AppConfig, centralPhoneHref } from '../kit/config';
import { adoptWindowBridge, bridge } from '../kit/platform';
import { insertIconSet } from '../kit/icons';
import { attachDispatcher, registerAction, setPedirHandler, setToggleHandler } from '../kit/dispatcher';
import { go, irAtras, onBeforeWire, rutaActual, setRoutes } from '../kit/router';
import { attachEdgeSwipe } from '../kit/swipe';
import { closeDrawer, openDrawer } from '../home/drawer';
import { showToast } from '../kit/toast';
import { offerCentralLine } from '../kit/call-line';
import { ROUTES } from './routes';
import { prepareCall, startCentralCall } from '../call/index';
import { holdUntilFirstPaint } from '../kit/first-paint';
import { installShareOffer } from '../order/share-offer';
import { currentRide } from '../order/ride';
import { installBoundNumberWatch } from '../account/bound-number';
import { peekStoredOrder } from '../order/tracker';
import { openEmergencySheet, resumeEmergency } from '../order/emergency';
import { rememberSmsNumber } from '../chat/sms-offer';

export { go, irAtras, rutaActual } from '../kit/router';

/** Once per start: only a boolean `llamadasActivas` changes the built-in switch. */
export async function applyRemoteConfig(): Promise<void> {
  const answer = await fetchConfig();
  if (answer && typeof answer === 'object' && typeof answer.llamadasActivas === 'boolean') {
    AppConfig.llamadasActivas = answer.llamadasActivas;
  }
  // Kept for a start without network, when the offer to send by SMS is needed most.
  if (answer && typeof answer === 'object') rememberSmsNumber(answer.telefono_sms);
  prepareCall();
  if (answer && typeof answer === 'object' && centralPhoneHref(answer.telefonoCentral)) {
    AppConfig.telefonoCentral = String(answer.telefonoCentral).trim();
  }
}

function registerActions(): void {
  registerAction('do-register', () => submitRegistration());
  registerAction('continuar-cuenta', () => continueAccount());
  registerAction('logout', () => {
    logoutProfile();
    go('welcome');
  });
  registerAction('open-legal', (el) => openLegalFromForm(el.dataset.doc === 'privacidad' ? 'privacidad' : 'terminos'));
  // The edit screen is on show (so its chunk is loaded) whenever its button is tapped.
  registerAction('save-perfil', () => void import('../account/edit').then((m) => m.saveEditedProfile()));
  setToggleHandler((name) => {
    const on = togglePreference(name);
    if (on === null) return;
    go('ajustes');
    // Notifications switched back on: register for push now rather than at the next start;
    // switched off: the server drops the phone's tokens, so no notice arrives meanwhile.
    if (name === 'notificaciones') void (on ? initPush(go) : stopPushNotices());
  });
  registerAction('call-central', () => {
    // Without a call module plugged in, a switched-on server still gets the line or the "soon" notice.
    if (AppConfig.llamadasActivas && callCentral) callCentral();
    else if (!offerCentralLine()) showToast('Llamada a la central: muy pronto', 2000);
  });
  setCallStarter(startCentralCall);
  registerAction('emergency', () => openEmergencySheet(peekStoredOrder()?.movil || currentRide(profile.telefono)?.movil || ''));
  setPedirHandler(() => {
    chatFlags.greetOnOpen = true;
  });
}

let callCentral: (() => void) | null = null;
/** The call module plugs in here once it is loaded. */
export function setCallStarter(fn: () => void): void {
  callCentral = fn;
}

interface PreviewHook {
  ready?(api: { go: typeof go; openDrawer: typeof openDrawer; closeDrawer: typeof closeDrawer }): void;
}

export function start(): void {
  // Set by the preview page's script before this one: it takes the app's navigation for its bar.
  const preview = (window as { __VLM_PREVIEW__?: PreviewHook }).__VLM_PREVIEW__;
  loadProfile();
  adoptWindowBridge();
  void applyRemoteConfig();
  insertIconSet();
  const root = document.getElementById('app');
  if (!root) return;
  setRoutes(ROUTES, root);
  connectHome({ stories: homeStories, readReservation: reservationForHome, startCentralCall });
  onBeforeWire((route) => {
    if (route === 'chat') resetUnread();
  });
  registerActions();
  installBoundNumberWatch();
  // Home's card and the chat's banner carry the share button while the order has its unit.
  // A ride that outlived its order carries it as well.
  installShareOffer(
    () => peekStoredOrder()?.movil || currentRide(profile.telefono)?.movil || '',
    () => {
      const o = peekStoredOrder();
      const withUnit = !!o?.activo && !!o.movil.trim() && (o.etapa === 'encamino' || o.etapa === 'llego');
      return (withUnit || !!currentRide(profile.telefono)) && (rutaActual() === 'inbox' || rutaActual() === 'chat');
    },
  );
  attachDispatcher(root, go);
  // Before anything else listens for the connection: a held alert goes first.
  resumeEmergency();
  bridge()
    .app.onBackButton(() => irAtras({ salir: true }))
    .catch(() => {});
  attachEdgeSwipe(() => irAtras({ salir: false }));
  document.documentElement.dataset.theme = 'light';
  if (bridge().isNative()) bridge().keyboard.hideAccessoryBar().catch(() => {});
  holdUntilFirstPaint();
  if (profile.registrado) {
    requestLocationPermission();
    go('inbox');
  } else {
    go('welcome');
  }
  setTimeout(() => void initPush(go), 1200);
  // Its own chunk, fetched once the page has loaded: the worker is for the next start.
  // The preview fetches and keeps nothing: no worker there.
  if (!preview) {
    const later = () => void import('../offline/register').then((m) => m.registerOfflineWorker(), () => {});
    if (document.readyState === 'complete') setTimeout(later, 0);
    else window.addEventListener('load', () => setTimeout(later, 0), { once: true });
  }
  preview?.ready?.({ go, openDrawer, closeDrawer });
}


