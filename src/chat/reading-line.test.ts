/*
 * Runs the shared wording cases through messageMarkup and compares the line drawn under the
 * central's text with the expected one; the customer's own words must get none.
 */
import { describe, expect, it } from 'vitest';
import { READING_CASES } from '../../common/wording-cases';
import { messageMarkup } from './timeline';

describe('the line under the central’s message', () => {
  const bubble = (text: string, direccion: 'saliente' | 'entrante') => {
    const box = document.createElement('div');
    box.innerHTML = messageMarkup({ id: 3, direccion, tipo_mensaje: 'texto', contenido: text, created_at: '2025-03-01 10:00:00' });
    return box;
  };

  it.each(READING_CASES)('%j', (text, _reading, line) => {
    // An expected null means no such element, which differs from an empty line.
    expect(bubble(text, 'saliente').querySelector('.msg-reading')?.textContent ?? null).toBe(line);
  });

  it('is not drawn under the customer’s own words', () => {
    expect(bubble('Móvil 12 en camino', 'entrante').querySelector('.msg-reading')).toBeNull();
  });
});
