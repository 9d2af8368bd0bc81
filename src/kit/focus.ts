// Keyboard focus for what covers the whole screen (the picture and story viewers).

/** Tab and Shift+Tab cycle through the overlay's buttons: the screen behind stays out of reach. */
export function keepFocusInside(root: HTMLElement, e: KeyboardEvent): void {
  const stops = [...root.querySelectorAll<HTMLElement>('button')];
  if (!stops.length) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = e.shiftKey ? (at <= 0 ? stops.length - 1 : at - 1) : at === stops.length - 1 || at < 0 ? 0 : at + 1;
  e.preventDefault();
  stops[next].focus();
}
