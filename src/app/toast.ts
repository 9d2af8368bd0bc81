let hideTimer: ReturnType<typeof setTimeout> | null = null;

/** The app toast: one element inside the app container, so a navigation takes it away. */
export function showToast(text: string, displayTime = 2000): void {
  const root = document.getElementById('app');
  if (!root) return;
  let el = root.querySelector<HTMLElement>(':scope > .app-toast');
  if (!el) {
    el = document.createElement('div');
    el.className = 'app-toast';
    el.setAttribute('role', 'status');
    el.setAttribute('aria-live', 'polite');
    root.appendChild(el);
  }
  el.textContent = text;
  const shown = el;
  requestAnimationFrame(() => shown.classList.add('is-visible'));
  if (hideTimer) clearTimeout(hideTimer);
  hideTimer = setTimeout(() => {
    shown.classList.remove('is-visible');
    hideTimer = null;
  }, displayTime);
}
