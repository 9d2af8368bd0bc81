// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { dayText, el, page, serverNow, shortWhen, syncClock } from './dom';

describe('the console element builder', () => {
  it('shows bidi controls in customer text as marks, so the text reads in the order it was written', () => {
    // "Pago recibido \u202E0001$" would show its digits reversed after the override.
    const p = el('p', null, 'Pago recibido \u202E0001$\u202C', ' ', 7);
    // The marks replace the control characters themselves, both the override (U+202E) and the one
    // that closes it (U+202C). The number 7 shows that children need not be strings.
    expect(p.textContent).toBe('Pago recibido [U+202E]0001$[U+202C] 7');
    // Text given through the text property gets the same treatment as children.
    expect(el('span', { text: 'Ana\u2067\u200F' }).textContent).toBe('Ana[U+2067][U+200F]');
    // Markup stays text.
    expect(el('p', null, '<b>x</b>').innerHTML).toBe('&lt;b&gt;x&lt;/b&gt;');
  });

  // The third row fixes an edge case: an empty sub still draws its paragraph, while a missing one
  // draws none.
  it.each([
    [{ title: 'Reservas', sub: 'Por hora de recogida.' }, 'pagina', '<h1>Reservas</h1><p>Por hora de recogida.</p>'],
    [{ title: 'Ajustes' }, 'pagina', '<h1>Ajustes</h1>'],
    [{ title: 'Carreras', sub: '', wide: true }, 'pagina pagina-ancha', '<h1>Carreras</h1><p></p>'],
  ])('builds the page %j: its heading, then its content', (head, className, heading) => {
    const p = page(head, el('div', { class: 'caja' }));
    expect(p.className).toBe(className);
    expect(p.querySelector('header.pagina-cab')!.innerHTML).toBe(heading);
    expect([...p.children].map((c) => c.className)).toEqual(['pagina-cab', 'caja']);
  });
});

describe("the console's clock", () => {
  // The faked Date and the synced server time both outlive a test, so each is put back for the
  // next one.
  afterEach(() => {
    vi.useRealTimers();
    syncClock(null);
  });

  // The console at 00:10 of the 24th on its own clock; the cooperative's wall clock is still the 23rd.
  it.each([
    { server: '2026-12-23 19:10:00', time: '2026-12-23 19:06:00', day: 'Hoy', short: '19:06' },
    { server: '2026-12-23 19:10:00', time: '2026-12-22 23:59:00', day: 'Ayer', short: 'Ayer' },
    { server: '2026-12-24 00:10:00', time: '2026-12-23 19:06:00', day: 'Ayer', short: 'Ayer' },
    { server: '2026-12-23 19:10:00', time: '2026-11-02 08:00:00', day: '2 nov', short: '2 nov' },
  ])('reads $time as "$day" when the server says it is $server', ({ server, time, day, short }) => {
    // Just Date is faked, so real timers keep running. The time has no zone and is read as local,
    // which keeps the rows independent of the machine's zone. In the first row the browser's own
    // date would make 19:06 of the 23rd "Ayer"; the server's makes it "Hoy".
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-24T00:10:00') });
    syncClock(server);
    expect(dayText(time)).toBe(day);
    expect(shortWhen(time)).toBe(short);
  });

  it('follows the server as time goes on, and its own clock without a server time', () => {
    vi.useFakeTimers({ toFake: ['Date'], now: new Date('2026-12-24T00:10:00') });
    // The server is five hours behind the browser here, 19:10 against 00:10; moving the browser to
    // 00:15 must therefore give 19:15.
    syncClock('2026-12-23 19:10:00');
    vi.setSystemTime(new Date('2026-12-24T00:15:00'));
    expect(serverNow().getHours()).toBe(19);
    expect(serverNow().getMinutes()).toBe(15);
    // Text that is not a time drops the five-hour difference set above instead of keeping it.
    syncClock('no es una hora');
    expect(serverNow().getTime()).toBe(Date.now());
  });
});
