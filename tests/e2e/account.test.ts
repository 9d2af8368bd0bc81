// The account in Chromium against the real server: the screen from the drawer, a photo shrunk on
// the phone and held by the server, a file that is not a picture; editing name and phone as the
// server learns them at the next chat opening; the settings and what they change; help; the legal
// screens from the settings and from the registration form; deletion failing on a server fault,
// then wiping the phone and the server; and the two standalone legal pages.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import Database from 'better-sqlite3';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { ANA, assertAxe, browser, JORGE, LUIS, PABLO, person, phone, RITA, register, SOFIA, sys, useSystem, waitFor } from './flows';
import { jpegSize, picture } from './pictures';

useSystem();

const REFUSED = 'Este número está activo en otro teléfono. Pide a la central que habilite este.';

/**
 * Needs a screen that has the menu button, so a test in the chat must go back first. The drawer
 * holds two "Tu cuenta" buttons, the user row and the menu item; without first() Playwright's
 * strict mode would reject the click.
 */
async function openAccountFromDrawer(page: Page): Promise<void> {
  await page.locator('#port-menu-btn').click();
  await page.locator('#drawer-root.is-open').waitFor();
  await page.locator('#drawer-root').getByRole('button', { name: 'Tu cuenta' }).first().click();
  await page.locator('.screen.account').waitFor();
}

/** The app toast with this text, visible. */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('#app > .app-toast.is-visible', { hasText: text }).waitFor();
}

/**
 * Waits for the day chip as well as the send button, so the message list has been drawn when it
 * returns. The test of the refused number takes these steps itself, without waiting for a chip.
 */
async function openChat(page: Page): Promise<void> {
  await page.locator('.home-alt[data-go="chat"]').click();
  await page.locator('#chat-screen #chat-send').waitFor();
  await page.locator('#chat-list .day-chip').waitFor();
}

/**
 * Reads the server's own database, past its API, so a test sees what is really stored. The phone
 * must be in the +593 form; an unknown one gives undefined, hence the ?. in the callers that poll.
 */
const clientRow = (telefono: string) =>
  sys.db().prepare('SELECT nombre, apellido, foto_archivo FROM clientes WHERE telefono = ?').get(telefono) as
    | { nombre: string; apellido: string; foto_archivo: string | null }
    | undefined;

/**
 * The prefix covers the keys of the profile, its backup and the phone's credentials alike, so an
 * empty list after a deletion means none of them was left behind.
 */
const ownKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('vlm_cliente')));

