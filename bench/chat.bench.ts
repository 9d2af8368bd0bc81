// The chat's drawing cost in Chromium on the built app: opening a chat whose cache holds a long
// conversation (the whole timeline drawn at once), and sending one message (one bubble appended).
// Run after `vite build` (npm run bench does it): tsx bench/chat.bench.ts
import { launchBrowser, newPhonePage } from '../tests/e2e/browser';
import { serveDist } from './serve-dist';

const { base, server } = await serveDist();

const PHONE = '+593991234567';
const WORDS = 'buenas tardes la unidad sale ahora del parque central hacia su dirección en unos minutos gracias por esperar'.split(' ');

/** A conversation as the cache keeps it: mostly texts, some voice notes and photos, both sides. */
function conversation(n: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 1; i <= n; i++) {
    const central = i % 3 !== 0;
    const at = `2025-06-02 ${String(8 + Math.floor(i / 60) % 12).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
    const base = { id: i, direccion: central ? 'saliente' : 'entrante', created_at: at };
    if (i % 25 === 0) out.push({ ...base, tipo_mensaje: 'audio', contenido: '', archivo_url: `/media/n${i}.webm`, archivo_duracion: 9 });
    else if (i % 40 === 0) out.push({ ...base, tipo_mensaje: 'imagen', contenido: '', archivo_url: `/media/f${i}.jpg` });
    else {
      const words = Array.from({ length: 4 + (i % 14) }, (_, k) => WORDS[(i * 7 + k) % WORDS.length]).join(' ');
      out.push({ ...base, tipo_mensaje: 'texto', contenido: words.charAt(0).toUpperCase() + words.slice(1) + '.' });
    }
  }
  return out;
}

const browser = await launchBrowser();

interface Timing {
  work: number;
  frame: number;
}

async function once(n: number): Promise<{ draw: Timing; append: Timing }> {
  const page = await newPhonePage(browser, { baseURL: base });
  // The server's side is not measured here: every list answers at once with nothing new.
  await page.route('**/api/app-cliente/**', (route) => {
    const url = route.request().url();
    if (url.includes('/mensajes')) return route.fulfill({ status: 200, contentType: 'application/json', body: '{"mensajes":[]}' });
    if (url.includes('/mensaje')) return route.fulfill({ status: 200, contentType: 'application/json', body: `{"ok":true,"mensaje":{"id":${n + 1}}}` });
    return route.fulfill({ status: 200, contentType: 'application/json', body: '{"ok":true}' });
  });
  // tsx names the functions it compiles with a helper the page does not have.
  await page.addInitScript({ content: 'window.__name = (f) => f;' });
  await page.addInitScript(
    ({ phone, list, n }) => {
      localStorage.setItem('vlm_cliente_v1', JSON.stringify({ nombre: 'Ana Torres', telefono: phone, cedula: '1710034065', foto: '' }));
      localStorage.setItem(`vlm_cliente_chat_${phone}`, JSON.stringify(list));
      localStorage.setItem(`vlm_cliente_cursor_${phone}`, String(n));
    },
    { phone: PHONE, list: conversation(n), n },
  );
  await page.goto('/');
  await page.locator('.home-alt[data-go="chat"]').waitFor();
  // "work": the script and the layout it forces, measured synchronously; "frame": until the
  // change is on screen (the next animation frame after it).
  const draw = await page.evaluate(async ({ rows }) => {
    const t0 = performance.now();
    (document.querySelector('.home-alt[data-go="chat"]') as HTMLElement).click();
    const list = document.getElementById('chat-list');
    if (!list || list.querySelectorAll('.msg').length < rows) throw new Error('the timeline was not drawn at once');
    void list.scrollHeight;
    const work = performance.now() - t0;
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    return { work, frame: performance.now() - t0 };
  }, { rows: n });
  await page.waitForTimeout(600);
  const append = await page.evaluate(async () => {
    const input = document.getElementById('chat-input') as HTMLInputElement;
    const list = document.getElementById('chat-list')!;
    input.value = 'Estoy en la esquina, junto a la farmacia';
    input.dispatchEvent(new Event('input'));
    const before = list.querySelectorAll('.msg').length;
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    const t0 = performance.now();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    if (list.querySelectorAll('.msg').length <= before) throw new Error('no bubble was appended');
    void list.scrollHeight;
    const work = performance.now() - t0;
    await new Promise<void>((r) => requestAnimationFrame(() => r()));
    return { work, frame: performance.now() - t0 };
  });
  await page.context().close();
  return { draw, append };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const rows: Array<Record<string, string | number>> = [];
const ms = (x: number) => +x.toFixed(1);
for (const n of [100, 500]) {
  const runs: Array<{ draw: Timing; append: Timing }> = [];
  await once(n); // warm-up: the first context pays for caches of its own
  for (let i = 0; i < 7; i++) runs.push(await once(n));
  for (const [what, pick] of [
    [`open the chat, ${n} messages drawn in full`, (r: { draw: Timing }) => r.draw],
    [`append one message to ${n}`, (r: { append: Timing }) => r.append],
  ] as const) {
    const t = runs.map((r) => pick(r as never) as Timing);
    rows.push({ measure: what, 'work median (ms)': ms(median(t.map((x) => x.work))), 'work best (ms)': ms(Math.min(...t.map((x) => x.work))), 'to next frame median (ms)': ms(median(t.map((x) => x.frame))) });
  }
}
await browser.close();
server.close();
console.log('\nChat timeline in Chromium at 390 × 844 (work: script and forced layout; frame: until the next animation frame)');
console.table(rows);
