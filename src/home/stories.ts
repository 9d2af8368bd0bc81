// The central's status posts as the home screen knows them: one list per app run, loaded once,
// and the check for a post newer than the last one seen. The viewer is its own chunk, fetched
// only when the customer opens it.
import { AppConfig } from '../kit/config';
import { parseServerTime } from '../kit/time';
import { showToast } from '../kit/toast';
import { fetchStatuses, type StatusStoryRecord } from '../api/client';
import type { HomeStories } from './home';

export interface StatusStory {
  id: number;
  tipo: string;
  src: string;
  texto: string;
  hora: string;
  bg: string;
}

/** The one background of every story without media. */
export const STORY_BG = 'linear-gradient(160deg, #24406a 0%, #14233a 48%, #060a16 100%)';

const stories: StatusStory[] = [];

export function storyList(): readonly StatusStory[] {
  return stories;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

function sameDay(a: Date, b: Date): boolean {
  return a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();
}

/** "Hoy 08:05 a. m." for today, else "05 ene 09:40 p. m." (es-EC as everywhere else: day two digits, abbreviated month, its own hour cycle). */
export function storyTime(value: unknown, now: Date = new Date()): string {
  try {
    const d = parseServerTime(value);
    if (!d) return '';
    const time = d.toLocaleTimeString('es-EC', { hour: '2-digit', minute: '2-digit' });
    if (sameDay(d, now)) return `Hoy ${time}`;
    // Built from the parts: engines join es-EC day and month differently ("05-ene", "05 ene.").
    const parts = new Intl.DateTimeFormat('es-EC', { day: '2-digit', month: 'short' }).formatToParts(d);
    const day = parts.find((p) => p.type === 'day')?.value ?? pad2(d.getDate());
    const month = (parts.find((p) => p.type === 'month')?.value ?? '').replace(/\.$/, '');
    return `${day} ${month} ${time}`.replace(/\s+/g, ' ');
  } catch {
    return '';
  }
}

const textOf = (v: unknown) => (v === null || v === undefined ? '' : String(v));

function absolute(url: unknown): string {
  const text = textOf(url);
  if (!text) return '';
  return /^https?:/i.test(text) ? text : AppConfig.apiBase + text;
}

export function toStory(r: Partial<StatusStoryRecord> | null | undefined): StatusStory {
  const n = Number(r?.id);
  return {
    id: Number.isFinite(n) ? n : 0,
    tipo: textOf(r?.tipo),
    src: absolute(r?.archivo_url),
    texto: textOf(r?.texto),
    hora: storyTime(r?.created_at),
    bg: STORY_BG,
  };
}

/** Rebuilds the list in place from `/estados` (a failed request empties it); gives the largest id. */
export async function loadStatusStories(): Promise<number> {
  const records = await fetchStatuses();
  stories.length = 0;
  for (const r of records) stories.push(toStory(r && typeof r === 'object' ? r : null));
  return stories.reduce((top, s) => Math.max(top, s.id), 0);
}

const T = { unavailable: 'No se pudo abrir la novedad. Intenta de nuevo.' };

export const homeStories: HomeStories = {
  load: loadStatusStories,
  list: storyList,
  open(onClose) {
    import('./story-viewer').then(
      (m) => m.openStoryViewer(onClose),
      () => showToast(T.unavailable, 2500),
    );
  },
};

/** Tests start from an empty run. */
export function resetStoriesForTests(): void {
  stories.length = 0;
}
