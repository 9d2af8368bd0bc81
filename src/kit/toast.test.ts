/*
 * Follows the toast on fake timers from hidden to visible, replaced and hidden again, inside a
 * small app container rebuilt for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { showToast } from './toast';

beforeEach(() => {
  document.body.innerHTML = '<div id="app"><section></section></div>';
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

const toast = () => document.querySelector<HTMLElement>('#app > .app-toast');

describe('app toast', () => {
  it('is one element in the container, shown on the next frame and hidden after its time; a new call restarts it', () => {
    showToast('Uno', 2000);
    expect(toast()!.classList.contains('is-visible')).toBe(false);
    // The class is added in an animation frame, and 20 ms lets one run.
    vi.advanceTimersByTime(20);
    expect(toast()!.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1500);
    showToast('Dos', 2000);
    // The clock reaches 2520 ms, past the first toast's end at 2000, so still being visible proves
    // its timer was cancelled.
    vi.advanceTimersByTime(1000);
    expect(document.querySelectorAll('.app-toast')).toHaveLength(1);
    expect(toast()!.textContent).toBe('Dos');
    expect(toast()!.classList.contains('is-visible')).toBe(true);
    vi.advanceTimersByTime(1001);
    expect(toast()!.classList.contains('is-visible')).toBe(false);
    expect(toast()!.getAttribute('role')).toBe('status');
  });
});
