// A phone whose local store is full to its quota, in Chromium against the real server: the
// customer registers, writes three texts and reloads. The profile, the device credential and the
// three texts must all be there afterwards, each text delivered exactly once; earlier cached
// conversations give way for them.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { screenshot } from './browser';
import { person, phone, register, sys, useSystem, waitFor } from './flows';

useSystem();

const LUCIA = person('1710034065', 'Lucía', 'Andrade', '0993216549');

// Page-side code as text: functions compiled for the test runner carry helpers the page lacks.
const FILL_STORE = `(() => {
  const message = (id) => ({
    id,
    direccion: id % 2 ? 'entrante' : 'saliente',
    tipo_mensaje: 'texto',
    contenido: 'Conversación anterior ' + id + ': ' + 'texto guardado en el teléfono '.repeat(30),
    created_at: '2026-03-01 10:00:00',
  });
  let n = 0;
  let chunk = 2000;
  let next = 1;
  for (;;) {
    const key = 'vlm_cliente_chat_+5939800' + String(n).padStart(5, '0');
    const list = Array.from({ length: chunk }, () => message(next++));
    try {
      localStorage.setItem(key, JSON.stringify(list));
      n++;
    } catch {
      if (chunk === 1) break;
      chunk = Math.max(1, Math.floor(chunk / 2));
    }
  }
  // The last few characters: short lists, down to a single character's worth.
  for (let size = 4096; size >= 2; size = Math.floor(size / 2)) {
    try {
      localStorage.setItem('vlm_cliente_chat_+593981' + String(n).padStart(6, '0'), '['.padEnd(size - 1, ' ') + ']');
      n++;
    } catch {}
  }
  let full = false;
  try {
    localStorage.setItem('vlm_cliente_prueba', 'x');
    localStorage.removeItem('vlm_cliente_prueba');
  } catch {
    full = true;
  }
  if (!full) throw new Error('the store still takes writes');
  let chars = 0;
  for (let i = 0; i < localStorage.length; i++) {
    const k = localStorage.key(i);
    chars += k.length + localStorage.getItem(k).length;
  }
  return { keys: n, chars };
})()`;

/**
 * Fills the origin's store to its last character with conversations cached by earlier accounts
 * of this device (the app's own caches, which may give way), then checks that nothing more fits.
 */
async function fillStore(page: Page): Promise<{ keys: number; chars: number }> {
  return page.evaluate(FILL_STORE) as Promise<{ keys: number; chars: number }>;
}

async function openChat(page: Page): Promise<void> {
  await page.locator('.home-alt[data-go="chat"]').click();
  await page.locator('#chat-screen #chat-send').waitFor();
  await page.locator('#chat-list .day-chip').waitFor();
}

const stored = (page: Page, key: string) => page.evaluate(`localStorage.getItem(${JSON.stringify(key)})`) as Promise<string | null>;

describe('a full local store', () => {
  it('keeps the profile, the credential and three texts across a reload, each text delivered once', async () => {
    const page = await phone();
    const refusals: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/app-cliente/') && (r.status() === 401 || r.status() === 409)) refusals.push(`${r.status()} ${r.url()}`);
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    const filled = await fillStore(page);
    assert.ok(filled.chars > 1_000_000, `the store held ${filled.chars} characters`);

    await register(page, LUCIA);
    await openChat(page);
    const texts = ['Estoy en la esquina del mercado', 'Llevo una maleta grande', 'Gracias, espero aquí'];
    for (const t of texts) {
      await page.fill('#chat-input', t);
      await page.keyboard.press('Enter');
      await page.locator('.msg--me', { hasText: t }).locator('.msg-mark.is-sent').waitFor({ timeout: 10000 });
    }
    const own = async () => (await sys.desk.messages(LUCIA.telefono)).filter((m) => m.direccion === 'entrante' && texts.includes(m.contenido));
    await waitFor(async () => (await own()).length === 3, 'the three texts on the server');

    await page.reload();
    // Registered still: the home screen, not the welcome screen offering a registration.
    await page.locator('#port-menu-btn').waitFor();
    assert.equal(await page.getByRole('button', { name: 'Comenzar' }).count(), 0);
    const profileText = await stored(page, 'vlm_cliente_v1');
    assert.ok(profileText, 'the profile is in the store');
    assert.equal(JSON.parse(profileText).telefono, LUCIA.telefono);
    assert.equal(JSON.parse(profileText).nombre, 'Lucía Andrade');
    const tokens = JSON.parse((await stored(page, 'vlm_cliente_tokens')) ?? '{}') as Record<string, string>;
    assert.match(tokens[LUCIA.telefono] ?? '', /^[A-Za-z0-9_-]{43}$/, 'the credential is in the store');
    // The stored credential is the one the server bound.
    const check = await fetch(`${sys.url}/api/app-cliente/mensajes?desde=0`, { headers: { 'X-Cliente-Tel': LUCIA.telefono, Authorization: `Bearer ${tokens[LUCIA.telefono]}` } });
    assert.equal(check.status, 200);

    await openChat(page);
    for (const t of texts) {
      const bubble = page.locator('.msg--me', { hasText: t });
      await bubble.waitFor();
      assert.equal(await bubble.count(), 1, `"${t}" shown once`);
      await bubble.locator('.msg-mark.is-sent').waitFor();
    }
    await screenshot(page, 'almacen-lleno-chat');
    // A few polls later: nothing sent twice, nothing refused.
    await page.waitForTimeout(3500);
    assert.deepEqual((await own()).map((m) => m.contenido).sort(), [...texts].sort());
    assert.deepEqual(refusals, []);
  });
});

