// One-shot flags that other screens raise before opening the chat; the chat lowers them on entry.
export const chatFlags = {
  /** Send the welcome greeting's location request (a tap on an element marked data-pedir). */
  greetOnOpen: false,
  /** Request a unit: write the request text, then share the location ("Pedir unidad ahora"). */
  requestOnOpen: false,
  /** Open at this message of the central, scrolled to and marked, instead of at the end (0: none). */
  openAtMessage: 0,
};