describe('the account screen', () => {
  it('opens from the drawer; a picture is shrunk to 512 px, held by the server as JPEG and shown in the drawer; a non-picture is refused', async () => {
    const page = await phone();
    await register(page, ANA);
    await openAccountFromDrawer(page);
    assert.equal(await page.locator('.account-name').innerText(), 'Ana María Torres');
    assert.equal(await page.locator('.account-phone').innerText(), ANA.telefono);
    // Only the first two words of the name count: Ana and María give AM, and Torres adds nothing.
    assert.equal(await page.locator('#perfil-foto .avatar-initials').getAttribute('data-initials'), 'AM');
    assert.equal(await page.locator('#perfil-input').getAttribute('accept'), 'image/*');
    await page.waitForTimeout(400);
    await screenshot(page, 'account');
    await assertAxe(page, 'account');

    // Not a picture, by its type: refused before anything is read or sent.
    await page.setInputFiles('#perfil-input', { name: 'notas.txt', mimeType: 'text/plain', buffer: Buffer.from('hola') });
    await toast(page, 'Elige una imagen (foto).');
    // Claims to be a picture but is not one.
    await page.setInputFiles('#perfil-input', { name: 'roto.png', mimeType: 'image/png', buffer: Buffer.from('no soy una imagen') });
    await toast(page, 'No se pudo leer la imagen. Prueba con otra.');
    // Checked after both refusals: neither file may have left a photo at the server. The ?? null
    // brings undefined and null to one value for the strict comparison.
    assert.equal(clientRow(ANA.telefono)?.foto_archivo ?? null, null);

    await page.setInputFiles('#perfil-input', { name: 'foto.png', mimeType: 'image/png', buffer: picture(2000, 1500) });
    // The upload runs on after setInputFiles returns, so the row is polled until it names a file.
    await waitFor(async () => !!clientRow(ANA.telefono)?.foto_archivo, 'the server holds the photo');
    const stored = clientRow(ANA.telefono)!.foto_archivo!;
    const bytes = readFileSync(join(sys.dataDir, 'archivos', stored));
    // The longer side is brought to 512 and the other follows in proportion: 2000 × 1500 becomes
    // 512 wide and 1500 × 512 / 2000 = 384 high.
    assert.deepEqual(jpegSize(bytes), { w: 512, h: 384 });
    const conv = await sys.desk.conversation(ANA.telefono);
    assert.ok(conv.cliente.foto_url?.endsWith(stored), 'the desk shows the photo');
    // The same file name must turn up in three places: the desk's answer, this image and the
    // stored profile. Only the end of the address is compared, so the path before the name is left
    // open.
    await page.locator('#perfil-foto img[src$="' + stored + '"]').waitFor();
    const kept = await page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_v1') ?? '{}').foto as string);
    assert.ok(kept.endsWith(stored));
    await page.waitForTimeout(300);
    await screenshot(page, 'account-photo');

    // The same picture again is uploaded again (the picker was cleared).
    await page.setInputFiles('#perfil-input', { name: 'foto.png', mimeType: 'image/png', buffer: picture(2000, 1500) });
    // The picture is identical, so its content cannot show that a second upload took place. The
    // check relies on the new upload being stored under a different file name.
    await waitFor(async () => clientRow(ANA.telefono)?.foto_archivo !== stored, 'the second upload replaced the photo');

    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('#port-menu-btn').click();
    const drawerPhoto = page.locator('#drawer-root .drawer-user img');
    await drawerPhoto.waitFor();
    assert.ok((await drawerPhoto.getAttribute('src'))?.endsWith(clientRow(ANA.telefono)!.foto_archivo!));
    // The src alone does not prove that the image loads. naturalWidth stays 0 until the browser
    // has fetched and decoded the file, and 512 shows it is the shrunk picture.
    await page.waitForFunction(() => (document.querySelector('#drawer-root .drawer-user img') as HTMLImageElement | null)?.naturalWidth === 512);
    await page.waitForTimeout(300);
    await screenshot(page, 'account-drawer-photo');

    // "Ayuda" in the drawer leads to the help centre, its back to the account screen.
    await page.locator('#drawer-root').getByRole('button', { name: 'Ayuda' }).click();
    await page.locator('.screen.help').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('.screen.account').waitFor();
  });

  it('the drawer\'s item opens it too; logout leads to the welcome screen, which offers to continue as the customer', async () => {
    const page = await phone();
    await register(page, LUIS);
    // The drawer's own "Tu cuenta" item, beside its user row, leads there too.
    await page.locator('#port-menu-btn').click();
    await page.locator('#drawer-root .drawer-nav').getByRole('button', { name: 'Tu cuenta' }).click();
    await page.locator('.screen.account').waitFor();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.getByRole('button', { name: 'Continuar como Luis' }).waitFor();
    // logoutProfile removes this key but leaves the backup under its own key, which still holds a
    // name after the session is gone.
    assert.equal(await page.evaluate(() => localStorage.getItem('vlm_cliente_v1')), null);
  });
});

