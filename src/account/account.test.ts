/*
 * Exercises the account screen end to end: drawing it, choosing a photo, logging out and deleting
 * the account, with the profile store, router and dispatcher running together. The shared setup
 * replaces fetch, so a test sets answer first, goes to a route, acts on elements, then waits for a
 * visible or stored effect. Requests collect in sent and restarts are counted in reloaded; both
 * begin empty for each test. Photo tests that get as far as decoding call fakePicture before a
 * file is chosen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { attachDispatcher, registerAction } from '../kit/dispatcher';
import { go, resetRouterForTests, rutaActual, setRoutes } from '../kit/router';
import { resetLocalForTests } from '../store/local';
import { loadProfile, logoutProfile, profile, registerProfile, resetProfileForTests, setLastSeen } from '../store/profile';
import { accountScreen, openDeleteConfirmation, setAfterDeletionForTests } from './account';
import { fakePicture } from '../media/test-picture';
import { checkPhotoFile, resizePhoto } from './photo';

let detach: () => void;
/**
 * Called once per request by the stubbed fetch, so a test can change it midway and the next
 * request gets the new reply.
 */
let answer: () => Promise<Response>;
let sent: Array<{ path: string; body: unknown }>;
let reloaded: number;

/**
 * Looked up on each call because the setup replaces the whole body, which would leave a cached
 * element detached.
 */
const app = () => document.getElementById('app')!;
const $ = <T extends HTMLElement = HTMLElement>(sel: string) => app().querySelector<T>(sel);
/**
 * Returns a function that builds a new Response each time. A response body can be read only once,
 * so a shared object would fail on the second request of a test that retries.
 */
