// One-shot flags that other screens raise before opening the chat; the chat lowers them on entry.
export const chatFlags = {
  /** Send the welcome greeting's location request (a tap on an element marked data-pedir). */
  greetOnOpen: false,
  /** Request a unit: write the request text, then share the location ("Pedir unidad ahora"). */
  requestOnOpen: false,
};
