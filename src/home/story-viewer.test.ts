/*
 * Drives the real viewer and story list through a stubbed `fetch`, a simulated clock and a DOM
 * environment, and reads the result back from the page. A test usually loads posts first, then
 * opens the viewer, then moves the clock or dispatches media events and compares the index and bar
 * states. The list, the viewer, the router and the profile live in module state shared by all the
 * tests, so the hooks empty or close them around each one. The last group checks how records
 * become stories, without needing the viewer for most cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../kit/config';
import { irAtras, resetRouterForTests } from '../kit/router';
import { profile, resetProfileForTests } from '../store/profile';
import { closeStoryViewer, currentStoryIndex, openStoryViewer, storyViewerOpen } from './story-viewer';
import { homeStories, loadStatusStories, resetStoriesForTests, storyList, storyTime, toStory } from './stories';

/**
 * Each field is optional and `unknown`, so a test can send a post with an id as text, or with no
 * id at all.
 */
type Post = { id?: unknown; tipo?: unknown; archivo_url?: unknown; texto?: unknown; created_at?: unknown };

/**
 * Three kinds of answer: an array is wrapped in a normal reply, 'fail' rejects as a broken
 * connection does, and the object form is sent as it is, so the reply has no `estados`. A request
 * to another path gets a 404.
 */
