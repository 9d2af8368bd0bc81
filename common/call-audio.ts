// The page's one audio context for the call tones. iOS web views start a context silent unless it
// is made (or resumed) inside the tap itself, so the call entry makes it before anything awaits.

let ctx: AudioContext | null = null;

export function callAudio(): AudioContext | null {
  if (!ctx) {
    const Ctor = (globalThis as { AudioContext?: typeof AudioContext }).AudioContext;
    if (!Ctor) return null;
    try {
      ctx = new Ctor();
    } catch {
      return null;
    }
  }
  if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
  return ctx;
}
