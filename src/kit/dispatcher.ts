// One tap handler on the app container serves the markup attributes of every screen.
// Search order: data-action, then data-toggle, then data-faq, then data-go; only the first kind found acts.
import { profile, saveSettings } from '../store/profile';

type ActionFn = (el: HTMLElement, ev: Event) => void;

const actions = new Map<string, ActionFn>();
let onPedir: (() => void) | null = null;
const toggleListeners: Array<(name: string, on: boolean) => void> = [];

/** Told after a preference was flipped and saved (push registers when notifications come on). */
export function onPreferenceToggled(fn: (name: string, on: boolean) => void): void {
  toggleListeners.push(fn);
}

export function registerAction(name: string, fn: ActionFn): void {
  actions.set(name, fn);
}

/** What a `data-pedir` mark on a `data-go` element does before navigating (the chat's greet flag). */
export function setPedirHandler(fn: () => void): void {
  onPedir = fn;
}

export function handleTap(ev: Event, go: (route: string) => void): void {
  const target = ev.target;
  if (!(target instanceof Element)) return;

  const action = target.closest<HTMLElement>('[data-action]');
  if (action) {
    const fn = actions.get(action.dataset.action ?? '');
    if (fn) fn(action, ev);
    return;
  }

  const toggle = target.closest<HTMLElement>('[data-toggle]');
  if (toggle) {
    const name = toggle.dataset.toggle as keyof typeof profile.ajustes;
    if (name && typeof profile.ajustes[name] === 'boolean') {
      profile.ajustes[name] = !profile.ajustes[name];
      saveSettings();
      go('ajustes');
      for (const fn of toggleListeners) fn(name, profile.ajustes[name]);
    }
    return;
  }

  const faq = target.closest<HTMLElement>('[data-faq]');
  if (faq) {
    const open = !faq.classList.contains('is-open');
    faq.classList.toggle('is-open', open);
    // The state is announced on the entry's own button when it has one (a div may not carry it).
    (faq.querySelector('[aria-expanded]') ?? faq).setAttribute('aria-expanded', String(open));
    return;
  }

  const link = target.closest<HTMLElement>('[data-go]');
  if (link) {
    if (link.hasAttribute('data-pedir')) onPedir?.();
    go(link.dataset.go ?? '');
  }
}

export function attachDispatcher(root: HTMLElement, go: (route: string) => void): () => void {
  const fn = (ev: Event) => handleTap(ev, go);
  root.addEventListener('click', fn);
  return () => root.removeEventListener('click', fn);
}