const json = (status: number, body: unknown) => async () => new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });
/**
 * A zero timeout fires after the promise callbacks already queued, so work that is only waiting on
 * settled promises has moved on by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  resetLocalForTests();
  localStorage.clear();
  resetProfileForTests();
  // The element has to exist before setRoutes and attachDispatcher below, since both are handed
  // it.
  document.body.innerHTML = '<div id="app"></div>';
  sent = [];
  reloaded = 0;
  answer = json(200, { ok: true });
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    // Keeps only the path, so assertions don't depend on the server's host. The URL constructor
    // throws on a relative address, so requests must carry a full one.
    sent.push({ path: new URL(url).pathname, body: init.body ? JSON.parse(String(init.body)) : undefined });
    return answer();
  });
  setRoutes({ profile: accountScreen, welcome: { render: () => '<p id="welcome"></p>' }, inbox: { render: () => '<p id="home"></p>' } }, app());
  registerAction('logout', () => {
    logoutProfile();
    go('welcome');
  });
  detach = attachDispatcher(app(), go);
  // Counts restarts instead of letting the page reload; afterEach passes null to remove the hook.
  setAfterDeletionForTests(() => reloaded++);
});

afterEach(() => {
  detach();
  resetRouterForTests();
  setAfterDeletionForTests(null);
  vi.unstubAllGlobals();
});

describe('the account screen', () => {
  it('shows name, phone and initials; an empty profile reads "Tu cuenta", "C" and "Sin número"', () => {
    registerProfile({ nombre: 'Ana María <Torres>', telefono: '+593991234567', cedula: '1710034065' });
    go('profile');
    // The angle brackets check escaping: inserted as markup, <Torres> would become an element and
    // drop out of textContent. The initials below take the first two words only, so Ana María
    // <Torres> gives AM.
    expect($('.account-name')!.textContent).toBe('Ana María <Torres>');
    expect($('.account-phone')!.textContent).toBe('+593991234567');
    expect($('#perfil-foto .avatar-initials')!.dataset.initials).toBe('AM');
    expect([...app().querySelectorAll<HTMLElement>('.list .row')].map((r) => [r.querySelector('.row-title')!.textContent, r.dataset.go])).toEqual([
      ['Datos personales', 'editar'],
      ['Notificaciones', 'ajustes'],
      ['Ayuda', 'ayuda'],
    ]);
    // Going to the same route again must redraw from the emptied profile. The initial C is its own
    // fallback: two initials taken from "Tu cuenta" would give TC.
    resetProfileForTests();
    go('profile');
    expect([$('.account-name')!.textContent, $('#perfil-foto .avatar-initials')!.dataset.initials, $('.account-phone')!.textContent]).toEqual(['Tu cuenta', 'C', 'Sin número']);
  });

  it('draws the stored photo from the server\'s address', () => {
    registerProfile({ nombre: 'Ana', telefono: '+593991234567' });
    profile.foto = '/archivos/abc.jpg';
    go('profile');
    // The stored value is a bare path, while the image needs a full address; the pattern accepts
    // any host but exactly this path.
    expect($('#perfil-foto img')!.getAttribute('src')).toMatch(/^https?:\/\/[^/]+\/archivos\/abc\.jpg$/);
  });

  it('a tap on the avatar opens the picker and never reaches the dispatcher', () => {
    go('profile');
    const picker = $<HTMLInputElement>('#perfil-input')!;
    const opened = vi.fn();
    // Replaces click on this one input, so it must come after go has drawn it.
    picker.click = opened;
    const seen = vi.fn();
    // Listens on the same element the dispatcher was attached to, so a click that bubbled this far
    // would be recorded.
    app().addEventListener('click', seen);
    $('#perfil-avatar')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(opened).toHaveBeenCalledOnce();
    expect(seen).not.toHaveBeenCalled();
    expect(picker.accept).toBe('image/*');
  });

  it('logout leaves for welcome and keeps the backup', () => {
    registerProfile({ nombre: 'Ana Torres', telefono: '+593991234567' });
    go('profile');
    $('[data-action="logout"]')!.click();
    expect(rutaActual()).toBe('welcome');
    // Logging out removes the active profile key but leaves the separate backup key, which still
    // holds the name.
    expect(localStorage.getItem('vlm_cliente_v1')).toBeNull();
    expect(localStorage.getItem('vlm_cliente_cuenta')).toContain('Ana Torres');
  });
});

describe('choosing a photo', () => {
  // The limit is inclusive: 8 × 1024 × 1024 = 8388608 bytes passes and one byte more is refused.
  // The type is compared without regard to case, and an empty type counts as not an image.
  it.each([
    [{ type: 'image/jpeg', size: 8388608 }, null],
    [{ type: 'IMAGE/PNG', size: 10 }, null],
    [{ type: 'image/webp', size: 8388609 }, 'muy-grande'],
    [{ type: 'application/pdf', size: 10 }, 'no-imagen'],
    [{ type: '', size: 10 }, 'no-imagen'],
  ])('%j is %s', (file, refusal) => {
    expect(checkPhotoFile(file)).toBe(refusal);
  });
});

describe('resizePhoto', () => {
  it('draws a 4000 × 3000 picture at 512 × 384 and encodes it as JPEG with the quality given', async () => {
    // The longer side sets the scale: 512 / 4000 = 0.128, and 3000 × 0.128 = 384. The fake encoder
    // writes size and quality into the data URL, so the result can be compared as text.
    const { drawn } = fakePicture(4000, 3000);
    expect(await resizePhoto(new Blob(['x'], { type: 'image/jpeg' }), 512, 0.85)).toBe('data:image/jpeg;base64,512x384@0.85');
    expect(drawn).toEqual([[0, 0, 512, 384]]);
  });

  it('keeps a 300 × 200 picture at its size, re-encoded', async () => {
    // Both sides are already under the limit, so nothing is enlarged, yet a PNG still comes out as
    // JPEG. The call omits limit and quality, which also checks the default of 0.85.
    fakePicture(300, 200);
    expect(await resizePhoto(new Blob(['x'], { type: 'image/png' }))).toBe('data:image/jpeg;base64,300x200@0.85');
  });

  it('gives none for a file that does not decode', async () => {
    fakePicture(10, 10, false);
    expect(await resizePhoto(new Blob(['no soy una foto'], { type: 'image/png' }))).toBeNull();
  });
});

describe('a chosen photo', () => {
  const toast = () => app().querySelector('.app-toast')?.textContent;
  function choose(file: File) {
    const picker = $<HTMLInputElement>('#perfil-input')!;
    // An input's files can't be assigned a plain array, so an own property shadows it;
    // configurable lets a test choose again on the same input.
    Object.defineProperty(picker, 'files', { value: [file], configurable: true });
    // This event doesn't bubble, so the screen has to listen on the input itself.
    picker.dispatchEvent(new Event('change'));
  }

  beforeEach(() => {
    registerProfile({ nombre: 'Ana Torres', telefono: '+593991234567' });
    go('profile');
  });

  it('is shown at once, uploaded shrunk as JPEG, and the answer\'s address is stored', async () => {
    fakePicture(4000, 3000);
    answer = json(200, { ok: true, foto_url: '/archivos/nueva.jpg' });
    choose(new File(['x'], 'foto.JPG', { type: 'IMAGE/JPEG' }));
    // Shrinking and uploading are asynchronous; the stored address is the sign that both have
    // finished.
    await vi.waitFor(() => expect(profile.foto).toBe('/archivos/nueva.jpg'));
    expect(sent.at(-1)).toEqual({ path: '/api/app-cliente/foto-perfil', body: { telefono: '+593991234567', dataUrl: 'data:image/jpeg;base64,512x384@0.85' } });
    expect($('#perfil-foto img')!.getAttribute('src')).toMatch(/\/archivos\/nueva\.jpg$/);
    expect(JSON.parse(localStorage.getItem('vlm_cliente_cuenta')!).foto).toBe('/archivos/nueva.jpg');
  });

  // Both rows get the same 503 reply, so only navigator.onLine decides which notice appears.
  it.each([
    ['online', true, 'La foto no se guardó. Intenta de nuevo en un momento.'],
    ['offline', false, 'Sin conexión: la foto no se guardó. Reintenta con internet.'],
  ])('without an address in the answer (%s): the notice, the new picture stays shown, the stored photo unchanged', async (_n, online, notice) => {
    fakePicture(300, 200);
    profile.foto = '/archivos/vieja.jpg';
    answer = json(503, { ok: false, error: 'almacenamiento_no_disponible' });
    const onLine = vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(online);
    choose(new File(['x'], 'foto.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(toast()).toBe(notice));
    // The unstubbing in afterEach covers globals, not this spy, so it is restored here before
    // later tests run.
    onLine.mockRestore();
    expect($('#perfil-foto img')!.getAttribute('src')).toBe('data:image/jpeg;base64,300x200@0.85');
    expect(profile.foto).toBe('/archivos/vieja.jpg');
  });

  it('left while it is shrunk: still uploaded and stored, or the customer is told on the next screen', async () => {
    fakePicture(4000, 3000);
    answer = json(200, { ok: true, foto_url: '/archivos/al-salir.jpg' });
    choose(new File(['x'], 'foto.jpg', { type: 'image/jpeg' }));
    // Runs in the same turn as the choice, before the asynchronous shrinking can finish, so the
    // upload completes with the account screen already gone.
    go('inbox');
    await vi.waitFor(() => expect(profile.foto).toBe('/archivos/al-salir.jpg'));
    expect(sent.at(-1)?.path).toBe('/api/app-cliente/foto-perfil');
    expect(toast()).toBeFalsy();

    go('profile');
    // Second round with a failing upload: the address stored by the first round must survive, and
    // the notice must appear over the inbox.
    answer = json(503, { ok: false, error: 'almacenamiento_no_disponible' });
    choose(new File(['x'], 'otra.jpg', { type: 'image/jpeg' }));
    go('inbox');
    await vi.waitFor(() => expect(toast()).toBe('La foto no se guardó. Intenta de nuevo en un momento.'));
    expect($('#home')).not.toBeNull();
    expect(profile.foto).toBe('/archivos/al-salir.jpg');
  });

  // Type and size alone decide these refusals, so no fake picture is set up. The second file is
  // one byte over the limit.
  it.each([
    ['not a picture', new File(['%PDF'], 'a.pdf', { type: 'application/pdf' }), 'Elige una imagen (foto).'],
    ['too big', new File([new Uint8Array(8388609)], 'a.jpg', { type: 'image/jpeg' }), 'La imagen es muy grande (máx. 8 MB).'],
  ])('%s: its notice and nothing sent', async (_n, file, notice) => {
    choose(file);
    await vi.waitFor(() => expect(toast()).toBe(notice));
    expect(sent).toEqual([]);
  });

  it('unreadable: its notice and nothing sent', async () => {
    // The declared type passes the first check; the failure comes only when decoding, and it must
    // still stop the upload.
    fakePicture(10, 10, false);
    choose(new File(['???'], 'a.png', { type: 'image/png' }));
    await vi.waitFor(() => expect(toast()).toBe('No se pudo leer la imagen. Prueba con otra.'));
    expect(sent).toEqual([]);
  });
});

describe('deleting the account', () => {
  function fillStore() {
    registerProfile({ nombre: 'Ana Torres', telefono: '+593991234567', cedula: '1710034065' });
    for (const k of ['vlm_cliente_lastseen', 'vlm_cliente_ajustes', 'vlm_cliente_tokens', 'vlm_cliente_chat_+593991234567', 'vlm_cliente_pedido', 'vlm_cliente_reserva']) {
      localStorage.setItem(k, '1');
    }
    // A key without the app's prefix, there to show that deletion removes the app's own keys and
    // doesn't clear the whole storage.
    localStorage.setItem('otra_app', 'se queda');
    loadProfile();
  }
  const ownKeys = () => Object.keys(localStorage).filter((k) => k.startsWith('vlm_cliente'));
  const confirm = () => $<HTMLButtonElement>('#del-confirm')!;

  it('opens one card; "Cancelar" removes it; the dimmed layer does nothing', () => {
    go('profile');
    $('#account-delete-btn')!.click();
    // Asks for the card a second time while it is open; there must still be just one.
    openDeleteConfirmation();
    expect(app().querySelectorAll('#account-delete')).toHaveLength(1);
    expect($('.dialog-title')!.textContent).toBe('¿Eliminar tu cuenta?');
    $('#account-delete')!.click();
    expect($('#account-delete')).not.toBeNull();
    $('#del-cancel')!.click();
    expect($('#account-delete')).toBeNull();
  });

  // An object without ok counts as success, so a reply with status 200 is refused only when ok is
  // false or the body isn't JSON.
  it.each([
    ['an answer with ok true', json(200, { ok: true })],
    ['an answer without ok', json(200, {})],
  ])('%s: every vlm_cliente key goes and the app starts afresh', async (_name, a) => {
    fillStore();
    answer = a;
    go('profile');
    openDeleteConfirmation();
    confirm().click();
    // Checked before anything is awaited: the button locks in the click itself, so a second tap
    // can't send another request.
    expect([confirm().disabled, confirm().textContent]).toEqual([true, 'Eliminando…']);
    await vi.waitFor(() => expect(reloaded).toBe(1));
    expect(ownKeys()).toEqual([]);
    expect(localStorage.getItem('otra_app')).toBe('se queda');
    // Whatever still runs before the page reloads writes nothing back.
    setLastSeen(99);
    registerProfile({ nombre: 'Ana Torres', telefono: '+593991234567' });
    expect(ownKeys()).toEqual([]);
    // The phone number is still in the request although the wipe removes it from storage, so it
    // has to be read beforehand.
    expect(sent.at(-1)).toEqual({ path: '/api/app-cliente/eliminar-cuenta', body: { telefono: '+593991234567' } });
  });

  it.each([
    ['ok false', json(200, { ok: false })],
    ['a server fault answered in JSON', json(500, { error: 'interno', mensaje: 'Algo falló' })],
    ['a refusal of this device', json(401, { error: 'no_autorizado' })],
    ['no network', async () => Promise.reject(new TypeError('Failed to fetch'))],
    ['an answer that is not JSON', async () => new Response('<html>', { status: 200 })],
  ])('%s: nothing is wiped, the error line shows once and the button is back', async (_name, a) => {
    fillStore();
    // Sorted on both sides because the order of storage keys isn't guaranteed.
    const before = ownKeys().sort();
    answer = a;
    go('profile');
    openDeleteConfirmation();
    // The second attempt shows that the button works again and that the error line is reused, not
    // added twice. Since the click disables the button at once, the wait can't pass before the
    // reply is handled.
    for (let i = 0; i < 2; i++) {
      confirm().click();
      await vi.waitFor(() => expect(confirm().disabled).toBe(false));
    }
    expect(confirm().textContent).toBe('Eliminar');
    expect(app().querySelectorAll('#del-error')).toHaveLength(1);
    expect($('#del-error')!.hidden).toBe(false);
    expect($('#del-error')!.textContent).toBe('No se pudo eliminar. Revisa tu internet e intenta de nuevo.');
    expect(ownKeys().sort()).toEqual(before);
    expect(reloaded).toBe(0);
    expect(profile.registrado).toBe(true);
  });

  it('a deletion that succeeds after the screen was left still wipes and restarts', async () => {
    fillStore();
    let release!: () => void;
    // Holds the reply open. release gets its value only when fetch calls answer, which is why the
    // test flushes before calling it.
    answer = () => new Promise((r) => (release = () => r(new Response('{"ok":true}', { status: 200 }))));
    go('profile');
    openDeleteConfirmation();
    confirm().click();
    // Leaves while the request is pending; the wipe and restart must not depend on the card still
    // being on screen.
    go('inbox');
    await flush();
    release();
    await vi.waitFor(() => expect(reloaded).toBe(1));
    expect(ownKeys()).toEqual([]);
  });
});
