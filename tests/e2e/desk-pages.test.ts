// Every page of the console at 1366 × 800, with a day's data in it (a customer waiting with a
// location, a trip under way, units on the maps, a booking): no accessibility violation, maps
// included, and no control under 24 × 24 px.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { checkAxe, screenshot } from './browser';
import { appPost as post, consolePage, sys, useSystem } from './flows';
import { offsetPoint } from '../../common/geo';

// Called at module level, before the suites are declared; the tests below take their server handle
// `sys` from the same module and read it only once they run.
useSystem();

/**
 * The units are placed at set distances from this point, so they stand close to both customers.
 */
const PICKUP = { lat: -2.8974, lng: -79.0045 };

/** Visible controls under 24 px either way; a link inside a line of text (the map's credits) is measured by its line. */
const smallTargets = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('button, a[href], input, select, summary, [tabindex="0"]')]
      .filter((e) => e.offsetParent !== null && !e.closest('.leaflet-control-attribution'))
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0 && (r.width < 24 || r.height < 24))
      .map(({ e, r }) => `${e.tagName} ${e.textContent?.trim() || e.getAttribute('aria-label') || e.id} ${Math.round(r.width)}×${Math.round(r.height)}`),
  );

describe('every page of the console', () => {
  it('is free of accessibility violations and has no control under 24 px', async () => {
    const waiting = '+593991240001';
    const riding = '+593991240002';
    // Both customers share a cédula and are told apart by phone number. Registration must come
    // first, because the token it returns goes with the location message.
    for (const [telefono, nombre] of [[waiting, 'Inés'], [riding, 'Óscar']]) {
      const { token } = await post('/registro', { cedula: '1710034065', nombre, apellido: 'Paz', telefono });
      await post('/mensaje', { telefono, nombre, tipo: 'ubicacion', lat: PICKUP.lat, lng: PICKUP.lng, texto: 'Solicito un taxi', client_msg_id: crypto.randomUUID() }, token);
    }
    // One unit has a door number and one has none, so both forms of a unit are on the pages when
    // they are checked.
    await sys.desk.addUnit({ numero: 41, puertas: '12' });
    await sys.desk.addUnit({ numero: 42 });
    await sys.desk.reportPosition(41, offsetPoint(PICKUP, 600, 90));
    await sys.desk.reportPosition(42, offsetPoint(PICKUP, 900, 200));
    // Only Óscar gets a unit. Inés stays waiting, and unit 41 stays idle, so the pages show a
    // request, a trip and a free unit together.
    await sys.desk.assign(riding, 42, PICKUP);

    const page = await consolePage();
    // Each entry holds the start of the menu link's text, the hash the page puts in the URL, and a
    // wait for content that arrives late. Pages with a map wait for a unit's pin, so the check
    // doesn't run on a map that is still empty.
    const pages: [string, string, () => Promise<void>][] = [
      ['Conversaciones', 'conversaciones', async () => {
        // The map belongs to an open conversation, not to the list, so Inés's has to be opened for
        // it to be checked.
        await page.locator('a.conv-item', { hasText: 'Inés' }).click();
        await page.locator('.recogida-mapa .pin-unidad').first().waitFor();
      }],
      ['Carreras', 'carreras', () => page.locator('.tablero-mapa .pin-unidad').first().waitFor()],
      ['Unidades', 'unidades', () => page.locator('.mapa-unidades .pin-unidad').first().waitFor()],
      ['Estados', 'estados', async () => {}],
      ['Reservas', 'reservas', async () => {}],
      ['Calificaciones', 'calificaciones', async () => {}],
      ['Ajustes', 'ajustes', async () => {}],
      ['Equipo', 'equipo', async () => {}],
      ['Auditoría', 'auditoria', async () => {}],
      ['Informe', 'informe', () => page.locator('.informe-cifra').first().waitFor()],
    ];
    // Problems are gathered here and asserted once at the end, so a single failing run names every
    // page and control at fault instead of stopping at the first.
    const found: string[] = [];
    for (const [label, id, ready] of pages) {
      // The pattern is tied to the start of the link's name only, so text after the label, such as
      // a counter, doesn't break the match.
      await page.getByRole('navigation').getByRole('link', { name: new RegExp(`^${label}`) }).first().click();
      await page.waitForURL(new RegExp(`#${id}`));
      await ready();
      // The pages with an empty wait have nothing but the URL change and this pause to let them
      // draw before they are measured.
      await page.waitForTimeout(300);
      for (const v of await checkAxe(page)) found.push(`${label}: ${v.id} (${v.impact}) ${v.nodes.join(', ')}`);
      for (const t of await smallTargets(page)) found.push(`${label}: small ${t}`);
      await screenshot(page, `central-pagina-${id}`);
    }
    // The day's figures: one trip assigned, the team's table, and the same as CSV.
    assert.match(await page.getByRole('region', { name: 'Carreras' }).innerText(), /1\s+en total/);
    // The wait for the download is set up before the click and awaited after it; started later, it
    // could miss a download that begins at once.
    const download = page.waitForEvent('download');
    await page.getByRole('link', { name: 'Descargar CSV' }).click();
    // `path()` resolves when the download has finished, so the file is complete when it is read.
    const file = await (await download).path();
    const csv = (await import('node:fs')).readFileSync(file, 'utf8');
    assert.match(csv, /^\uFEFFInforme,Desde,Hasta\r\n/);
    // The data row starts with an empty cell, then total 1, assigned 1 and three zeros: Óscar's
    // trip counts, while Inés's request, which has no unit, does not.
    assert.match(csv, /\r\nCarreras,Total,Asignadas,En curso,Finalizadas,Canceladas\r\n,1,1,0,0,0\r\n/);

    // The open conversation with its trip, too.
    await page.getByRole('navigation').getByRole('link', { name: /^Conversaciones/ }).first().click();
    // The loop opened only Inés's conversation, which has no trip, so the trip panel is checked
    // here for the first time.
    await page.locator('a.conv-item', { hasText: 'Óscar' }).click();
    await page.getByRole('region', { name: 'Carrera' }).getByText('Asignada').waitFor();
    for (const v of await checkAxe(page)) found.push(`trip: ${v.id} (${v.impact}) ${v.nodes.join(', ')}`);
    for (const t of await smallTargets(page)) found.push(`trip: small ${t}`);
    // Comparing with an empty list makes the failure message print the collected entries
    // themselves.
    assert.deepEqual(found, []);
  });

  it('lets an admin word the quick replies in "Ajustes", which the conversations offer at once', async () => {
    const telefono = '+593991240003';
    const { token } = await post('/registro', { cedula: '1710034065', nombre: 'Lía', apellido: 'Paz', telefono });
    await post('/mensaje', { telefono, nombre: 'Lía', tipo: 'texto', texto: 'Hola', client_msg_id: crypto.randomUUID() }, token);
    const page = await consolePage();
    await page.getByRole('navigation').getByRole('link', { name: /^Ajustes/ }).click();
    const card = page.getByRole('form', { name: 'Respuestas rápidas' });
    // Without `exact`, the label would match as a substring in any case, and "Cuándo se ofrece la
    // respuesta 2" would be found as well.
    await card.getByLabel('Respuesta 2', { exact: true }).waitFor();
    assert.equal(await card.getByLabel('Respuesta 2', { exact: true }).inputValue(), '¿Nos comparte su ubicación, por favor?');
    // Reply 4 is offered only with a unit, which is why it is absent from the list expected for
    // Lía at the end.
    assert.equal(await card.getByLabel('Cuándo se ofrece la respuesta 4').inputValue(), 'con_unidad');

    // A blank reply is told, not sent; what was typed stays.
    await card.getByRole('button', { name: 'Añadir respuesta' }).click();
    await card.getByRole('button', { name: 'Guardar respuestas' }).click();
    await card.getByRole('alert').getByText('Escribe el texto de cada respuesta o quítala.').waitFor();
    await card.getByLabel('Respuesta 5', { exact: true }).fill('Buenas noches, le atiende la central.');
    await card.getByLabel('Cuándo se ofrece la respuesta 5').selectOption('siempre');
    // Reply 5 is filled in before this removal, while its label still carries the number 5.
    await card.getByRole('button', { name: 'Quitar la respuesta 1' }).click();
    await card.getByRole('button', { name: 'Guardar respuestas' }).click();
    // The confirmation is awaited before leaving the page, so the conversation is opened with the
    // replies already saved.
    await page.getByText('Respuestas rápidas guardadas.').waitFor();
    await screenshot(page, 'central-respuestas');
    const found = await checkAxe(page);
    assert.deepEqual(found, []);
    assert.deepEqual(await smallTargets(page), []);

    // The console moves on through its own menu, without a reload, so the new wording has to reach
    // the page already open.
    await page.getByRole('navigation').getByRole('link', { name: /^Conversaciones/ }).click();
    await page.locator('a.conv-item', { hasText: 'Lía' }).click();
    const quick = page.getByRole('group', { name: 'Respuestas rápidas' }).getByRole('button');
    // `allTextContents` doesn't wait for anything, so the first button must be there before the
    // list is read.
    await quick.first().waitFor();
    // Order counts too: the old replies 2 and 3, then the added one. Reply 1 was removed and reply
    // 4 needs a unit.
    assert.deepEqual((await quick.allTextContents()).map((t) => t.trim()), [
      '¿Nos comparte su ubicación, por favor?',
      'Lo sentimos, por ahora no tenemos unidades libres cerca. Le avisamos en cuanto haya una.',
      'Buenas noches, le atiende la central.',
    ]);
  });
});
