// What every phone journey shares: one real server and one Chromium per test file, the phone
// pages it opens (closed after each test), the customers, registering through the app's own
// screens, waiting for a condition, and the page-wide axe check.
import { after, afterEach, before } from 'node:test';
import assert from 'node:assert/strict';
import type { Browser, Page } from 'playwright-core';
import { checkAxe, launchBrowser, newPhonePage, routeOutside, type PhonePageOptions } from './browser';
import { startSystem, type System, type SystemOptions } from './system';

export interface Customer {
  cedula: string;
  nombres: string;
  apellidos: string;
  celular: string;
  telefono: string;
}

export const person = (cedula: string, nombres: string, apellidos: string, celular: string): Customer => ({
  cedula,
  nombres,
  apellidos,
  celular,
  telefono: `+593${celular.slice(1)}`,
});

export const ANA = person('1710034065', 'Ana María', 'Torres', '0991234567');
export const LUIS = person('0102030400', 'Luis', 'Paredes Vega', '0987654321');
export const RITA = person('0923456784', 'Rita', 'Cevallos', '0976543210');
export const JORGE = person('1701234567', 'Jorge', 'Almeida', '0961112233');
export const SOFIA = person('0907654321', 'Sofía', 'Mera', '0952223344');
export const PABLO = person('1104567894', 'Pablo', 'Ortiz', '0943334455');

/** Where the journeys' phone stands: the town's centre. */
export const TOWN = { latitude: -2.9001, longitude: -79.0059 } as const;

// Live bindings: set by the hooks of useSystem(), read by the journeys as plain names.
export let sys: System;
export let browser: Browser;

const open: Page[] = [];
// What the pages' Content-Security-Policy refused during a test: a journey fails on any of it.
const refused: string[] = [];

/** Starts the server and Chromium for this test file; closes every phone page after each test. */
export function useSystem(opts: { fakeMedia?: boolean; ringTimeoutMs?: number; system?: () => Promise<SystemOptions> | SystemOptions } = {}): void {
  before(async () => {
    sys = await startSystem({ ringTimeoutMs: opts.ringTimeoutMs, ...(opts.system ? await opts.system() : {}) });
    browser = await launchBrowser(opts);
  });
  afterEach(async () => {
    // A failed step must not leave a polling page behind for the next journey.
    for (const p of open.splice(0)) await p.context().close().catch(() => {});
    const seen = refused.splice(0);
    assert.deepEqual(seen, [], 'the page policy refused something the app needs');
  });
  after(async () => {
    await browser?.close();
    await sys?.stop();
  });
}

/** A phone page on the server; by default standing in the town with location allowed. */
export async function phone(o: Partial<PhonePageOptions> = {}): Promise<Page> {
  const page = await newPhonePage(browser, { baseURL: sys.url, geolocation: TOWN, ...o });
  open.push(page);
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text().slice(0, 300));
  });
  // DEBUG_E2E=1 prints the page's errors and its API traffic.
  if (process.env.DEBUG_E2E) {
    page.on('console', (m) => console.log('CONSOLE', m.type(), m.text()));
    page.on('pageerror', (e) => console.log('PAGEERROR', e.message));
    page.on('request', (r) => { if (r.url().includes('/api/')) console.log('REQ', r.method(), r.url(), r.postData()?.slice(0, 120)); });
    page.on('requestfailed', (r) => { if (r.url().includes('/api/')) console.log('FAILED', r.url(), r.failure()?.errorText); });
    page.on('response', (r) => { if (r.url().includes('/api/')) console.log('RES', r.status(), r.url()); });
  }
  return page;
}

/** A POST to the app's interface as the app makes it (the device credential as bearer); anything but 200 fails the test. */
export async function appPost(path: string, body: unknown, token?: string): Promise<any> {
  const res = await fetch(`${sys.url}/api/app-cliente${path}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  assert.equal(res.status, 200, `${path} answered ${res.status}`);
  return res.json();
}

export const DESK_SIZE = { width: 1366, height: 800 } as const;

export interface ConsoleOptions {
  viewport?: { width: number; height: number };
  /** the desk's time zone (default: the town's) */
  timezoneId?: string;
  /** run in the page before the console's own script */
  initScript?: string;
  /** false: the page stays on the login form */
  logIn?: boolean;
}

/**
 * The central's console in a context of its own, under its real policy (a refusal fails the
 * test as on the phone), logged in unless told otherwise; closed after each test.
 */
export async function consolePage(o: ConsoleOptions = {}): Promise<Page> {
  const context = await browser.newContext({ baseURL: sys.url, viewport: o.viewport ?? DESK_SIZE, locale: 'es-EC', timezoneId: o.timezoneId ?? 'America/Guayaquil' });
  await routeOutside(context);
  const page = await context.newPage();
  open.push(page);
  if (o.initScript) await page.addInitScript(o.initScript);
  page.on('pageerror', (e) => assert.fail(`console page error: ${e.message}`));
  page.on('console', (m) => {
    if (/Content Security Policy/i.test(m.text())) refused.push(m.text().slice(0, 300));
  });
  if (o.logIn === false) return page;
  await page.goto('/central/');
  await page.getByLabel('Usuario').fill(sys.deskLogin.usuario);
  await page.getByLabel('Contraseña').fill(sys.deskLogin.contrasena);
  await page.getByRole('button', { name: 'Entrar' }).click();
  await page.getByRole('heading', { name: 'Conversaciones' }).waitFor();
  return page;
}

export async function waitFor(check: () => Promise<boolean>, what: string, ms = 10000): Promise<void> {
  const end = Date.now() + ms;
  for (;;) {
    if (await check()) return;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Registers through the welcome and registration screens and waits for the home screen. */
export async function register(page: Page, c: Customer): Promise<void> {
  await page.goto('/');
  await page.getByRole('button', { name: 'Comenzar' }).click();
  await page.fill('#reg-cedula', c.cedula);
  await page.fill('#reg-nombre', c.nombres);
  await page.fill('#reg-apellido', c.apellidos);
  await page.fill('#reg-celular', c.celular);
  await page.locator('#reg-acepto').check({ force: true });
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.locator('#port-menu-btn').waitFor();
  // The registration is not awaited by the app; the desk needs the conversation to exist.
  await waitFor(async () => (await sys.desk.conversations()).some((x) => x.telefono === c.telefono), 'the server knows the customer');
}

/** axe-core over the whole page (minus `exclude`): no violations. */
export async function assertAxe(page: Page, where: string, exclude?: string[]): Promise<void> {
  const violations = await checkAxe(page, { exclude });
  assert.deepEqual(violations, [], `${where}: ${JSON.stringify(violations, null, 1)}`);
}

/** axe-core over one part of the page only (the rest has its own journeys): no violations. */
export async function assertAxeWithin(page: Page, selector: string): Promise<void> {
  const violations = await checkAxe(page, { include: [selector] });
  assert.deepEqual(violations, [], `${selector}: ${JSON.stringify(violations, null, 1)}`);
}
