// Time from navigation to the first screen drawn, in Chromium, on the built app served locally.
import { createServer } from 'node:http';
import { readFile } from 'node:fs/promises';
import { extname, join, normalize } from 'node:path';
import { launchBrowser, newPhonePage } from '../tests/e2e/browser';

const dist = join(import.meta.dirname, '..', 'dist');
const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.png': 'image/png', '.jpg': 'image/jpeg', '.webmanifest': 'application/manifest+json', '.svg': 'image/svg+xml' };

const server = createServer(async (req, res) => {
  const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '');
  const file = join(dist, path === '/' ? 'index.html' : path);
  try {
    const body = await readFile(file);
    res.writeHead(200, { 'Content-Type': types[extname(file)] ?? 'application/octet-stream' });
    res.end(body);
  } catch {
    res.writeHead(404).end();
  }
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const { port } = server.address() as { port: number };

const browser = await launchBrowser();
const times: number[] = [];
for (let i = 0; i < 7; i++) {
  const page = await newPhonePage(browser, { baseURL: `http://127.0.0.1:${port}` });
  await page.goto('/', { waitUntil: 'commit' });
  // Passed as text: tsx would wrap named inner functions in a helper the page lacks.
  const ms = (await page.evaluate(`new Promise((resolve) => {
    const ready = () => (document.getElementById('app')?.children.length ?? 0) > 0;
    if (ready()) return resolve(performance.now());
    new MutationObserver((_m, obs) => {
      if (ready()) { obs.disconnect(); resolve(performance.now()); }
    }).observe(document.documentElement, { childList: true, subtree: true });
  })`)) as number;
  times.push(ms);
  await page.context().close();
}
await browser.close();
server.close();
times.sort((a, b) => a - b);
console.table([{ measure: 'navigation → first screen (cold, ms)', median: Math.round(times[3]), best: Math.round(times[0]), worst: Math.round(times[6]) }]);
