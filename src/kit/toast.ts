/**
 * A notice element inside the app container (so a navigation takes it away), shown on the next
 * frame and hidden when its time is up; a new call replaces the text and restarts the time.
 * Each kind of notice (the app toast, a screen's own) has its class and its own timer.
 */
export function createNotice(className: string): (text: string, displayTime: number) => void {
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  return (text, displayTime) => {
    const root = document.getElementById('app');
    if (!root) return;
    let el = root.querySelector<HTMLElement>(`:scope > .${className}`);
    if (!el) {
      el = document.createElement('div');
      el.className = className;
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
  };
}

const appToast = createNotice('app-toast');

/** The app toast. */
export function showToast(text: string, displayTime = 2000): void {
  appToast(text, displayTime);
}

/**
 * A notice that is made anew each time, faded in on the next frame, faded out after `showMs` and
 * removed `fadeMs` later (the chat's toast, the image viewer's). Showing another cancels the last.
 */
export function createFlash(showMs: number, fadeMs: number): { show(host: Element, el: HTMLElement): void; cancel(): void } {
  let hide: ReturnType<typeof setTimeout> | null = null;
  let remove: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (hide) clearTimeout(hide);
    if (remove) clearTimeout(remove);
    hide = remove = null;
  };
  return {
    cancel,
    show(host, el) {
      cancel();
      host.appendChild(el);
      requestAnimationFrame(() => el.classList.add('is-visible'));
      hide = setTimeout(() => {
        hide = null;
        el.classList.remove('is-visible');
        remove = setTimeout(() => {
          remove = null;
          el.remove();
        }, fadeMs);
      }, showMs);
    },
  };
}
