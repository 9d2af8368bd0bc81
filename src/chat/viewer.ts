// The full-screen image viewer. It lives in the page body, outside the app container, so a
// route change does not take it away; back navigation closes it first (back layer rank 1).
import '../styles/viewer.css';
import { createFlash } from '../kit/toast';
import { html, raw } from '../kit/html';
import { icon } from '../kit/icons';
import { bridge } from '../kit/platform';
import { keepFocusInside } from '../kit/focus';
import { registerBackLayer } from '../kit/router';
import { fetchWithTimeout } from '../api/http';

/** Held apart from the configured brand text on purpose: the gallery album keeps its name. */
export const ALBUM_NAME = 'Radio Taxi Velmora';

const T = {
  saved: 'Imagen guardada en Fotos',
  notSaved: 'No se pudo guardar la imagen',
  back: 'Atrás',
  download: 'Descargar',
  dialog: 'Imagen',
};

const TOAST_MS = 2200;
const TOAST_FADE_MS = 250;
/**
 * How long a downloaded picture's local address stays valid. The click only starts the download
 * and reports no end, so the address is not released at once.
 */
const URL_GRACE_MS = 5000;

// An arrow pointing down onto a line; the shared icon set has no drawing for it.
const DOWNLOAD_SVG = raw(
  '<svg class="ico" viewBox="0 0 24 24" aria-hidden="true" focusable="false" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M12 4v11"/><path d="m7 10 5 5 5-5"/><path d="M5 20h14"/></svg>',
);

interface OpenViewer {
  root: HTMLElement;
  close(): void;
}

/**
 * The one open viewer, or null. The back layer, the notices and the next opening all go by it.
 */
let viewer: OpenViewer | null = null;
const viewerFlash = createFlash(TOAST_MS, TOAST_FADE_MS);

const layer = {
  rank: 1,
  isOpen: () => viewer !== null,
  // Clicks the viewer's own back button, so back navigation takes the same path as a tap.
  close: () => viewer?.root.querySelector<HTMLElement>('.iv-back')?.click(),
};

export function imageViewerOpen(): boolean {
  return viewer !== null;
}

export function openImageViewer(url: string | null | undefined): void {
  if (!url) return;
  // Closing the earlier viewer first also returns the focus to its opener. The new viewer then
  // remembers that opener, not a button that has just been removed.
  viewer?.close();
  registerBackLayer(layer);

  const root = document.createElement('div');
  root.className = 'img-viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', T.dialog);
  root.innerHTML = String(html`<div class="iv-bar">
      <button type="button" class="iv-btn iv-back" aria-label="${T.back}">${icon('i-chev', 'iv-chev-left')}</button>
      <button type="button" class="iv-btn iv-save" aria-label="${T.download}">${DOWNLOAD_SVG}</button>
    </div>
    <div class="iv-stage"><img class="iv-img" src="${url}" alt="" draggable="false"></div>`);
  document.body.appendChild(root);

  // Must be read before the back button takes the focus at the end of this function.
  const returnFocus = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  let backHandle: { remove(): void } | null = null;
  let closed = false;

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') close();
    else if (e.key === 'Tab') keepFocusInside(root, e);
  };
  const close = () => {
    // One press of the device's back button can arrive here twice, through the back layer and
    // through the viewer's own listener; the second call ends here.
    if (closed) return;
    closed = true;
    root.remove();
    document.removeEventListener('keydown', onKey);
    // A bridge that throws must not keep the viewer variable from being cleared or the focus from
    // going back.
    try {
      backHandle?.remove();
    } catch {}
    backHandle = null;
    if (viewer === me) viewer = null;
    // The opener may have left the page meanwhile, for instance through a route change under the
    // viewer.
    if (returnFocus?.isConnected) returnFocus.focus({ preventScroll: true });
  };
  const me: OpenViewer = { root, close };
  viewer = me;

  document.addEventListener('keydown', onKey);
  // One listener serves the whole viewer. closest also matches taps on the drawing inside a
  // button; whatever is neither a button nor the picture closes.
  root.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (!target) return;
    if (target.closest('.iv-back')) close();
    else if (target.closest('.iv-save')) void saveImage(url);
    else if (!target.closest('.iv-img')) close();
  });
  // The device's back button: the app's own listener reaches the back layer first; this one is
  // the viewer's own registration, kept only once the bridge confirms it and while still open.
  try {
    bridge()
      .app.onBackButton(() => close())
      .then((h) => {
        if (closed) {
          try {
            h.remove();
          } catch {}
        } else backHandle = h;
      })
      .catch(() => {});
  } catch {}

  root.querySelector<HTMLElement>('.iv-back')?.focus({ preventScroll: true });
}


/**
 * In the apps the address goes to the gallery and a notice tells the outcome. In a browser the
 * picture is fetched and offered as a download, and failures stay silent.
 */
export async function saveImage(url: string): Promise<void> {
  const name = bridge().platform();
  if (name === 'android' || name === 'ios') {
    const album = name === 'android' ? await findBrandAlbum() : null;
    try {
      await bridge().media.savePhoto(album ? { path: url, albumIdentifier: album } : { path: url });
      showViewerToast(T.saved);
    } catch {
      showViewerToast(T.notSaved);
    }
    return;
  }
  try {
    const res = await fetchWithTimeout(url);
    if (!res.ok) return;
    const local = URL.createObjectURL(await res.blob());
    const a = document.createElement('a');
    a.href = local;
    a.download = `velmora-${Date.now()}.jpg`;
    a.style.display = 'none';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(local), URL_GRACE_MS);
  } catch {}
}

/**
 * Creation is tried first and its failure ignored, as the album may already exist. The list then
 * decides: exact name, else the first album, else null, which makes saveImage leave the album out.
 */
export async function findBrandAlbum(): Promise<string | null> {
  const media = bridge().media;
  try {
    await media.createAlbum({ name: ALBUM_NAME });
  } catch {}
  try {
    const answer = await media.getAlbums();
    const albums = Array.isArray(answer?.albums) ? answer.albums : [];
    const album = albums.find((a) => a?.name === ALBUM_NAME) ?? albums[0];
    return album?.identifier ? String(album.identifier) : null;
  } catch {
    return null;
  }
}

export function showViewerToast(text: string): void {
  document.querySelectorAll('.iv-toast').forEach((el) => el.remove());
  // Stops the timers of the notice just removed before the shared flash takes the new one.
  viewerFlash.cancel();

  const el = document.createElement('div');
  el.className = 'iv-toast';
  el.setAttribute('role', 'status');
  el.textContent = text;
  // Inside an open viewer the notice goes away with it; otherwise it sits on the page body.
  viewerFlash.show(viewer?.root ?? document.body, el);
}
