// Edit profile (route `editar`). Nothing is sent from here: the server learns the new name and
// phone when the chat next opens and announces the customer (a new phone is a new identity there,
// bound to this device at that first registration).

import '../styles/account.css';
import { html } from '../kit/html';
import { icon } from '../kit/icons';
import { go, type Screen } from '../kit/router';
import { profile, registerProfile } from '../store/profile';
import { normalizeMobile } from './mobile';

const T = {
  volver: 'Volver',
  titulo: 'Editar cuenta',
  nombre: 'Nombre completo',
  telefono: 'Número de celular',
  nota: 'La central verá tus cambios la próxima vez que abras el chat.',
  guardar: 'Guardar cambios',
} as const;

/** The first two words of the trimmed name, joined by one blank; further words are dropped. */
export function editedName(text: string): string {
  return text.trim().split(/\s+/).filter(Boolean).slice(0, 2).join(' ');
}

/** "+593" and the nine digits when the text is a mobile number; otherwise the current phone. */
export function editedPhone(text: string, current: string): string {
  const local = normalizeMobile(text);
  return local ? `+593${local}` : current;
}

export function renderEditProfile(): string {
  return String(html`<div class="screen edit">
    <header class="app-header">
      <button type="button" class="icon-btn" data-go="profile" aria-label="${T.volver}">${icon('i-back')}</button>
      <div class="app-header-main"><h1 class="app-header-title">${T.titulo}</h1></div>
    </header>
    <main class="screen-body edit-body">
      <form class="edit-form" novalidate>
        <label class="field-label" for="ed-nombre">${T.nombre}</label>
        <div class="field">
          ${icon('i-user', 'field-ico')}
          <input id="ed-nombre" class="field-input" type="text" placeholder="${T.nombre}" value="${profile.nombre}" autocomplete="name" autocapitalize="words" enterkeyhint="next">
        </div>
        <label class="field-label" for="ed-tel">${T.telefono}</label>
        <div class="field">
          ${icon('i-phone2', 'field-ico')}
          <input id="ed-tel" class="field-input" type="tel" inputmode="tel" placeholder="${T.telefono}" value="${profile.telefono}" autocomplete="tel" enterkeyhint="done">
        </div>
        <p class="edit-note">${T.nota}</p>
        <button type="button" class="btn btn-primary btn-block btn-lg edit-save" data-action="save-perfil">${T.guardar}</button>
      </form>
    </main>
  </div>`);
}

function value(id: string): string {
  const el = document.getElementById(id);
  return el instanceof HTMLInputElement ? el.value : '';
}

export function saveEditedProfile(): void {
  const nombre = editedName(value('ed-nombre')) || profile.nombre;
  const telefono = editedPhone(value('ed-tel'), profile.telefono);
  registerProfile({ nombre, telefono });
  go('profile');
}

export const editScreen: Screen = { render: renderEditProfile };