describe('editing the profile', () => {
  it('saves two words of the name; the desk learns it at the next chat opening', async () => {
    const page = await phone();
    await register(page, RITA);
    await openAccountFromDrawer(page);
    await page.getByRole('button', { name: /Datos personales/ }).click();
    await page.locator('#ed-nombre').waitFor();
    // The form starts from the whole name, first name and surname, as it was registered.
    assert.equal(await page.inputValue('#ed-nombre'), 'Rita Cevallos');
    assert.equal(await page.inputValue('#ed-tel'), RITA.telefono);
    await screenshot(page, 'account-edit');
    await assertAxe(page, 'edit profile');

    // The stray spaces are deliberate: the name is trimmed, split at any run of spaces and cut to
    // two words, so "Rita Elena" is left and "Cevallos Mora" is dropped.
    await page.fill('#ed-nombre', '  Rita   Elena Cevallos Mora ');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.locator('.screen.account').waitFor();
    assert.equal(await page.locator('.account-name').innerText(), 'Rita Elena');
    assert.equal(await page.locator('.account-phone').innerText(), RITA.telefono);
    // Nothing was sent: the desk still has the registered name.
    assert.equal((await sys.desk.conversation(RITA.telefono)).cliente.nombre, 'Rita');

    await page.getByRole('button', { name: 'Volver' }).click();
    await openChat(page);
    // Opening the chat is what carries the new name to the server, and that request ends at its
    // own time, so the desk is asked repeatedly.
    await waitFor(async () => (await sys.desk.conversation(RITA.telefono)).cliente.nombre === 'Rita Elena', 'the desk shows the new name');
    // The whole name now, so the desk does not add the old surname to it.
    assert.equal(clientRow(RITA.telefono)?.apellido, '');

    // With a photo too, the central's console shows both.
    await page.locator('[data-go="inbox"]').first().click();
    // The account can be opened only from a screen with the menu button, which is why the step
    // before leaves the chat.
    await openAccountFromDrawer(page);
    await page.setInputFiles('#perfil-input', { name: 'yo.png', mimeType: 'image/png', buffer: picture(900, 1200) });
    await waitFor(async () => !!clientRow(RITA.telefono)?.foto_archivo, 'the photo at the server');
    // A separate browser context shares no cookies or local storage with the phone, so the
    // central's login and the customer's session cannot mix.
    const desk = await browser.newContext({ baseURL: sys.url, viewport: { width: 1366, height: 800 }, locale: 'es-EC' });
    try {
      // This name hides the global console up to the end of the block, so console.log is not
      // available in here.
      const console = await desk.newPage();
      // Requests to any host but the local machine are cut off, so the result does not depend on
      // the network.
      await console.route((u) => !['127.0.0.1', 'localhost'].includes(u.hostname), (r) => r.abort());
      await console.goto('/central/');
      await console.getByLabel('Usuario').fill(sys.deskLogin.usuario);
      await console.getByLabel('Contraseña').fill(sys.deskLogin.contrasena);
      await console.getByRole('button', { name: 'Entrar' }).click();
      const item = console.locator('.conv-item', { hasText: 'Rita Elena' });
      await item.waitFor();
      assert.ok((await item.locator('.avatar img').getAttribute('src'))?.endsWith(clientRow(RITA.telefono)!.foto_archivo!));
      await item.click();
      await console.locator('.hilo-nombre', { hasText: 'Rita Elena' }).waitFor();
      // hasText matches part of a text, so the wait above would also accept "Rita Elena Cevallos".
      // Only this exact comparison shows that no surname was added.
      assert.equal(await console.locator('.hilo-nombre').innerText(), 'Rita Elena');
      // Waits for an avatar that has really been decoded, so the picture taken next does not show
      // an empty frame.
      await console.waitForFunction(() => [...document.querySelectorAll<HTMLImageElement>('.avatar.grande img')].some((i) => i.naturalWidth > 0));
      await console.screenshot({ path: join('.tmp', 'shots', 'desk-customer-new-name-photo.png') });
    } finally {
      await desk.close();
    }
  });

  it('a new phone is a new identity whose credential is kept, so what the customer writes reaches the central under it', async () => {
    const page = await phone();
    await register(page, JORGE);
    await openAccountFromDrawer(page);
    await page.getByRole('button', { name: /Datos personales/ }).click();
    // Invalid: the name is saved, the phone stays.
    await page.fill('#ed-nombre', 'Jorge Luis Almeida');
    // Too short to be a phone. The form still closes and saves the name, so the two assertions
    // below check one field that changed and one that did not.
    await page.fill('#ed-tel', '12345');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.locator('.screen.account').waitFor();
    assert.equal(await page.locator('.account-phone').innerText(), JORGE.telefono);
    assert.equal(await page.locator('.account-name').innerText(), 'Jorge Luis');

    await page.getByRole('button', { name: /Datos personales/ }).click();
    // Typed in the local form. The leading 0 gives way to the country code, so 0968889900 is shown
    // and stored as +593968889900.
    await page.fill('#ed-tel', '0968889900');
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.locator('.screen.account').waitFor();
    assert.equal(await page.locator('.account-phone').innerText(), '+593968889900');

    await page.getByRole('button', { name: 'Volver' }).click();
    await openChat(page);
    await page.fill('#chat-input', 'Hola, cambié de número');
    await page.keyboard.press('Enter');
    // Looks under the new number only, and only at incoming messages, so a message filed under the
    // old number would let the wait run out.
    await waitFor(
      async () => (await sys.desk.messages('+593968889900')).some((m) => m.direccion === 'entrante' && m.contenido === 'Hola, cambié de número'),
      'the message reached the central under the new number',
    );
    assert.equal((await sys.desk.conversation('+593968889900')).cliente.nombre, 'Jorge Luis');
    const tokens = await page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_tokens') ?? '{}') as Record<string, string>);
    // Credentials are kept in one object with the phone as key. Both must be there: without the
    // old one the customer could not return to the earlier number, as the next test does. Sorting
    // takes the order of the keys out of the comparison.
    assert.deepEqual(Object.keys(tokens).sort(), [JORGE.telefono, '+593968889900'].sort());
  });

  it('a new phone bound to another device gets the refusal notice and nothing is lost', async () => {
    // The other customer must register first, on her own phone, so that her number is already tied
    // to a device when Pablo tries to take it.
    const other = await phone();
    await register(other, SOFIA);
    const page = await phone();
    await register(page, PABLO);
    await openAccountFromDrawer(page);
    await page.getByRole('button', { name: /Datos personales/ }).click();
    // celular is the number as a person types it; telefono is the form under which the server
    // files it. The form gets the first, the lookups at the desk use the second.
    await page.fill('#ed-tel', SOFIA.celular);
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.locator('.screen.account').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('.home-alt[data-go="chat"]').click();
    await page.locator('#chat-screen #chat-send').waitFor();
    // The form accepts the number without complaint. The refusal shows only once the chat is open,
    // hence the longer wait.
    await page.locator('#chat-screen', { hasText: REFUSED }).waitFor({ timeout: 10000 });
    await page.fill('#chat-input', 'Soy Pablo');
    await page.keyboard.press('Enter');
    // That something does not arrive cannot be waited for. The pause gives a wrongly sent message
    // time to reach the desk; without it the next check could pass simply by being too early.
    await page.waitForTimeout(1500);
    assert.ok(!(await sys.desk.messages(SOFIA.telefono)).some((m) => m.contenido === 'Soy Pablo'), 'nothing reaches the other customer');
    // Nothing is lost and nothing is queued for a number this phone cannot use: the text stays in the field.
    assert.equal(await page.inputValue('#chat-input'), 'Soy Pablo');
    // No bubble of his own may appear, since one would tell him that the message was sent.
    assert.equal(await page.locator('.msg--me', { hasText: 'Soy Pablo' }).count(), 0);
    await page.locator('#chat-bound .bound-notice').waitFor();
    // Pablo's own conversation and credential are untouched.
    assert.ok((await sys.desk.conversations()).some((c) => c.telefono === PABLO.telefono));
    // The phone is passed as an argument because the function runs in the page, where the
    // variables of the test do not exist.
    assert.ok(await page.evaluate((t) => !!JSON.parse(localStorage.getItem('vlm_cliente_tokens') ?? '{}')[t], PABLO.telefono));

    // Back to his own number, the chat works again with the credential kept for it.
    await page.locator('[data-go="inbox"]').first().click();
    await openAccountFromDrawer(page);
    await page.getByRole('button', { name: /Datos personales/ }).click();
    // Typing his own number is enough to switch back. He does not register again, so the message
    // below has to go out with the credential already on the phone.
    await page.fill('#ed-tel', PABLO.celular);
    await page.getByRole('button', { name: 'Guardar cambios' }).click();
    await page.locator('.screen.account').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await openChat(page);
    await page.fill('#chat-input', 'De vuelta con mi número');
    await page.keyboard.press('Enter');
    await waitFor(async () => (await sys.desk.messages(PABLO.telefono)).some((m) => m.contenido === 'De vuelta con mi número'), 'the message under his own number');
  });
});

