// The story viewer: the central's posts one after another, full screen, a bar per story. It
// lives in the page body, outside the app container, so a navigation does not take it away;
// back navigation closes it (back layer rank 3). Its own chunk: only a tap on the entry loads it.
import '../styles/stories.css';
import { AppConfig } from '../kit/config';
import { html, raw } from '../kit/html';
import { keepFocusInside } from '../kit/focus';
import { registerBackLayer } from '../kit/router';
import { markStatusSeen } from '../store/profile';
import { storyList, type StatusStory } from './stories';

const T = {
  dialog: 'Novedades de la central',
  close: 'Cerrar',
  previous: 'Novedad anterior',
  next: 'Novedad siguiente',
  logoLetters: 'TR',
  video: 'Video de la central',
} as const;

/**
 * For every story that is not a playable video, including a video post without a file.
 */
export const STORY_MS = 5000;
export const VIDEO_FALLBACK_MS = 8000;
/** A video's timer outlasts its duration a little, so its own end usually comes first. */
const VIDEO_GRACE_MS = 400;
const LOGO = '/logo-central.png';

const PLAY_GLYPH = raw(
  '<svg viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path d="M8 5.5v13a1 1 0 0 0 1.5.86l10.2-6.5a1 1 0 0 0 0-1.72L9.5 4.64A1 1 0 0 0 8 5.5Z" fill="currentColor"/></svg>',
);

/**
 * What an open viewer holds on to until it closes. `onKey` is kept because removing a listener
 * needs the same function that was added.
 */
interface Open {
  root: HTMLElement;
  bars: HTMLElement;
  time: HTMLElement;
  card: HTMLElement;
  returnFocus: HTMLElement | null;
  onKey(e: KeyboardEvent): void;
}

/**
 * Null means closed, and the exported actions return early on it. Only one viewer can exist at a
 * time.
 */
let viewer: Open | null = null;
/**
 * Set to 0 on opening, not on closing; after the last story ends it stays equal to the list length
 * until the next open.
 */
let index = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let onClose: (() => void) | null = null;
/**
 * The video now on the card, and the token its handlers compare with: an event from an earlier
 * element no longer matches and is ignored.
 */
let video: HTMLVideoElement | null = null;
let videoHandlers: { meta(): void; ended(): void; error(): void } | null = null;

/**
 * `isOpen` reads the state at the moment it is asked, so the layer reports itself closed as soon
 * as `viewer` is null.
 */
const layer = { rank: 3, isOpen: () => viewer !== null, close: () => closeStoryViewer() };

export function storyViewerOpen(): boolean {
  return viewer !== null;
}

export function currentStoryIndex(): number {
  return index;
}

function clearTimer(): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
}

/**
 * Must run before the card's content is replaced or the viewer goes, or the old video could play
 * on and its `ended` could skip a story. An exception from `pause` is swallowed so both fields are
 * still reset.
 */
function stopVideo(): void {
  if (video && videoHandlers) {
    video.removeEventListener('loadedmetadata', videoHandlers.meta);
    video.removeEventListener('durationchange', videoHandlers.meta);
    video.removeEventListener('ended', videoHandlers.ended);
    video.removeEventListener('error', videoHandlers.error);
  }
  try {
    video?.pause();
  } catch {}
  video = null;
  videoHandlers = null;
}

const isPlayableVideo = (s: StatusStory) => s.tipo === 'video' && s.src !== '';
const isImage = (s: StatusStory) => (s.tipo === 'imagen' || s.tipo === 'foto') && s.src !== '';

/**
 * With 3 stories and current 1 the bars are done, current and unmarked. Rebuilding them all on
 * every step makes going back work without undoing classes.
 */
function barsMarkup(count: number, current: number): string {
  let out = '';
  for (let i = 0; i < count; i++) {
    const state = i < current ? 'is-done' : i === current ? 'is-current' : '';
    out += `<span class="sv-bar ${state}"><span class="sv-fill"></span></span>`;
  }
  return out;
}

/** The current bar runs from empty to full over `ms`, from now. */
function fillCurrentBar(ms: number): void {
  // Finds the bar by `index`, so the bars must already have been rebuilt for the story being
  // shown.
  const bar = viewer?.bars.children[index] as HTMLElement | undefined;
  const fill = bar?.firstElementChild as HTMLElement | null | undefined;
  if (!bar || !fill) return;
  bar.dataset.ms = String(Math.round(ms));
  bar.classList.add('is-filling');
  // The Web Animations API restarts a fill without the forced layout a CSS transition would need.
  if (typeof fill.animate === 'function') {
    fill.getAnimations?.().forEach((a) => a.cancel());
    // `forwards` keeps the bar full once it ends, which covers a video's extra 400 ms.
    const run = fill.animate([{ transform: 'scaleX(0)' }, { transform: 'scaleX(1)' }], { duration: ms, easing: 'linear', fill: 'forwards' });
    // A fill started again (the video's length came) cancels this one, which rejects its promise.
    run.finished?.catch(() => {});
  }
}

