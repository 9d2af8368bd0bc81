/*
 * Runs one shared table of texts through three places that use the reading: the parser with its
 * summary line, the stored order, and the markup of a chat message. A row holds a text, the
 * reading expected from it and the line expected under it, so a new row is checked in all three at
 * once.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { messageMarkup } from '../chat/timeline';
import { readJson } from '../store/local';
import { readCentralText, readingLine } from './reading';
import { READING_CASES } from './reading-cases';
import { applyMessageToStoredOrder, ORDER_KEY } from './tracker';

const PHONE = '+593991234567';

describe('what the app reads from the central', () => {
  it.each(READING_CASES)('%j', (text, reading, line) => {
    expect(readCentralText(text)).toEqual(reading);
    expect(readingLine(reading)).toBe(line);
  });
});

describe('the order follows the same reading', () => {
  beforeEach(() => localStorage.clear());

  // The stage a received order is in after the text, or null when the order ended.
  const stageAfter: Record<string, string | null> = { encamino: 'encamino', llego: 'llego', cancelada: null, nada: 'recibido' };

  it.each(READING_CASES)('%j', (text, reading) => {
    const now = Date.now();
    // The unit starts out empty, so a unit found in the record afterwards can only have come from
    // the text.
    localStorage.setItem(ORDER_KEY, JSON.stringify({ activo: true, etapa: 'recibido', movil: '', min: '', lat: -2.9, lng: -79, ts: now, inicioTs: now, telefono: PHONE }));
    applyMessageToStoredOrder(text, now + 1000);
    const after = readJson<{ etapa: string; movil: string }>(ORDER_KEY);
    // A removed record reads as null, which is how a cancelled order shows here.
    expect(after?.etapa ?? null).toBe(stageAfter[reading.kind]);
    if (reading.kind === 'encamino') expect(after?.movil).toBe(reading.movil);
  });
});

describe('the line under the central’s message', () => {
  const bubble = (text: string, direccion: 'saliente' | 'entrante') => {
    const box = document.createElement('div');
    box.innerHTML = messageMarkup({ id: 3, direccion, tipo_mensaje: 'texto', contenido: text, created_at: '2025-03-01 10:00:00' });
    return box;
  };

  it.each(READING_CASES)('%j', (text, _reading, line) => {
    // A row whose line is null expects no element at all, not an empty one.
    expect(bubble(text, 'saliente').querySelector('.msg-reading')?.textContent ?? null).toBe(line);
  });

  // Sent as 'saliente', this same text would carry "Entendido: Móvil 12".
  it('is not drawn under the customer’s own words', () => {
    expect(bubble('Móvil 12 en camino', 'entrante').querySelector('.msg-reading')).toBeNull();
  });
});