describe('settings, help and the legal screens', () => {
  it('"Sonido" off survives a reload and silences the chime; back leads where it should', async () => {
    const page = await phone();
    // Counts the chime's tones in the page.
    await page.addInitScript(() => {
      // An init script runs at each load, before the page's own scripts, so the reload further
      // down sets the count back to 0.
      (window as unknown as { __tones: number }).__tones = 0;
      // Patching the prototype counts the tones of every context made through this constructor,
      // whenever the app creates it.
      const proto = (window.AudioContext ?? (window as unknown as { webkitAudioContext: typeof AudioContext }).webkitAudioContext).prototype;
      const create = proto.createOscillator;
      // A plain function and not an arrow, because the real method has to be called on the context
      // it was asked for. The oscillator is still created, so the app behaves as usual.
      proto.createOscillator = function (this: AudioContext) {
        (window as unknown as { __tones: number }).__tones++;
        return create.call(this);
      };
    });
    const mia = person('0102030400', 'Mía', 'Rosales', '0955556666');
    await register(page, mia);
    await openAccountFromDrawer(page);
    await page.getByRole('button', { name: /Notificaciones/ }).click();
    await page.locator('.screen.settings').waitFor();
    const sound = page.getByRole('switch', { name: /Sonido/ });
    assert.equal(await sound.getAttribute('aria-checked'), 'true');
    assert.equal(await page.getByRole('switch', { name: /Notificaciones/ }).getAttribute('aria-checked'), 'true');
    assert.equal(await page.locator('.row-value').innerText(), '0.1.0');
    await screenshot(page, 'settings');
    await assertAxe(page, 'settings');

    await sound.click();
    assert.equal(await page.getByRole('switch', { name: /Sonido/ }).getAttribute('aria-checked'), 'false');
    // The reload throws away the state in memory, so the switch found off afterwards can only come
    // from storage.
    await page.reload();
    await page.locator('#port-menu-btn').waitFor();
    // The whole object is compared: saveSettings writes both switches, so flipping one must leave
    // the other as it was.
    assert.deepEqual(await page.evaluate(() => JSON.parse(localStorage.getItem('vlm_cliente_ajustes') ?? 'null')), { notificaciones: true, sonido: false });

    // A message of the central on the home screen: the card comes, the chime does not.
    await sys.desk.reply(mia.telefono, 'Hola Mía');
    // The card proves that the message has arrived. Without this wait, a count of 0 would say only
    // that nothing had happened yet.
    await page.locator('#home-unread').waitFor({ timeout: 8000 });
    assert.equal(await page.evaluate(() => (window as unknown as { __tones: number }).__tones), 0);

    await openAccountFromDrawer(page);
    await page.getByRole('button', { name: /Notificaciones/ }).click();
    assert.equal(await page.getByRole('switch', { name: /Sonido/ }).getAttribute('aria-checked'), 'false');
    await page.waitForTimeout(300);
    await screenshot(page, 'settings-sound-off');
    // Turned on again with no reload after it, so the next message also shows that a change takes
    // effect at once.
    await page.getByRole('switch', { name: /Sonido/ }).click();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('.screen.account').waitFor();
    // Two steps back, from the settings to the account and from there to the home screen, where
    // the unread card appears.
    await page.getByRole('button', { name: 'Volver' }).click();
    await sys.desk.reply(mia.telefono, 'Otro mensaje');
    // The first reply was never opened, so the second makes two. Waiting for that text, and not
    // just for the card, makes sure that the new message is the one being checked.
    await page.locator('#home-unread .unread-ttl', { hasText: 'Tienes 2 mensajes' }).waitFor({ timeout: 8000 });
    // Only more than 0 is asked for, so the chime may be made of any number of tones.
    assert.ok((await page.evaluate(() => (window as unknown as { __tones: number }).__tones)) > 0, 'with "Sonido" on the chime plays');
  });

  it('help opens with only the first question open, toggles entries and leads to the chat', async () => {
    const page = await phone();
    await register(page, person('1710034065', 'Elena', 'Ruiz', '0944445555'));
    await openAccountFromDrawer(page);
    await page.getByRole('button', { name: /Ayuda/ }).click();
    await page.locator('.screen.help').waitFor();
    // A function, so each call reads the page afresh. The values come in the order of the
    // questions on the screen.
    const expanded = () => page.locator('.faq-q').evaluateAll((els) => els.map((e) => e.getAttribute('aria-expanded')));
    assert.deepEqual(await expanded(), ['true', 'false', 'false', 'false']);
    assert.equal(await page.locator('.faq').count(), 4);
    await page.waitForTimeout(300);
    await screenshot(page, 'help');
    await assertAxe(page, 'help');
    await page.locator('.faq').nth(2).click();
    await page.locator('.faq').nth(0).locator('.faq-q').click();
    // Entries open independently. If opening the third closed the first, the click on the first
    // would have opened it again and the list would begin with 'true'.
    assert.deepEqual(await expanded(), ['false', 'false', 'true', 'false']);
    assert.ok(await page.locator('.faq').nth(2).locator('.faq-a').isVisible());
    await page.waitForTimeout(400);
    await screenshot(page, 'help-third-open');
    // Left and shown again: only the first is open.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.getByRole('button', { name: /Ayuda/ }).click();
    // Which entries are open is not remembered between visits: the third, left open, is closed
    // again.
    assert.deepEqual(await expanded(), ['true', 'false', 'false', 'false']);
    await page.getByRole('button', { name: 'Escribir a la central' }).click();
    await page.locator('#chat-screen #chat-send').waitFor();
  });

  it('the legal list and texts, and back from each', async () => {
    const page = await phone();
    await register(page, person('0923456784', 'Tomás', 'Vera', '0933334444'));
    await openAccountFromDrawer(page);
    await page.getByRole('button', { name: /Notificaciones/ }).click();
    await page.getByRole('button', { name: 'Documentos legales' }).click();
    await page.locator('.screen.legal-list').waitFor();
    await screenshot(page, 'legal-list');
    await assertAxe(page, 'legal list');

    await page.getByRole('button', { name: 'Términos y condiciones' }).click();
    await page.locator('.screen.legal-doc').waitFor();
    assert.equal(await page.locator('.app-header-title').innerText(), 'Términos y condiciones');
    // The counts differ because two of the 11 sections have no heading of their own. Both numbers
    // follow the legal text and must change with it.
    assert.equal(await page.locator('.legal-sec').count(), 11);
    assert.equal(await page.locator('.legal-sec h2').count(), 9);
    await page.waitForTimeout(300);
    await screenshot(page, 'legal-terms');
    await assertAxe(page, 'terms');
    // Its data-protection section leads to the privacy policy.
    await page.locator('.legal-sec .link-inline[data-go="privacidad"]').click();
    // Both documents use the same screen class, so waiting for the screen would prove nothing
    // here; the title tells them apart.
    assert.equal(await page.locator('.app-header-title').innerText(), 'Política de privacidad');
    assert.equal(await page.locator('.legal-sec').count(), 14);
    // Three of the 14 sections have no heading.
    assert.equal(await page.locator('.legal-sec h2').count(), 11);
    await page.waitForTimeout(300);
    await screenshot(page, 'legal-privacy');
    await assertAxe(page, 'privacy');
    const body = await page.locator('.legal-body').innerText();
    // Each phrase must appear as written, capitals and accents included. The loop gives each its
    // own message, so a failure names the phrase that is gone.
    for (const must of ['Ley Orgánica de Protección de Datos Personales', 'cédula', 'ubicación', 'notas de voz', 'Superintendencia de Protección de Datos Personales', 'privacidad@radiotaxivelmora.ec', 'RUC 0190000000001']) {
      assert.ok(body.includes(must), `the privacy policy names ${must}`);
    }

    // The policy was reached from inside the terms, yet back leads to the list and not to the
    // terms.
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('.screen.legal-list').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('.screen.settings').waitFor();
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('.screen.account').waitFor();
  });
});

