// Settings (route `ajustes`): the two preferences, honoured by the message chime and by push
// registration, and the app's information. The rows flip through the click dispatcher's data-toggle.

import '../styles/account.css';
import { html, raw, type Html } from '../kit/html';
import { icon } from '../kit/icons';
import type { Screen } from '../kit/router';
import { profile } from '../store/profile';

/**
 * Shown in the information list and repeated as a literal in legal.test.ts, so the two must change
 * together.
 */
export const APP_VERSION = '0.1.0';

const T = {
  volver: 'Volver',
  titulo: 'Configuración',
  subtitulo: 'Personaliza tu experiencia',
  preferencias: 'Preferencias',
  notificaciones: 'Notificaciones',
  notificacionesSub: 'Avisos de tu carrera',
  sonido: 'Sonido',
  sonidoSub: 'Tono de mensajes nuevos',
  informacion: 'Información',
  legales: 'Documentos legales',
  version: 'Versión de la aplicación',
} as const;

/**
 * Draws one switch row and changes nothing itself. The name is at once the key read from
 * profile.ajustes and the data-toggle value the dispatcher acts on, so it has to match the stored
 * preference. The icon type is taken from the parameter of icon, so a name it does not accept
 * fails to compile.
 */
function toggle(name: 'notificaciones' | 'sonido', ico: Parameters<typeof icon>[0], label: string, sub: string): Html {
  // Strict comparison: anything but true, undefined included, is drawn as off.
  const on = profile.ajustes[name] === true;
  // The state reaches assistive technology through aria-checked, as the words true or false; the
  // drawn switch repeats it by class and is hidden there.
  return html`<button type="button" class="row pref-row" data-toggle="${name}" role="switch" aria-checked="${on ? 'true' : 'false'}">
      <span class="row-ico">${icon(ico)}</span>
      <span class="row-text"><span class="row-title">${label}</span><span class="row-sub">${sub}</span></span>
      <span class="switch${on ? raw(' is-on') : ''}" aria-hidden="true"></span>
    </button>`;
}

/**
 * Reads the preferences at the moment of drawing, so going to the route again shows their current
 * values. The version row is a div without data-go, as it leads nowhere.
 */
export function renderSettings(): string {
  return String(html`<div class="screen settings">
    <header class="app-header">
      <button type="button" class="icon-btn" data-go="profile" aria-label="${T.volver}">${icon('i-back')}</button>
      <div class="app-header-main">
        <div class="app-header-text">
          <h1 class="app-header-title">${T.titulo}</h1>
          <p class="app-header-sub">${T.subtitulo}</p>
        </div>
      </div>
    </header>
    <main class="screen-body">
      <h2 class="section-title">${T.preferencias}</h2>
      <div class="list">
        ${toggle('notificaciones', 'i-bell', T.notificaciones, T.notificacionesSub)}
        ${toggle('sonido', 'i-spk', T.sonido, T.sonidoSub)}
      </div>
      <h2 class="section-title">${T.informacion}</h2>
      <div class="list">
        <button type="button" class="row" data-go="legales">
          <span class="row-ico">${icon('i-doc')}</span>
          <span class="row-text"><span class="row-title">${T.legales}</span></span>
          <span class="row-end">${icon('i-chev')}</span>
        </button>
        <div class="row row-static">
          <span class="row-ico">${icon('i-mobile')}</span>
          <span class="row-text"><span class="row-title">${T.version}</span></span>
          <span class="row-value">${APP_VERSION}</span>
        </div>
      </div>
    </main>
  </div>`);
}

export const settingsScreen: Screen = { render: renderSettings };
