// The account screen (route `profile`): who is registered on the device, the photo, logout and
// deletion. Deletion also wipes every trace of the app from the device and starts it afresh.

import '../styles/account.css';
import { resolveMediaUrl } from '../kit/config';
import { html, type Html } from '../kit/html';
import { icon } from '../kit/icons';
import type { Screen } from '../kit/router';
import { showToast } from '../kit/toast';
import type { Visit } from '../kit/visit';
import { deleteAccount, uploadProfilePhoto } from '../api/client';
import { keptCopySettled, ownKeys, removeKey, sealStore } from '../store/local';
import { initialsOf, profile, setProfilePhoto } from '../store/profile';
import { checkPhotoFile, PROFILE_PHOTO_QUALITY, PROFILE_PHOTO_SIDE, resizePhoto } from './photo';
import { forgetOfflineData } from '../offline/register';

const T = {
  volver: 'Volver',
  titulo: 'Tu cuenta',
  sinNumero: 'Sin número',
  cambiarFoto: 'Cambiar foto de perfil',
  configuracion: 'Configuración',
  datos: 'Datos personales',
  datosSub: 'Nombre y número de celular',
  notificaciones: 'Notificaciones',
  notificacionesSub: 'Avisos, sonido y documentos',
  ayuda: 'Ayuda',
  ayudaSub: 'Preguntas frecuentes y contacto',
  salir: 'Cerrar sesión',
  eliminar: 'Eliminar mi cuenta',
  noImagen: 'Elige una imagen (foto).',
  muyGrande: 'La imagen es muy grande (máx. 8 MB).',
  ilegible: 'No se pudo leer la imagen. Prueba con otra.',
  sinConexion: 'Sin conexión: la foto no se guardó. Reintenta con internet.',
  noGuardada: 'La foto no se guardó. Intenta de nuevo en un momento.',
  confirmTitulo: '¿Eliminar tu cuenta?',
  confirmTexto: 'Se borrarán tu cuenta y tus datos de esta aplicación. Esta acción no se puede deshacer.',
  cancelar: 'Cancelar',
  confirmar: 'Eliminar',
  eliminando: 'Eliminando…',
  falloEliminar: 'No se pudo eliminar. Revisa tu internet e intenta de nuevo.',
} as const;

const TOAST_MS = 2400;
/**
 * Also the mark by which `openDeleteConfirmation` sees that a card is already open.
 */
const DELETE_ROOT = 'account-delete';

/**
 * An empty `src` selects the initials. Rendering and `showAvatar` both build the avatar here, so
 * the two cannot drift apart.
 */
function avatarInner(src: string, name: string): Html {
  // Initials drawn from an attribute: the avatar button is named for what it does, not for them.
  return src ? html`<img class="avatar-img" src="${src}" alt="">` : html`<span class="avatar-initials" data-initials="${initialsOf(name)}"></span>`;
}

/**
 * Carries only `data-go`; the click dispatcher does the navigation, which is why `wireAccount`
 * adds no listener for rows.
 */
function row(route: string, ico: Parameters<typeof icon>[0], title: string, sub: string): Html {
  return html`<button type="button" class="row" data-go="${route}">
      <span class="row-ico">${icon(ico)}</span>
      <span class="row-text"><span class="row-title">${title}</span><span class="row-sub">${sub}</span></span>
      <span class="row-end">${icon('i-chev')}</span>
    </button>`;
}

/**
 * Shows the profile as it stands at the call. A photo changed later is put into `perfil-foto` by
 * `showAvatar`, without rendering the screen again, so that id must stay.
 */
