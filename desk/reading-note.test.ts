// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { READING_CASES } from '../common/wording-cases';
import { readingNote } from './reading-note';

describe('the note beside a text the desk sent', () => {
  it.each(READING_CASES)('%j reads as the app reads it', (text, _reading, line) => {
    // When no note is made, `?.` gives undefined, and `?? null` turns it into the null that `toBe`
    // needs.
    expect(readingNote(text)?.textContent ?? null).toBe(line);
  });
});