function serve(estados: Post[] | 'fail' | { other: 1 }): void {
  vi.stubGlobal('fetch', async (input: string) => {
    if (!String(input).endsWith('/api/app-cliente/estados')) return new Response('{}', { status: 404 });
    if (estados === 'fail') throw new TypeError('Failed to fetch');
    const body = Array.isArray(estados) ? { ok: true, estados } : estados;
    return new Response(JSON.stringify(body), { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
}

/**
 * The stub must be in place before the load, and the load must finish before the viewer opens,
 * because opening on an empty list does nothing.
 */
async function loaded(estados: Post[]): Promise<void> {
  serve(estados);
  await loadStatusStories();
}

const $ = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(sel);
const bars = () => [...document.querySelectorAll<HTMLElement>('.sv-bar')];
/** One letter per bar: d done, c current, - still to come; the current bar's fill time after it. */
function barState(): string {
  // A video of 12 s at the third of four places reads "d d c12000 -". The number comes from
  // `data-ms`, which the viewer writes when it starts a fill, so a wrong fill time shows up here
  // without measuring an animation.
  return bars()
    .map((b) => (b.classList.contains('is-done') ? 'd' : b.classList.contains('is-current') ? `c${b.dataset.ms ?? ''}` : '-'))
    .join(' ');
}
const shown = () => ({ index: currentStoryIndex(), bars: barState() });

function videoWithDuration(seconds: number): HTMLVideoElement {
  const v = $<HTMLVideoElement>('.sv-card video')!;
  // `duration` is a read-only getter on media elements, so an own property has to cover it.
  // Dispatching is synchronous: the viewer has already taken the new length when this returns.
  Object.defineProperty(v, 'duration', { configurable: true, value: seconds });
  v.dispatchEvent(new Event('loadedmetadata'));
  return v;
}

beforeEach(() => {
  // The simulated clock covers `Date` as well as `setTimeout`. The viewer needs both to agree,
  // since it works out the rest of a failed video's bar from `Date.now()`.
  vi.useFakeTimers();
  resetProfileForTests();
  resetRouterForTests();
  resetStoriesForTests();
  localStorage.clear();
  document.body.innerHTML = '';
});

afterEach(() => {
  // Closing comes before the real timers return, so the pending story timer is cleared on the
  // clock that made it. It also takes the key listener off `document` and marks the viewer closed;
  // left open, it would make the next test's open do nothing.
  closeStoryViewer();
  vi.useRealTimers();
});

describe('story sequence and timing', () => {
  it('an image, a text, a 12 s video and a failed image play in order, each for its own time', async () => {
    await loaded([
      { id: 4, tipo: 'imagen', archivo_url: '/archivos/a.jpg', texto: 'Nueva flota' },
      { id: 9, tipo: 'texto', texto: 'Desvío por la Calle Larga' },
      { id: 7, tipo: 'video', archivo_url: '/archivos/v.mp4' },
      { id: 8, tipo: 'foto', archivo_url: '/archivos/roto.jpg' },
    ]);
    const closed = vi.fn();
    openStoryViewer(closed);

    expect(shown()).toEqual({ index: 0, bars: 'c5000 - - -' });
    expect($<HTMLImageElement>('.sv-card img')?.getAttribute('src')).toBe(`${AppConfig.apiBase}/archivos/a.jpg`);
    expect($('.sv-card .sv-text')?.textContent).toBe('Nueva flota');
    // Checked on both sides of the limit: at 4999 ms the story still stands, at 5000 ms it has
    // moved on.
    vi.advanceTimersByTime(4999);
    expect(currentStoryIndex()).toBe(0);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual({ index: 1, bars: 'd c5000 - -' });
    expect($('.sv-card')?.classList.contains('is-text')).toBe(true);
    expect($('.sv-card .sv-media')).toBeNull();

    vi.advanceTimersByTime(5000);
    // The length is not known yet: the bar runs on the fallback until it is.
    expect(shown()).toEqual({ index: 2, bars: 'd d c8000 -' });
    const video = $<HTMLVideoElement>('.sv-card video')!;
    expect(video.muted).toBe(true);
    expect(video.hasAttribute('playsinline')).toBe(true);
    // The duration becomes known a second in: the bar fills over it and the 8 s fallback is replaced.
    vi.advanceTimersByTime(1000);
    videoWithDuration(12);
    expect(shown()).toEqual({ index: 2, bars: 'd d c12000 -' });
    // The new timer counts from the moment the length is known: 12000 ms plus 400 ms of grace is
    // 12400, so 12399 is the last moment on this story. The second already spent on the fallback
    // is not subtracted.
    vi.advanceTimersByTime(12399);
    expect(currentStoryIndex()).toBe(2);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual({ index: 3, bars: 'd d d c5000' });

    // A picture that fails to load leaves the story without media; it still lasts 5000 ms.
    $('.sv-card img')!.dispatchEvent(new Event('error'));
    expect($('.sv-card img')).toBeNull();
    expect($('.sv-card')?.classList.contains('is-plain')).toBe(true);
    vi.advanceTimersByTime(4999);
    expect(storyViewerOpen()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(storyViewerOpen()).toBe(false);
    expect($('.story-viewer')).toBeNull();
    expect(closed).toHaveBeenCalledTimes(1);
    // The mark is the largest id in the list, 9, although the last story shown has id 8.
    expect(profile.estadoVistoId).toBe(9);
  });

  // The two ways out of a video: its own `ended` event at 3000 ms, well before the timer, and the
  // timer itself at 12500 + 400 = 12900 ms.
  it.each([
    { name: 'ends before its timer', act: (v: HTMLVideoElement) => (vi.advanceTimersByTime(3000), v.dispatchEvent(new Event('ended'))) },
    { name: 'of 12.5 s moves on 12900 ms after its duration is known', act: () => vi.advanceTimersByTime(12900) },
  ])('a video that $name', async ({ act }) => {
    await loaded([
      { id: 1, tipo: 'video', archivo_url: 'https://cdn.example/v.mp4' },
      { id: 2, tipo: 'texto', texto: 'después' },
    ]);
    openStoryViewer();
    expect($('.sv-card video')?.getAttribute('src')).toBe('https://cdn.example/v.mp4');
    const v = videoWithDuration(12.5);
    expect(barState()).toBe('c12500 -');
    // Runs whatever is due right now. Nothing should be, so learning the length must not move the
    // story on by itself.
    vi.advanceTimersByTime(0);
    expect(currentStoryIndex()).toBe(0);
    act(v);
    expect(shown()).toEqual({ index: 1, bars: 'd c5000' });
  });

  it('a video whose duration never comes fills its bar over 8000 ms and moves on at 8400 ms; one that fails shows no media meanwhile', async () => {
    await loaded([
      { id: 1, tipo: 'video', archivo_url: '/archivos/nunca.mp4' },
      { id: 2, tipo: 'video', archivo_url: '/archivos/roto.mp4' },
      { id: 3, tipo: 'texto', texto: 'fin' },
    ]);
    openStoryViewer();
    // Infinity (a live stream's answer) is no duration.
    videoWithDuration(Infinity);
    expect(barState()).toBe('c8000 - -');
    vi.advanceTimersByTime(8399);
    expect(currentStoryIndex()).toBe(0);
    // 8000 ms of fallback plus 400 ms of grace.
    vi.advanceTimersByTime(1);
    expect(currentStoryIndex()).toBe(1);
    expect(barState()).toBe('d c8000 -');
    vi.advanceTimersByTime(2000);
    $('.sv-card video')!.dispatchEvent(new Event('error'));
    expect($('.sv-card video')).toBeNull();
    // The failure comes 2000 ms in, so the bar is refilled over the remaining 6000 ms. The timer
    // is left alone: 2000 + 6399 is 8399, and one more millisecond reaches the same 8400 as
    // before.
    expect(barState()).toBe('d c6000 -');
    vi.advanceTimersByTime(6399);
    expect(currentStoryIndex()).toBe(1);
    vi.advanceTimersByTime(1);
    expect(currentStoryIndex()).toBe(2);
  });

  it('a "video" without a file shows the play emblem for 5000 ms; another kind with text is a text story', async () => {
    await loaded([
      { id: 1, tipo: 'video', archivo_url: '', texto: 'Pronto' },
      { id: 2, tipo: 'aviso', texto: 'Feriado: atendemos normal' },
      { id: 3, tipo: 'imagen' },
    ]);
    // Covers the posts that have no playable media: a video without a file, an unknown kind and an
    // image without a file. They all use the 5000 ms timing, not the video fallback.
    openStoryViewer();
    expect($('.sv-card .sv-emblem')).not.toBeNull();
    expect($('.sv-card video')).toBeNull();
    expect(barState()).toBe('c5000 - -');
    vi.advanceTimersByTime(5000);
    expect($('.sv-card')?.classList.contains('is-text')).toBe(true);
    expect($('.sv-card .sv-text')?.textContent).toBe('Feriado: atendemos normal');
    expect($('.sv-card')?.getAttribute('style')).toContain('gradient');
    vi.advanceTimersByTime(5000);
    // An image post without a file has nothing to show but still takes its turn.
    expect(shown()).toEqual({ index: 2, bars: 'd d c5000' });
    expect($('.sv-card .sv-media')).toBeNull();
  });
});

describe('taps and closing', () => {
  it('the left zone on the first story restarts it; the right zone goes on; the left zone steps back', async () => {
    await loaded([
      { id: 1, tipo: 'texto', texto: 'uno' },
      { id: 2, tipo: 'texto', texto: 'dos' },
    ]);
    openStoryViewer();
    vi.advanceTimersByTime(3000);
    $('.sv-prev')!.click();
    expect(shown()).toEqual({ index: 0, bars: 'c5000 -' });
    // 3000 + 4999 ms have passed since opening, so a timer left over from before the restart would
    // have moved the story on at 5000 ms.
    vi.advanceTimersByTime(4999);
    expect(currentStoryIndex()).toBe(0);
    $('.sv-next')!.click();
    expect(shown()).toEqual({ index: 1, bars: 'd c5000' });
    $('.sv-prev')!.click();
    expect(shown()).toEqual({ index: 0, bars: 'c5000 -' });
    $('.sv-next')!.click();
    // A step past the last story closes the viewer instead of wrapping round.
    $('.sv-next')!.click();
    expect(storyViewerOpen()).toBe(false);
  });

  it('stories 4, 9 and 7 with 5 seen: closing on the first marks 9 seen and runs the on-close once', async () => {
    await loaded([{ id: 4, tipo: 'texto', texto: 'a' }, { id: 9, tipo: 'texto', texto: 'b' }, { id: 7, tipo: 'texto', texto: 'c' }]);
    profile.estadoVistoId = 5;
    const closed = vi.fn();
    openStoryViewer(closed);
    const close = $('.sv-close')!;
    expect(close.getAttribute('aria-label')).toBe('Cerrar');
    expect(close.textContent?.trim()).toBe('×');
    close.click();
    expect(profile.estadoVistoId).toBe(9);
    expect(localStorage.getItem('vlm_cliente_estado_visto_id')).toBe('9');
    expect(closed).toHaveBeenCalledTimes(1);
    // The second close finds no viewer and returns, and 10 s more show that no timer outlived the
    // first one. Either could otherwise run the callback twice.
    closeStoryViewer();
    vi.advanceTimersByTime(10000);
    expect(closed).toHaveBeenCalledTimes(1);
  });

  it('the seen mark is never lowered by closing on older stories', async () => {
    await loaded([{ id: 3, tipo: 'texto', texto: 'viejo' }]);
    profile.estadoVistoId = 12;
    openStoryViewer();
    closeStoryViewer();
    expect(profile.estadoVistoId).toBe(12);
  });

  it('the back action closes the viewer before anything else; a second open while open does nothing', async () => {
    await loaded([{ id: 5, tipo: 'texto', texto: 'a' }]);
    const first = vi.fn();
    openStoryViewer(first);
    // The second callback is dropped with the second call; the first stays the one that runs on
    // close.
    openStoryViewer(vi.fn());
    expect(document.querySelectorAll('.story-viewer')).toHaveLength(1);
    expect($('.story-viewer')?.parentElement).toBe(document.body);
    // The back action has to reach the viewer through the layer it registers on opening, since
    // nothing here calls the viewer directly.
    irAtras({ salir: true });
    expect(storyViewerOpen()).toBe(false);
    expect(first).toHaveBeenCalledTimes(1);
    expect(profile.estadoVistoId).toBe(5);
  });

  it('with no stories the viewer does not open; a missing logo shows the letters', async () => {
    // The list was emptied before the test, so there is nothing to show and no dialog is added.
    openStoryViewer();
    expect($('.story-viewer')).toBeNull();
    await loaded([{ id: 1, tipo: 'texto', texto: 'a' }]);
    openStoryViewer();
    expect($('.sv-brand')?.textContent).toBe(AppConfig.marca);
    // The event is dispatched by hand, so the test does not depend on an image being loaded.
    $('.sv-logo')!.dispatchEvent(new Event('error'));
    expect($('.sv-avatar')?.textContent).toBe('TR');
  });

  it('server texts enter the viewer as text, never as markup', async () => {
    // Two ways markup could get in: a quote in the file path that would end the `src` attribute
    // and start another, and a tag in the text. One image without an `onerror` attribute shows
    // that both stayed plain values.
    await loaded([{ id: 1, tipo: 'imagen', archivo_url: '/x.jpg" onerror="alert(1)', texto: '<img src=x onerror=alert(1)>' }]);
    openStoryViewer();
    expect($('.sv-card .sv-text')?.textContent).toBe('<img src=x onerror=alert(1)>');
    expect(document.querySelectorAll('.sv-card img')).toHaveLength(1);
    expect($('.sv-card img')?.hasAttribute('onerror')).toBe(false);
  });
});

describe('the story list', () => {
  it('is rebuilt in place by each load; a failed request or an answer without estados empties it', async () => {
    // The text '11' becomes the number 11, a missing id becomes 0, and an address whose scheme is
    // in capitals is kept without the API base in front.
    await loaded([{ id: 2, tipo: 'texto' }, { id: '11', tipo: 'imagen', archivo_url: 'HTTPS://x/y.jpg' }, { tipo: 'texto' }]);
    const list = storyList();
    expect(list.map((s) => [s.id, s.src])).toEqual([[2, ''], [11, 'HTTPS://x/y.jpg'], [0, '']]);
    serve('fail');
    expect(await loadStatusStories()).toBe(0);
    // Identity matters here: a caller that kept the array from an earlier call must see the
    // reload, so the same array is emptied, not replaced.
    expect(storyList()).toBe(list);
    expect(list).toHaveLength(0);
    serve({ other: 1 });
    expect(await loadStatusStories()).toBe(0);
  });

  it('gives the largest id; the home seam opens the viewer from its own chunk', async () => {
    serve([{ id: 4, tipo: 'texto', texto: 'a' }, { id: 9, tipo: 'texto', texto: 'b' }]);
    expect(await homeStories.load()).toBe(9);
    homeStories.open(() => {});
    // `open` returns before its dynamic import has settled, so the viewer's state has to be
    // polled.
    await vi.waitFor(() => expect(storyViewerOpen()).toBe(true));
  });

  it.each([
    // The es-EC clock every other screen shows (the trips list, the bookings), not a 24-hour one.
    { name: 'today', at: '2026-03-10 08:05:00', want: 'Hoy 08:05 a. m.' },
    { name: 'today, in the afternoon', at: '2026-03-10 16:33:00', want: 'Hoy 04:33 p. m.' },
    { name: 'an earlier day', at: '2026-01-05 21:40:00', want: '05 ene 09:40 p. m.' },
    { name: 'no time', at: '', want: '' },
    { name: 'garbage', at: 'ayer', want: '' },
  ])('storyTime of $name', ({ at, want }) => {
    // Engines may write the spaces of "p. m." as narrow ones.
    const got = storyTime(at, new Date(2026, 2, 10, 12, 0)).replace(/\s/g, ' ');
    // "Now" is fixed at noon on 10 March 2026, so "Hoy" does not depend on the day the tests run.
    // Empty and unreadable times both give an empty string instead of an error.
    expect(got).toBe(want);
  });

  it('a story record without media or text becomes the empty text story', () => {
    expect(toStory(null)).toMatchObject({ id: 0, tipo: '', src: '', texto: '', hora: '' });
  });
});