export function renderAccount(): string {
  // An empty photo is not resolved, so that `avatarInner` receives an empty string and draws the
  // initials.
  const src = profile.foto ? resolveMediaUrl(profile.foto) : '';
  return String(html`<div class="screen account">
    <header class="app-header">
      <button type="button" class="icon-btn" data-go="inbox" aria-label="${T.volver}">${icon('i-back')}</button>
      <div class="app-header-main"><h1 class="app-header-title">${T.titulo}</h1></div>
    </header>
    <main class="screen-body account-body">
      <section class="account-hero">
        <button type="button" class="account-avatar" id="perfil-avatar" aria-label="${T.cambiarFoto}">
          <span class="avatar account-photo" id="perfil-foto" aria-hidden="true">${avatarInner(src, profile.nombre)}</span>
          <span class="account-cam" aria-hidden="true">${icon('i-cam')}</span>
        </button>
        <input type="file" id="perfil-input" accept="image/*" hidden>
        <h2 class="account-name">${profile.nombre || T.titulo}</h2>
        <p class="account-phone">${profile.telefono || T.sinNumero}</p>
      </section>
      <h2 class="section-title">${T.configuracion}</h2>
      <nav class="list" aria-label="${T.configuracion}">
        ${row('editar', 'i-user', T.datos, T.datosSub)}
        ${row('ajustes', 'i-bell', T.notificaciones, T.notificacionesSub)}
        ${row('ayuda', 'i-help', T.ayuda, T.ayudaSub)}
      </nav>
      <div class="account-actions">
        <button type="button" class="btn btn-ghost btn-block" data-action="logout">${icon('i-out')}<span>${T.salir}</span></button>
        <button type="button" class="btn btn-link account-delete-btn" id="account-delete-btn">${icon('i-trash')}<span>${T.eliminar}</span></button>
      </div>
    </main>
  </div>`);
}

/** Shows `src` in the avatar; a picture that fails to load gives way to the initials. */
function showAvatar(src: string): void {
  const holder = document.getElementById('perfil-foto');
  // An upload may outlast the screen, and then there is no avatar to fill.
  if (!holder) return;
  holder.innerHTML = String(avatarInner(src, profile.nombre));
  // The new image replaces the one `wireAccount` listened to, so it needs its own error listener.
  // With initials there is no image and nothing is attached.
  holder.querySelector('img')?.addEventListener('error', () => {
    holder.innerHTML = String(avatarInner('', profile.nombre));
  }, { once: true });
}

async function changePhoto(file: File, visit: Visit): Promise<void> {
  const refusal = checkPhotoFile(file);
  if (refusal) {
    showToast(refusal === 'no-imagen' ? T.noImagen : T.muyGrande, TOAST_MS);
    return;
  }
  // The customer may leave while the picture is shrunk: it is uploaded all the same, and a failure
  // is told on whatever screen is shown by then (the toast is the app's).
  const dataUrl = await resizePhoto(file, PROFILE_PHOTO_SIDE, PROFILE_PHOTO_QUALITY);
  if (!dataUrl) {
    showToast(T.ilegible, TOAST_MS);
    return;
  }
  if (visit.active) showAvatar(dataUrl);
  const answer = await uploadProfilePhoto(profile.telefono, dataUrl);
  const url = answer && typeof answer.foto_url === 'string' ? answer.foto_url : '';
  // Whichever answer comes last decides the stored photo, also after the screen was left.
  if (url) setProfilePhoto(url);
  if (url && visit.active) showAvatar(resolveMediaUrl(url));
  else if (!url) showToast(typeof navigator !== 'undefined' && navigator.onLine === false ? T.sinConexion : T.noGuardada, TOAST_MS);
}

/**
 * Finds its elements by id, so the markup of `renderAccount` must already be in the document.
 * Logout and the navigation buttons are not wired here; they go by their data attributes.
 */
export function wireAccount(visit: Visit): void {
  const picker = document.getElementById('perfil-input') as HTMLInputElement | null;
  const avatar = document.getElementById('perfil-avatar');
  if (picker && avatar) {
    visit.listen(avatar, 'click', (ev) => {
      // The avatar is the picker; the click dispatcher never sees it.
      ev.stopPropagation();
      // Called directly within the user's tap, since browsers open a file chooser only in response
      // to a user's action.
      picker.click();
    });
    visit.listen(picker, 'change', () => {
      // Taken out before the value is cleared, because clearing empties `files` as well.
      const file = picker.files?.[0];
      // Cleared at once, so that choosing the same picture again is reported again.
      picker.value = '';
      if (file) void changePhoto(file, visit);
    });
  }
  const img = document.querySelector<HTMLImageElement>('#perfil-foto img');
  // Covers the photo drawn by `renderAccount`; images put in later by `showAvatar` bring their own
  // listener.
  if (img) visit.listen(img, 'error', () => showAvatar(''));
  const del = document.getElementById('account-delete-btn');
  if (del) visit.listen(del, 'click', () => openDeleteConfirmation());
}

