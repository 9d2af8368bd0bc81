// The chat's main-thread cost in Chromium on the built app at 390 × 844, from Chromium's own task
// timings (a trace of the page's main thread), not from timers around a call:
//   - entering a chat whose cache holds 500 messages: the click's task, where the timeline is
//     written (as a long-task entry would count it), and until the frame that shows it is made;
//   - appending one message (Enter in the composer; not the page's first send, whose code the
//     browser compiles on first use): the keydown's task, and until the frame that shows it;
//   - one poll tick that brings nothing: every task from its timer to its end, as the chat marks it;
//   - for scale, the page's first send, and this machine's floor: a frame that changes one row's text and nothing else.
// Medians of 5. Run after `vite build` (npm run bench does it): tsx bench/chat.bench.ts
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhonePage } from '../tests/e2e/browser';
import { serveDist } from './serve-dist';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

// The server's side is not measured here: every list answers at once with nothing new. The page's
// own origin answers, as the reference server would, rather than a route of the browser driver.
let nextId = 0;
const { base, server } = await serveDist((method, path) => {
  if (!path.startsWith('/api/app-cliente/')) return null;
  if (path.includes('/mensajes')) return { status: 200, body: '{"mensajes":[],"leido_hasta":0}' };
  if (method === 'POST' && /\/mensaje(\?|$)/.test(path)) return { status: 200, body: `{"ok":true,"mensaje":{"id":${++nextId}}}` };
  // A registered device holds its credential, as the reference server hands it over.
  if (method === 'POST' && path.endsWith('/registro')) return { status: 200, body: '{"ok":true,"token":"bench-device-token"}' };
  return { status: 200, body: '{"ok":true}' };
});

const PHONE = '+593991234567';
const N = 500;
const RUNS = Number(process.env.BENCH_RUNS) || 5;
const GOALS = { draw: 16, append: 2, idle: 2 };
const WORDS = 'buenas tardes la unidad sale ahora del parque central hacia su dirección en unos minutos gracias por esperar'.split(' ');