/** The same store filled by the console, which shares the origin: nothing of it is the app's to free. */
const FILL_FOREIGN = FILL_STORE.replaceAll("'vlm_cliente_chat_+", "'central_borrador_+").replace("'vlm_cliente_prueba'", "'central_prueba'").replace("'vlm_cliente_prueba'", "'central_prueba'");

const keptCopy = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string | null>((resolve) => {
        const r = indexedDB.open('vlm_cliente');
        r.onsuccess = () => {
          const db = r.result;
          if (!db.objectStoreNames.contains('respaldo')) return resolve(null);
          const get = db.transaction('respaldo').objectStore('respaldo').get('principal');
          get.onsuccess = () => resolve((get.result as string | undefined) ?? null);
          get.onerror = () => resolve(null);
        };
        r.onerror = () => resolve(null);
      }),
  );

describe('a local store filled by another page of the origin', () => {
  it('keeps the customer registered across restarts from the second copy, and account deletion takes that copy too', async () => {
    const SARA = person('0923456784', 'Sara', 'Quiroga', '0991230987');
    const page = await phone();
    const refusals: string[] = [];
    page.on('response', (r) => {
      if (r.url().includes('/api/app-cliente/') && (r.status() === 401 || r.status() === 409)) refusals.push(`${r.status()} ${r.url()}`);
    });
    await page.goto('/');
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    await page.evaluate(FILL_FOREIGN);

    await register(page, SARA);
    // Nothing of the account could land in localStorage; the copy holds it.
    assert.equal(await stored(page, 'vlm_cliente_tokens'), null);
    await waitFor(async () => !!(await keptCopy(page)), 'the second copy');
    const copy = JSON.parse((await keptCopy(page))!) as Record<string, string>;
    assert.equal(JSON.parse(copy.vlm_cliente_v1).telefono, SARA.telefono);
    assert.match(JSON.parse(copy.vlm_cliente_tokens)[SARA.telefono], /^[A-Za-z0-9_-]{43}$/);

    for (let start = 0; start < 2; start++) {
      await page.reload();
      await page.locator('#port-menu-btn').waitFor();
      assert.equal(await page.getByRole('button', { name: 'Comenzar' }).count(), 0);
    }
    await openChat(page);
    await page.fill('#chat-input', 'Sigo aquí después de reiniciar');
    await page.keyboard.press('Enter');
    await page.locator('.msg--me', { hasText: 'Sigo aquí' }).locator('.msg-mark.is-sent').waitFor({ timeout: 10000 });
    await screenshot(page, 'almacen-ajeno-chat');
    assert.deepEqual(refusals, []);

    // Deleting the account leaves no copy to come back from.
    await page.goto('/');
    await page.locator('#port-menu-btn').click();
    await page.locator('#drawer-root.is-open').waitFor();
    await page.locator('#drawer-root').getByRole('button', { name: 'Tu cuenta' }).first().click();
    await page.getByRole('button', { name: 'Eliminar mi cuenta' }).click();
    await page.getByRole('alertdialog', { name: '¿Eliminar tu cuenta?' }).getByRole('button', { name: 'Eliminar' }).click();
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
    assert.equal(await keptCopy(page), null);
    await page.reload();
    await page.getByRole('button', { name: 'Comenzar' }).waitFor();
  });
});
