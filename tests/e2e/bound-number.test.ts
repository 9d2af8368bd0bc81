// A second phone registering a number that another phone holds, in Chromium against the real
// server: it is told so plainly on home and in the chat, with the desk's line to call, sends
// nothing while refused, and takes the number once the desk frees it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { screenshot } from './browser';
import { assertAxe, consolePage, person, phone, register, sys, useSystem, waitFor } from './flows';

useSystem({ system: () => ({ centralPhone: '+593 7 282 0000' }) });

const CARLOS = person('0102030400', 'Carlos', 'Mendoza', '0991110031');

describe('a number bound to another phone', () => {
  it('says what happened and what to do, sends nothing, and binds the phone once the desk frees the number', async () => {
    const first = await phone();
    await register(first, CARLOS);
    await first.context().close();
    // The dispatcher has the customer's conversation open when the other phone tries.
    const desk = await consolePage();
    await desk.goto(`/central/#conversaciones/${encodeURIComponent(CARLOS.telefono)}`);
    const thread = desk.getByRole('region', { name: 'Conversación' });
    await thread.getByRole('button', { name: 'Liberar dispositivo' }).waitFor();
    assert.equal(await thread.locator('[data-otro-dispositivo]').count(), 0);

    const page = await phone();
    await register(page, CARLOS);
    const notice = page.locator('.home-cards .bound-notice');
    await notice.waitFor({ timeout: 8000 });
    assert.match(await notice.innerText(), /Este número ya está activo en otro teléfono/);
    const call = notice.getByRole('link', { name: /Llamar a la central/ });
    assert.equal(await call.getAttribute('href'), 'tel:+59372820000');
    assert.match(await call.innerText(), /\+593 7 282 0000/);
    await page.waitForTimeout(400);
    await screenshot(page, 'home-number-bound');
    await assertAxe(page, 'home with the bound-number notice', ['#drawer-root .drawer-user']);

    // The console learns of the attempt at once.
    await waitFor(async () => !!(await sys.desk.conversations()).find((c) => c.telefono === CARLOS.telefono)?.otro_dispositivo_at, 'the attempt on the conversation');
    // Live, beside the button that answers it, and in the list.
    const attempt = thread.locator('.hilo-acciones [data-otro-dispositivo]');
    await attempt.waitFor({ timeout: 5000 });
    assert.match(await attempt.innerText(), /Intenta entrar desde otro teléfono/);
    await desk.locator('a.conv-item', { hasText: 'Carlos' }).getByText('Otro teléfono').waitFor();
    await screenshot(desk, 'central-otro-telefono');
    await assertAxe(desk, 'console with another phone trying a bound number', ['.leaflet-container']);

    // In the chat the text stays in the field: nothing waits in a queue that cannot drain.
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();
    await page.locator('#chat-bound .bound-notice').waitFor();
    const before = (await sys.desk.messages(CARLOS.telefono)).length;
    await page.fill('#chat-input', 'Hola, necesito un taxi');
    await page.keyboard.press('Enter');
    await page.locator('.chat-toast', { hasText: 'No se envió' }).waitFor();
    assert.equal(await page.inputValue('#chat-input'), 'Hola, necesito un taxi');
    assert.equal(await page.locator('.msg--me').count(), 0, 'no pending bubble');
    await page.waitForTimeout(400);
    await screenshot(page, 'chat-number-bound');
    await assertAxe(page, 'chat with the bound-number notice');

    // The desk frees the number; "Reintentar" binds this phone and the text can go.
    await thread.getByRole('button', { name: 'Liberar dispositivo' }).click();
    await desk.getByRole('dialog').getByRole('button', { name: 'Liberar' }).click();
    await attempt.waitFor({ state: 'detached' });
    await thread.getByText('Sin dispositivo').waitFor();
    await page.locator('#chat-bound').getByRole('button', { name: 'Reintentar' }).click();
    await page.locator('#chat-bound .bound-notice').waitFor({ state: 'detached', timeout: 8000 });
    await page.locator('#chat-input').focus();
    await page.keyboard.press('Enter');
    await waitFor(async () => (await sys.desk.messages(CARLOS.telefono)).length === before + 1, 'the text reaches the desk');
    const conv = (await sys.desk.conversations()).find((c) => c.telefono === CARLOS.telefono);
    assert.equal(conv?.otro_dispositivo_at, null);
    assert.equal(conv?.vinculado, true);
  });
});
