// What the app understood, in Chromium against the real server: under each of the central's
// messages of a ride the line of what the app read from it, and beside each text in the console
// the same reading, before the customer has seen it.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { screenshot } from './browser';
import { assertAxe, consolePage, person, phone, register, sys, TOWN, useSystem } from './flows';

useSystem();

const RIDE: [string, string | null][] = [
  ['Buenas tardes, enseguida le asignamos una unidad.', null],
  ['Móvil 12 en camino, llega en 5 min', 'Entendido: Móvil 12 · 5 min'],
  ['Placa PBA-1234, un Hyundai blanco.', null],
  ['Su móvil llegó', 'Entendido: llegó'],
];

describe('what the app understood', () => {
  it('shows its reading under each central message of a ride, and the console the same beside each sent text', async () => {
    const c = person('1710034065', 'Nora', 'Vélez', '0991110401');
    const page = await phone();
    await register(page, c);
    await sys.desk.addUnit({ numero: 12 });
    await sys.desk.assign(c.telefono, 12, { lat: TOWN.latitude, lng: TOWN.longitude });
    await page.getByRole('button', { name: 'Chat' }).click();
    await page.locator('#chat-composer').waitFor();

    for (const [text, line] of RIDE) {
      await sys.desk.reply(c.telefono, text);
      const bubble = page.locator('#chat-list .msg--central', { hasText: text });
      await bubble.waitFor({ timeout: 10000 });
      assert.equal(await bubble.locator('.msg-reading').count(), line ? 1 : 0, text);
      if (line) assert.equal(await bubble.locator('.msg-reading').innerText(), line);
    }
    await page.waitForTimeout(300);
    await screenshot(page, 'reading-chat');
    await assertAxe(page, 'the chat with its readings');

    const desk = await consolePage();
    await desk.locator('a.conv-item', { hasText: 'Nora' }).click();
    const thread = desk.getByRole('region', { name: 'Conversación' });
    for (const [text, line] of RIDE) {
      const bubble = thread.locator('.burbuja.mia', { hasText: text });
      await bubble.waitFor();
      assert.equal((await bubble.locator('.lectura').allInnerTexts()).join('|'), line ?? '', text);
    }
    await screenshot(desk, 'reading-console');
    await assertAxe(desk, 'the thread with its readings', ['.leaflet-container']);
  });
});