describe('the registration form and the legal texts', () => {
  it('"términos" opens the terms, back returns to the form with everything typed; the links do not overlap and the box is easy to hit', async () => {
    const page = await phone();
    await page.goto('/');
    await page.getByRole('button', { name: 'Comenzar' }).click();
    await page.fill('#reg-cedula', '1710034065');
    await page.fill('#reg-nombre', 'Carla');
    await page.fill('#reg-apellido', 'Salazar');
    await page.fill('#reg-celular', '0922223333');
    // force skips Playwright's checks that the box is visible and not covered, so this tick does
    // not depend on how it is drawn. Whether it can really be hit is tested below.
    await page.locator('#reg-acepto').check({ force: true });

    // tsx names inner functions with a helper the page does not have.
    await page.evaluate('globalThis.__name ??= (f) => f');
    // getClientRects gives one rectangle for each line a link runs over. One bounding box around a
    // wrapped link would also take in the text beside it and report overlaps that do not exist.
    const rects = await page.evaluate(() => {
      const box = (el: Element) => {
        const r = el.getBoundingClientRect();
        return { x: r.x, y: r.y, w: r.width, h: r.height };
      };
      const links = [...document.querySelectorAll('.consent-text .link-inline')];
      return { links: links.map((l) => [...l.getClientRects()].map((r) => ({ x: r.x, y: r.y, w: r.width, h: r.height }))), hit: box(document.querySelector('.consent-hit')!) };
    });
    // 44 pixels a side is the usual minimum for a touch target. The message gives the measured
    // size, so a failure shows how much is lacking.
    assert.ok(rects.hit.w >= 44 && rects.hit.h >= 44, `the box's touch area is ${rects.hit.w} × ${rects.hit.h}`);
    // Relies on the order in the sentence: the terms come first, the privacy policy second.
    const [terms, privacy] = rects.links;
    // Two rectangles overlap if they do so on both axes. The comparisons are strict, so touching
    // edges are allowed: one that spans 0 to 50 and one that begins at 50 give 50 < 50, which is
    // false.
    const overlap = (a: { x: number; y: number; w: number; h: number }, b: typeof a) => a.x < b.x + b.w && b.x < a.x + a.w && a.y < b.y + b.h && b.y < a.y + a.h;
    assert.ok(terms.every((a) => privacy.every((b) => !overlap(a, b))), `the links' areas overlap: ${JSON.stringify(rects.links)}`);
    // A tap anywhere on "términos" hits it, not the privacy link.
    const hits = await page.evaluate((r) => {
      const out: string[] = [];
      // Nine points, at 10, 50 and 90 percent of the width and height of the link's first line.
      // Coordinates count from the viewport in both evaluations, so the page must not scroll
      // between measuring and probing.
      for (const fx of [0.1, 0.5, 0.9]) for (const fy of [0.1, 0.5, 0.9]) {
        const el = document.elementFromPoint(r.x + r.w * fx, r.y + r.h * fy)?.closest('[data-doc]') as HTMLElement | null;
        // A point that belongs to no link is recorded as 'nada', so a gap in the touch area fails
        // the test as a wrong link does.
        out.push(el?.dataset.doc ?? 'nada');
      }
      return out;
    }, terms[0]);
    // The set folds the nine answers into one entry if all agree.
    assert.deepEqual([...new Set(hits)], ['terminos']);
    await screenshot(page, 'register-filled');

    // The label beside the box ticks it too.
    await page.locator('.consent-text label').first().click();
    // The box was ticked above, so the first click clears it. The second click sets it again,
    // which the checks after the return and the final registration need.
    assert.equal(await page.locator('#reg-acepto').isChecked(), false);
    await page.locator('.consent-text label').first().click();
    assert.equal(await page.locator('#reg-acepto').isChecked(), true);

    await page.locator('.consent-text').getByRole('button', { name: 'términos' }).click();
    await page.locator('.screen.legal-doc').waitFor();
    assert.equal(await page.locator('.app-header-title').innerText(), 'Términos y condiciones');
    await page.getByRole('button', { name: 'Volver' }).click();
    await page.locator('#reg-cedula').waitFor();
    // The form has to survive the change of screen with all four fields and, checked next, the
    // consent.
    const values = await Promise.all(['#reg-cedula', '#reg-nombre', '#reg-apellido', '#reg-celular'].map((s) => page.inputValue(s)));
    assert.deepEqual(values, ['1710034065', 'Carla', 'Salazar', '0922223333']);
    assert.equal(await page.locator('#reg-acepto').isChecked(), true);

    await page.locator('.consent-text').getByRole('button', { name: 'política de privacidad' }).click();
    assert.equal(await page.locator('.app-header-title').innerText(), 'Política de privacidad');
    await page.getByRole('button', { name: 'Volver' }).click();
    assert.equal(await page.inputValue('#reg-nombre'), 'Carla');
    // Submitting at the end shows that the restored form is not just displayed but still good
    // enough to register with.
    await page.getByRole('button', { name: 'Crear cuenta' }).click();
    await page.locator('#port-menu-btn').waitFor();
  });
});