/** Every key of the app goes: profile, backup, counters, preferences, chats, order, rating, reservation, credentials. */
export function wipeLocalData(): void {
  // Sealing comes first: code still running before the reload, such as a profile being registered,
  // could otherwise write keys back. Removal still works on a sealed store.
  sealStore();
  // Keys of other programs on the same origin stay, such as `otra_app` in the tests.
  for (const k of ownKeys()) removeKey(k);
}

function reloadApp(): void {
  // An error from the reload is swallowed; the data has been wiped by then, so there is nothing to
  // undo.
  try {
    location.reload();
  } catch {}
}

/**
 * Read only when a deletion has succeeded, so a replacement set while the card is open still takes
 * effect.
 */
let afterDeletion: () => void = reloadApp;
/** Tests put something in place of the page reload. */
export function setAfterDeletionForTests(fn: (() => void) | null): void {
  afterDeletion = fn ?? reloadApp;
}

export function openDeleteConfirmation(): void {
  const root = document.getElementById('app');
  if (!root || document.getElementById(DELETE_ROOT)) return;
  const holder = document.createElement('div');
  holder.innerHTML = String(html`<div class="modal-backdrop" id="${DELETE_ROOT}">
    <div class="dialog" role="alertdialog" aria-modal="true" aria-labelledby="del-title" aria-describedby="del-text">
      <div class="dialog-ico is-danger" aria-hidden="true">${icon('i-trash')}</div>
      <h2 class="dialog-title" id="del-title">${T.confirmTitulo}</h2>
      <p class="dialog-text" id="del-text">${T.confirmTexto}</p>
      <p class="error-line dialog-error" id="del-error" role="alert" hidden></p>
      <div class="dialog-actions">
        <button type="button" class="btn btn-ghost" id="del-cancel">${T.cancelar}</button>
        <button type="button" class="btn btn-danger" id="del-confirm">${T.confirmar}</button>
      </div>
    </div>
  </div>`);
  const card = holder.firstElementChild as HTMLElement;
  root.appendChild(card);
  const cancel = card.querySelector<HTMLButtonElement>('#del-cancel')!;
  const confirm = card.querySelector<HTMLButtonElement>('#del-confirm')!;
  const close = () => card.remove();
  cancel.addEventListener('click', close);
  card.addEventListener('keydown', (ev) => {
    if (ev.key === 'Escape' && !confirm.disabled) close();
    if (ev.key === 'Tab') {
      // Focus stays on the two buttons while the card is open.
      ev.preventDefault();
      (document.activeElement === cancel ? confirm : cancel).focus();
    }
  });
  confirm.addEventListener('click', async () => {
    if (confirm.disabled) return;
    confirm.disabled = true;
    confirm.textContent = T.eliminando;
    const answer = await deleteAccount(profile.telefono);
    if (answer && typeof answer === 'object' && answer.ok !== false) {
      wipeLocalData();
      // The offline worker's copies and the second copy of the credential go too: nothing of the
      // account outlives it on the device.
      await Promise.all([forgetOfflineData(), keptCopySettled()]);
      afterDeletion();
      return;
    }
    confirm.disabled = false;
    confirm.textContent = T.confirmar;
    const line = card.querySelector<HTMLElement>('#del-error');
    if (line) {
      line.textContent = T.falloEliminar;
      line.hidden = false;
    }
  });
  // The harmless choice has the focus, so Enter never deletes by accident.
  cancel.focus({ preventScroll: true });
}

export const accountScreen: Screen = { render: renderAccount, wire: wireAccount };
