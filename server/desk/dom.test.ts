import { describe, expect, it } from 'vitest';
import { el } from './dom';

describe('the console element builder', () => {
  it('shows bidi controls in customer text as marks, so the text reads in the order it was written', () => {
    // "Pago recibido \u202E0001$" would show its digits reversed after the override.
    const p = el('p', null, 'Pago recibido \u202E0001$\u202C', ' ', 7);
    // Each control becomes its code point in brackets, and the number 7 is turned into text like
    // any other child.
    expect(p.textContent).toBe('Pago recibido [U+202E]0001$[U+202C] 7');
    // The text attribute takes a different path from children in el(), so it is checked
    // separately.
    expect(el('span', { text: 'Ana\u2067\u200F' }).textContent).toBe('Ana[U+2067][U+200F]');
    // Markup stays text.
    expect(el('p', null, '<b>x</b>').innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });
});