describe('deleting the account', () => {
  it('fails visibly while the server cannot store, then wipes the server and the phone and starts afresh', async () => {
    const page = await phone();
    const eva = person('1104567894', 'Eva', 'Paz', '0911112222');
    await register(page, eva);
    await openChat(page);
    await page.fill('#chat-input', 'Un mensaje que se irá');
    await page.keyboard.press('Enter');
    // The message and the photo must both be at the server before the deletion; otherwise the
    // later checks would find nothing simply because nothing had been there.
    await waitFor(async () => (await sys.desk.messages(eva.telefono)).length > 0, 'the message reached the server');
    await page.locator('[data-go="inbox"]').first().click();
    await openAccountFromDrawer(page);
    await page.setInputFiles('#perfil-input', { name: 'foto.png', mimeType: 'image/png', buffer: picture(800, 800) });
    await waitFor(async () => !!clientRow(eva.telefono)?.foto_archivo, 'the photo is stored');
    // The path is worked out now because the row that names the file is gone after the deletion.
    const photoFile = join(sys.dataDir, 'archivos', clientRow(eva.telefono)!.foto_archivo!);

    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    // A locator looks the element up anew at each use, so this one serves for every time the card
    // is opened.
    const card = page.getByRole('alertdialog', { name: '¿Eliminar tu cuenta?' });
    await card.waitFor();
    await page.waitForTimeout(400);
    await screenshot(page, 'account-delete-confirm');
    await assertAxe(page, 'delete confirmation');
    // A tap on the dimmed layer does nothing; "Cancelar" closes.
    await page.mouse.click(20, 60);
    // count() does not wait, so the card must still be there right after the tap.
    assert.equal(await card.count(), 1);
    await card.getByRole('button', { name: 'Cancelar' }).click();
    assert.equal(await card.count(), 0);

    // The server cannot write: another writer holds the database until its wait runs out.
    const blocker = new Database(join(sys.dataDir, 'velmora.sqlite'));
    // IMMEDIATE takes SQLite's write lock at once, without a write. Only one connection can hold
    // it, so the deletion waits for its turn and then fails as it would on a busy database.
    blocker.exec('BEGIN IMMEDIATE');
    try {
      await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
      // The server runs in this process and waits for the lock synchronously, so the busy state is
      // recorded in the page rather than watched from here.
      await page.evaluate(() => {
        // The observer must be in place before the click, or the short busy state would go
        // unrecorded.
        const b = document.getElementById('del-confirm') as HTMLButtonElement;
        const seen: string[] = ((window as unknown as { __seen: string[] }).__seen = []);
        // The callback runs once the page's current script is done, so a new text and a disabled
        // flag set together are recorded as one state, such as "Eliminando… (desactivado)".
        new MutationObserver(() => seen.push(`${b.textContent}${b.disabled ? ' (desactivado)' : ''}`)).observe(b, { attributes: true, childList: true, characterData: true, subtree: true });
      });
      await card.getByRole('button', { name: 'Eliminar' }).click();
      // The limit has to be longer than the time the server waits for the lock, because the error
      // appears only after that.
      await card.locator('#del-error', { hasText: 'No se pudo eliminar. Revisa tu internet e intenta de nuevo.' }).waitFor({ timeout: 15000 });
    } finally {
      // In finally, so the lock is released even if an assertion fails; a lock still held would
      // block every later write to this database.
      blocker.exec('ROLLBACK');
      blocker.close();
    }
    // The button must be usable again, since the second attempt below presses it in the same card.
    assert.equal(await card.getByRole('button', { name: 'Eliminar' }).isEnabled(), true);
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen);
    assert.ok(seen.includes('Eliminando… (desactivado)'), `the button said: ${JSON.stringify(seen)}`);
    await screenshot(page, 'account-delete-failed');
    // The phone may wipe its data only after the server has confirmed. Otherwise a failed deletion
    // would leave an account at the server that the phone no longer knows.
    assert.ok((await ownKeys(page)).includes('vlm_cliente_v1'), 'nothing was wiped on the phone');
    assert.ok(clientRow(eva.telefono), 'the account lives on at the server');

    await card.getByRole('button', { name: 'Eliminar' }).click();
    // The same button, in the card that stayed open, now succeeds because the lock is gone.
    await page.getByRole('button', { name: 'Comenzar' }).waitFor({ timeout: 15000 });
    assert.deepEqual(await ownKeys(page), []);
    // Unlike a logout, a deletion takes the backup too, so the welcome screen has no name to
    // offer.
    assert.equal(await page.getByRole('button', { name: /Continuar como/ }).count(), 0);
    await screenshot(page, 'account-deleted-welcome');
    const db = sys.db();
    // Every table that records a phone, whatever tables the server grows.
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[])
      .map((t) => t.name)
      .filter((t) => (db.prepare(`PRAGMA table_info(${t})`).all() as { name: string }[]).some((c) => c.name === 'telefono'));
    // Guards the loop below: if the search found no tables, the loop would check nothing and still
    // pass.
    assert.ok(tables.includes('clientes') && tables.includes('mensajes') && tables.length >= 8, `tables with a phone: ${tables}`);
    for (const table of tables) {
      // A table name cannot be a bound parameter in SQL, so it is put into the text; the names
      // come from the schema itself. The phone is bound as usual.
      const n = (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE telefono = ?`).get(eva.telefono) as { n: number }).n;
      assert.equal(n, 0, `${table} holds nothing of the phone`);
    }
    // The pattern accepts only the error for a missing file, so a photo that exists but cannot be
    // read does not count as deleted.
    assert.throws(() => readFileSync(photoFile), /ENOENT/);
  });
});

describe('the standalone legal pages', () => {
  for (const [file, title, heading] of [
    ['privacidad.html', 'Política de Privacidad — Radio Taxi Velmora', 'Política de Privacidad'],
    ['terminos.html', 'Términos y condiciones — Radio Taxi Velmora', 'Términos y condiciones'],
  ] as const) {
    // Each entry of the list becomes a test of its own, so one page can fail while the other is
    // still checked.
    it(`${file} at phone and desktop width`, async () => {
      // Nobody is registered on this phone: the pages must open without an account.
      const page = await phone();
      await page.goto(`/${file}`);
      assert.equal(await page.title(), title);
      assert.equal(await page.locator('h1').innerText(), heading);
      // \w matches no accented letters, which is enough for the Spanish month names. The pattern
      // fixes the form of the line but not the date, so a new edition of the text does not break
      // the test.
      assert.match(await page.locator('.lp-date').innerText(), /^Última actualización: \d+ de \w+ de \d{4}$/);
      assert.match(await page.locator('.lp-foot').innerText(), /RUC 0190000000001/);
      await screenshot(page, `page-${file.replace('.html', '')}-phone`);
      await page.screenshot({ path: join('.tmp', 'shots', `page-${file.replace('.html', '')}-phone-full.png`), fullPage: true });
      await assertAxe(page, file);
      // The desktop width needs its own context, with outside hosts cut off again, because the
      // first page keeps the size of a phone.
      const desk = await browser.newContext({ baseURL: sys.url, viewport: { width: 1366, height: 800 } });
      try {
        const wide = await desk.newPage();
        await wide.route((u) => !['127.0.0.1', 'localhost'].includes(u.hostname), (r) => r.abort());
        await wide.goto(`/${file}`);
        await wide.locator('h1').waitFor();
        await wide.screenshot({ path: join('.tmp', 'shots', `page-${file.replace('.html', '')}-desktop.png`) });
        if (file === 'terminos.html') {
          // exact asks for the whole name in the same case, so a link that only contains these
          // words, or writes them with a capital, is not taken for this one.
          await wide.getByRole('link', { name: 'política de privacidad', exact: true }).click();
          // Waits for the address to change first; the title read too early would still be that of
          // the terms.
          await wide.waitForURL(/privacidad\.html$/);
          assert.equal(await wide.title(), 'Política de Privacidad — Radio Taxi Velmora');
        }
      } finally {
        await desk.close();
      }
    });
  }
});
