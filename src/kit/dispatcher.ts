// One tap handler on the app container serves the markup attributes of every screen.
// Search order: data-action, then data-toggle, then data-faq, then data-go; only the first kind found acts.

type ActionFn = (el: HTMLElement, ev: Event) => void;

const actions = new Map<string, ActionFn>();
let onPedir: (() => void) | null = null;
let onToggle: ((name: string) => void) | null = null;

/** What a tap on a `data-toggle` switch does (start-up flips the stored preference). */
export function setToggleHandler(fn: (name: string) => void): void {
  onToggle = fn;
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
    if (toggle.dataset.toggle) onToggle?.(toggle.dataset.toggle);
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