/** A conversation as the cache keeps it: texts of both sides. */
function conversation(n: number): unknown[] {
  const out: unknown[] = [];
  for (let i = 1; i <= n; i++) {
    const central = i % 3 !== 0;
    const at = `2025-06-02 ${String(8 + (Math.floor(i / 60) % 12)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`;
    const words = Array.from({ length: 4 + (i % 14) }, (_, k) => WORDS[(i * 7 + k) % WORDS.length]).join(' ');
    out.push({ id: i, direccion: central ? 'saliente' : 'entrante', created_at: at, tipo_mensaje: 'texto', contenido: words.charAt(0).toUpperCase() + words.slice(1) + '.' });
  }
  return out;
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

/**
 * Main-thread time of the page from the user-timing mark `start`: the sum of the renderer main
 * thread's top-level tasks, clipped to the window, in ms. The window ends at the end of the task
 * that ran the animation frame holding the mark `frame` (the frame that shows the change: its
 * style, layout, paint and commit run in that task), or at the mark `end` when there is no frame.
 * `later`: up to `end` anyway, a task queued after the frame, for comparison.
 */
function mainThreadMs(trace: Buffer, start: string, end: string, opts: { last?: boolean; frame?: string } = {}): Figure {
  const last = !!opts.last;
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const marks = (name: string) => events.filter((e) => e.name === name && (e.ph === 'R' || e.ph === 'I' || e.ph === 'n' || e.ph === 'b'));
  const at = (name: string) => (last ? marks(name).at(-1) : marks(name)[0]);
  const a = at(start);
  const b = at(end);
  if (!a || !b) throw new Error('the marks are not in the trace');
  const main = events.find((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain' && e.pid === a.pid);
  const tid = main?.tid ?? a.tid;
  if (process.env.BENCH_DEBUG) {
    const by = new Map<string, number>();
    for (const e of events) {
      if (e.ph !== 'X' || e.pid !== a.pid || e.tid !== tid || !e.dur || e.ts + e.dur < a.ts || e.ts > b.ts) continue;
      by.set(e.name, (by.get(e.name) ?? 0) + e.dur / 1000);
    }
    console.log(start, [...by].sort((x, y) => y[1] - x[1]).slice(0, 14).map(([n, d]) => `${n} ${d.toFixed(2)}`).join(' | '));
  }
  const tasks = events.filter((e) => e.ph === 'X' && e.pid === a.pid && e.tid === tid && e.name === 'ThreadControllerImpl::RunTask' && !!e.dur);
  let until = b.ts;
  if (opts.frame) {
    const f = marks(opts.frame).find((m) => m.ts >= a.ts);
    const task = f && tasks.find((e) => e.ts <= f.ts && f.ts < e.ts + e.dur!);
    if (!task) throw new Error('the frame is not in the trace');
    until = task.ts + task.dur!;
  }
  const sum = (to: number) => {
    let t = 0;
    for (const e of tasks) {
      const x = Math.max(e.ts, a.ts);
      const y = Math.min(e.ts + e.dur!, to);
      if (y > x) t += y - x;
    }
    return t / 1000;
  };
  // The task the start mark ran in: the event's own work, before any frame.
  const mine = tasks.find((e) => e.ts <= a.ts && a.ts < e.ts + e.dur!);
  return { total: sum(until), own: mine ? (mine.ts + mine.dur! - a.ts) / 1000 : 0, later: sum(b.ts) };
}

let traceNo = 0;

async function traced(browser: Browser, page: Page, work: () => Promise<void>): Promise<Buffer> {
  await browser.startTracing(page, { categories: ['toplevel', 'blink.user_timing', '__metadata', ...(process.env.BENCH_DEBUG ? ['devtools.timeline'] : [])] });
  await work();
  const trace = await browser.stopTracing();
  // BENCH_TRACE=dir keeps each trace, to open in the browser's performance panel.
  if (process.env.BENCH_TRACE) writeFileSync(join(process.env.BENCH_TRACE, `chat-${++traceNo}.json`), trace);
  return trace;
}

// Until the frame that shows the change has been made (a task queued from its animation frame runs after it).
const frames = 'new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))';
// The same, with the frame marked: the figure ends with that frame's task.
const drawnFrame = "new Promise((r) => requestAnimationFrame(() => { performance.mark('bench-frame'); setTimeout(r, 0); }))";

type Figure = { total: number; own: number; later: number };

type Run = { draw: Figure; firstSend: Figure; append: Figure; idle: Figure; floor: Figure };

async function once(browser: Browser): Promise<Run> {
  const page = await newPhonePage(browser, { baseURL: base });
  nextId = N;
  await page.addInitScript(
    ({ phone, list, n }) => {
      localStorage.setItem('vlm_cliente_v1', JSON.stringify({ nombre: 'Ana Torres', telefono: phone, cedula: '1710034065', foto: '' }));
      localStorage.setItem(`vlm_cliente_chat_${phone}`, JSON.stringify(list));
      localStorage.setItem(`vlm_cliente_cursor_${phone}`, String(n));
    },
    { phone: PHONE, list: conversation(N), n: N },
  );
  await page.goto('/');
  const entry = page.locator('.home-alt[data-go="chat"]');
  await entry.waitFor();
  // The chat's code is loaded once, as a customer's first visit does; the entry measured is the next.
  await entry.click();
  await page.locator('#chat-list .msg').first().waitFor();
  await page.locator('[data-go="inbox"]').first().click();
  await entry.waitFor();
  await page.waitForTimeout(300);

  const draw = mainThreadMs(
    await traced(browser, page, async () => {
      await page.evaluate(`(async () => {
        performance.mark('bench-start');
        document.querySelector('.home-alt[data-go="chat"]').click();
        if (!document.querySelector('#chat-list .msg')) throw new Error('the timeline was not drawn at entry');
        await ${drawnFrame};
        performance.mark('bench-end');
      })()`);
    }),
    'bench-start',
    'bench-end',
    { frame: 'bench-frame' },
  );
  await page.waitForTimeout(800);

  /** The customer has been typing (the field has the focus) and sends with Enter: its bubble's frame. */
  const send = async (text: string, mark: string) =>
    mainThreadMs(
      await traced(browser, page, async () => {
        await page.evaluate(`(async () => {
          const input = document.getElementById('chat-input');
          input.focus();
          input.value = ${JSON.stringify(text)};
          input.dispatchEvent(new Event('input'));
          await ${frames};
          const before = document.querySelectorAll('#chat-list .msg').length;
          performance.mark('${mark}-start');
          input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
          if (document.querySelectorAll('#chat-list .msg').length <= before) throw new Error('no bubble was appended');
          await ${drawnFrame};
          performance.mark('${mark}-end');
        })()`);
      }),
      `${mark}-start`,
      `${mark}-end`,
      { frame: 'bench-frame' },
    );
  // The page's first send compiles the send path's code; it is printed for scale, and a
  // customer's next send is the one judged.
  const firstSend = await send('Buenas tardes', 'first');
  await page.waitForTimeout(1500);
  const append = await send('Estoy en la esquina, junto a la farmacia', 'append');
  // Let the send, its confirmation and the cache write settle.
  await page.waitForTimeout(1500);

  // A frame that changes one drawn row's text and nothing else: what any visible change costs here.
  const floor = mainThreadMs(
    await traced(browser, page, async () => {
      await page.evaluate(`(async () => {
        performance.mark('floor-start');
        document.querySelector('#chat-list .msg--central:last-of-type .msg-text, #chat-list .msg-text').append('.');
        await ${drawnFrame};
        performance.mark('floor-end');
      })()`);
    }),
    'floor-start',
    'floor-end',
    { frame: 'bench-frame' },
  );
  await page.waitForTimeout(300);

  // One poll tick that brings nothing: from its timer to its end, as the chat marks it. The end is
  // heard through an observer, so that no timer of the bench's own runs within the tick.
  const idle = mainThreadMs(
    await traced(browser, page, async () => {
      await page.evaluate(`new Promise((r) => {
        const o = new PerformanceObserver((list) => {
          if (list.getEntriesByName('vlm-chat-poll-end').length) { o.disconnect(); r(); }
        });
        o.observe({ type: 'mark' });
      })`);
    }),
    'vlm-chat-poll-start',
    'vlm-chat-poll-end',
    { last: true },
  );
  await page.context().close();
  return { draw, firstSend, append, idle, floor };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => +x.toFixed(2);

const browser = await launchBrowser();
await once(browser); // warm-up: the first context pays for caches of its own
const runs: Run[] = [];
for (let i = 0; i < RUNS; i++) runs.push(await once(browser));
await browser.close();
server.close();

const med = (pick: (r: Run) => number) => median(runs.map(pick));
const best = (pick: (r: Run) => number) => Math.min(...runs.map(pick));
const worst = (pick: (r: Run) => number) => Math.max(...runs.map(pick));
// The entry and the append are judged by the event's own task; the tick, which waits for its
// answer, by all of its tasks; each in its worst run, since a goal met on good runs only is not
// met. The frame that shows a change is printed beside them.
const rows = (
  [
    [`enter the chat, ${N} messages in the cache`, 'draw', GOALS.draw, (r: Run) => r.draw.own],
    [`append one message to ${N}`, 'append', GOALS.append, (r: Run) => r.append.own],
    [`the page's first send, for scale`, 'firstSend', null, (r: Run) => r.firstSend.own],
    ['poll tick that brings nothing (all its tasks)', 'idle', GOALS.idle, (r: Run) => r.idle.total],
    ["a frame that changes one row's text (this machine's floor)", 'floor', null, (r: Run) => r.floor.total],
  ] as const
).map(([what, key, goal, pick]) => {
  const m = med(pick);
  const shown = key === 'idle' || key === 'floor';
  return {
    measure: what,
    'main thread, median (ms)': ms(m),
    best: ms(best(pick)),
    worst: ms(worst(pick)),
    'until drawn, median (ms)': shown ? '' : ms(med((r) => r[key].total)),
    'until drawn, worst': shown ? '' : ms(worst((r) => r[key].total)),
    'to the next task, median (ms)': shown ? '' : ms(med((r) => r[key].later)),
    goal: goal === null ? '' : `≤ ${goal}`,
    met: goal === null ? '' : worst(pick) <= goal ? 'yes' : 'no',
  };
});
console.log(`\nChat in Chromium at 390 × 844: main-thread time from a trace, medians of ${RUNS}, met when the worst run is within the goal (main thread: the event's own task, where the change is written — for the tick, every task of it; until drawn: every task from the event to the end of the frame that shows it; to the next task: also what ran between that frame and a task queued from it)`);
console.table(rows);
