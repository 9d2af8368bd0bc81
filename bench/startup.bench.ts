// Time from navigation to the first screen drawn, in Chromium, on the built app served locally.
import { launchBrowser, newPhonePage } from '../tests/e2e/browser';
import { serveDist } from './serve-dist';

const { base, server } = await serveDist();

const browser = await launchBrowser();
const times: number[] = [];
for (let i = 0; i < 7; i++) {
  const page = await newPhonePage(browser, { baseURL: base });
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