/**
 * The order of the cases matters: a video with a file is taken first, so the later `tipo` check
 * only meets one without a file and draws the emblem. Anything else is its text alone, which may
 * be empty.
 */
function cardMarkup(s: StatusStory): string {
  const text = s.texto ? html`<p class="sv-text">${s.texto}</p>` : '';
  if (isPlayableVideo(s)) {
    return String(html`<video class="sv-media" src="${s.src}" muted playsinline autoplay preload="auto" aria-label="${T.video}"></video>${text}`);
  }
  if (isImage(s)) return String(html`<img class="sv-media" src="${s.src}" alt="" draggable="false">${text}`);
  if (s.tipo === 'video') return String(html`<span class="sv-emblem">${PLAY_GLYPH}</span>${text}`);
  return String(text);
}

/**
 * Only the look changes: the text stays, and the running timer still decides when the story ends.
 */
function dropMedia(card: HTMLElement, s: StatusStory): void {
  card.querySelector('.sv-media')?.remove();
  card.classList.remove('has-media');
  card.classList.add('is-plain');
  card.style.background = s.bg;
}

/**
 * Draws the story at `index` and starts its time from zero. Callers set `index` first; the old
 * video and timer are stopped before anything new is set up, so two timers never compete to
 * advance.
 */
function showStory(): void {
  const v = viewer;
  if (!v) return;
  stopVideo();
  clearTimer();
  const list = storyList();
  const s = list[index];
  // The list is the live one and a reload rebuilds it in place, so it may have become shorter than
  // `index` while the viewer was open.
  if (!s) {
    closeStoryViewer();
    return;
  }
  v.bars.innerHTML = barsMarkup(list.length, index);
  v.time.textContent = s.hora;
  const media = isPlayableVideo(s) || isImage(s);
  v.card.className = `sv-card ${media ? 'has-media' : 'is-plain'}${s.texto ? '' : ' no-text'}${!media && s.tipo !== 'video' ? ' is-text' : ''}`;
  v.card.style.background = media ? '#000' : s.bg;
  v.card.innerHTML = cardMarkup(s);

  if (isPlayableVideo(s)) {
    const el = v.card.querySelector('video');
    // Until its length is known the bar fills over the fallback, and the story ends a little after.
    fillCurrentBar(VIDEO_FALLBACK_MS);
    timer = setTimeout(nextStory, VIDEO_FALLBACK_MS + VIDEO_GRACE_MS);
    if (!el) return;
    const shownAt = Date.now();
    let known = false;
    const handlers = {
      // Listens to two events because the length may come with either. The first finite, positive
      // value wins; NaN, Infinity and 0 leave the fallback running. For 12.5 s the bar takes 12500
      // ms and the timer fires 12900 ms from now.
      meta: () => {
        if (known || video !== el) return;
        const secs = el.duration;
        if (!(Number.isFinite(secs) && secs > 0)) return;
        known = true;
        const d = secs * 1000;
        fillCurrentBar(d);
        clearTimer();
        timer = setTimeout(nextStory, d + VIDEO_GRACE_MS);
      },
      ended: () => {
        if (video !== el) return;
        clearTimer();
        nextStory();
      },
      // No picture: the fallback still moves on; the bar shows the time left until it does.
      error: () => {
        // Once the length is known, a later failure keeps the element and the timer already set
        // for that length.
        if (video !== el || known) return;
        dropMedia(v.card, s);
        // A failure at 2000 ms leaves 6000 ms of bar. One in the grace period, say at 8200 ms,
        // would give -200, hence the lower limit of 0.
        fillCurrentBar(Math.max(0, VIDEO_FALLBACK_MS - (Date.now() - shownAt)));
      },
    };
    // Set before `meta` can run below, because each handler ignores events unless its element is
    // the current one.
    video = el;
    videoHandlers = handlers;
    el.addEventListener('loadedmetadata', handlers.meta);
    el.addEventListener('durationchange', handlers.meta);
    el.addEventListener('ended', handlers.ended);
    el.addEventListener('error', handlers.error);
    // Browsers commonly refuse to start a video with sound on its own. If `play` is still refused,
    // the rejection is ignored, as the timer moves on anyway.
    el.muted = true;
    try {
      const p = el.play();
      if (p && typeof p.catch === 'function') p.catch(() => {});
    } catch {}
    // Metadata cached from an earlier showing may already be there.
    if (el.readyState >= 1) handlers.meta();
    return;
  }

  if (isImage(s)) {
    const img = v.card.querySelector('img');
    img?.addEventListener('error', () => {
      // A slow image may fail after the customer has moved on or closed; the card must not be
      // changed for another story then.
      if (viewer === v && storyList()[index] === s) dropMedia(v.card, s);
    });
  }
  fillCurrentBar(STORY_MS);
  timer = setTimeout(nextStory, STORY_MS);
}

