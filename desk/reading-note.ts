// Beside each text the desk sent: how the customer's app reads it (the app's own reading), so a
// dispatcher sees a misread text before the customer does.
import { readingLineOf } from '../common/wording';
import { el } from './dom';

export function readingNote(text: string): HTMLElement | null {
  const line = readingLineOf(text);
  return line ? el('p', { class: 'lectura', title: 'Así lo entiende la app del cliente' }, line) : null;
}