/**
 * Shared by the timer, a video's end, the right zone and the arrow key. Clearing the timer first
 * stops a tap just before the limit from advancing twice.
 */
export function nextStory(): void {
  if (!viewer) return;
  clearTimer();
  index += 1;
  if (index >= storyList().length) closeStoryViewer();
  else showStory();
}

/**
 * On the first story `index` stays 0 and the story starts again with its full time.
 */
export function previousStory(): void {
  if (!viewer) return;
  clearTimer();
  if (index > 0) index -= 1;
  showStory();
}

/**
 * `viewer` becomes null early, so a second call returns at once. The seen mark is stored before
 * the callback runs, and `onClose` is emptied before it too, so a callback that opens the viewer
 * again does not lose its new one.
 */
export function closeStoryViewer(): void {
  const v = viewer;
  if (!v) return;
  clearTimer();
  stopVideo();
  viewer = null;
  v.root.remove();
  document.removeEventListener('keydown', v.onKey);
  // Everything loaded counts as seen, whether or not each story was shown.
  markStatusSeen(storyList().reduce((top, s) => Math.max(top, s.id), 0));
  // The element that had focus may have been removed by a navigation underneath, so it is focused
  // only if it is still in the page.
  if (v.returnFocus?.isConnected) v.returnFocus.focus({ preventScroll: true });
  const done = onClose;
  onClose = null;
  done?.();
}

export function openStoryViewer(whenClosed?: () => void): void {
  if (viewer || storyList().length === 0) return;
  registerBackLayer(layer);
  onClose = whenClosed ?? null;
  index = 0;

  const root = document.createElement('div');
  root.className = 'story-viewer';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', T.dialog);
  root.innerHTML = String(html`<div class="sv-frame">
    <div class="sv-card"></div>
    <div class="sv-head">
      <div class="sv-bars" aria-hidden="true"></div>
      <div class="sv-top">
        <span class="sv-avatar"><img class="sv-logo" src="${LOGO}" alt=""></span>
        <span class="sv-who"><span class="sv-brand">${AppConfig.marca}</span><span class="sv-time"></span></span>
        <button type="button" class="sv-close" aria-label="${T.close}"><span aria-hidden="true">×</span></button>
      </div>
    </div>
    <button type="button" class="sv-zone sv-prev" aria-label="${T.previous}"></button>
    <button type="button" class="sv-zone sv-next" aria-label="${T.next}"></button>
  </div>`);

  const logo = root.querySelector<HTMLImageElement>('.sv-logo');
  // Setting the text also removes the broken image from the avatar.
  logo?.addEventListener('error', () => {
    const avatar = logo.parentElement;
    if (!avatar) return;
    avatar.classList.add('is-letters');
    avatar.textContent = T.logoLetters;
  });

  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'Escape') closeStoryViewer();
    else if (e.key === 'ArrowRight') nextStory();
    else if (e.key === 'ArrowLeft') previousStory();
    else if (e.key === 'Tab') keepFocusInside(root, e);
  };
  // One listener serves all the buttons; `closest` is needed because a click on the × lands on the
  // span inside its button.
  root.addEventListener('click', (e) => {
    const target = e.target as Element | null;
    if (target?.closest('.sv-close')) closeStoryViewer();
    else if (target?.closest('.sv-prev')) previousStory();
    else if (target?.closest('.sv-next')) nextStory();
  });

  // Must be set before `showStory`, which does nothing without it, and before the close button
  // takes focus, so that `returnFocus` is the element used to get here.
  viewer = {
    root,
    bars: root.querySelector<HTMLElement>('.sv-bars')!,
    time: root.querySelector<HTMLElement>('.sv-time')!,
    card: root.querySelector<HTMLElement>('.sv-card')!,
    returnFocus: document.activeElement instanceof HTMLElement ? document.activeElement : null,
    onKey,
  };
  document.addEventListener('keydown', onKey);
  // Attached before the focus call below, since an element outside the page cannot take focus.
  document.body.appendChild(root);
  showStory();
  root.querySelector<HTMLElement>('.sv-close')?.focus({ preventScroll: true });
}

