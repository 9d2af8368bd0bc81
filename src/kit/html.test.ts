/*
 * Covers three helpers that turn loose values into something a screen can use: HTML escaping,
 * server time parsing and media addresses. The tables pair an input with its exact result, with
 * empty and missing values among them.
 */
import { describe, expect, it } from 'vitest';
import { escapeHtml, html, raw } from './html';
import { parseServerTime } from './time';
import { AppConfig, resolveMediaUrl } from './config';

describe('escapeHtml', () => {
  // Zero is kept as text, not treated as empty. Text that is already escaped is escaped again, so
  // callers must escape once.
  it.each([
    [null, ''],
    [undefined, ''],
    [0, '0'],
    [`<img src=x onerror="alert('x')">&`, '&lt;img src=x onerror=&quot;alert(&#39;x&#39;)&quot;&gt;&amp;'],
    ['&amp;', '&amp;amp;'],
  ])('%j → %j', (input, out) => expect(escapeHtml(input)).toBe(out));

  it('the html tag escapes interpolations but not nested html or raw()', () => {
    const evil = '<script>x</script>';
    const inner = html`<b>${evil}</b>`;
    // Arrays are handled item by item and joined with nothing between: the html item stays markup
    // while the plain '<u>' is escaped.
    const out = String(html`<p title="${evil}">${inner}${raw('<i>ok</i>')}${[html`<li>${'a&b'}</li>`, '<u>']}</p>`);
    expect(out).toBe('<p title="&lt;script&gt;x&lt;/script&gt;"><b>&lt;script&gt;x&lt;/script&gt;</b><i>ok</i><li>a&amp;b</li>&lt;u&gt;</p>');
  });
});

describe('parseServerTime', () => {
  it('reads the server stamp as local time, with or without seconds', () => {
    const d = parseServerTime('2026-03-04 07:08:09')!;
    // getMonth counts from zero, so March is 2.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]).toEqual([2026, 2, 4, 7, 8, 9]);
    expect(parseServerTime('  2026-03-04 07:08  ')!.getHours()).toBe(7);
  });
  it('keeps ISO texts and valid dates, refuses the rest', () => {
    expect(parseServerTime('2026-03-04T12:00:00.000Z')!.toISOString()).toBe('2026-03-04T12:00:00.000Z');
    const now = new Date();
    // A valid Date comes back as the same object, not a copy.
    expect(parseServerTime(now)).toBe(now);
    for (const bad of ['', null, undefined, 'ayer', new Date('x')]) expect(parseServerTime(bad)).toBeNull();
  });
});

describe('resolveMediaUrl', () => {
  // The scheme test ignores case, and absolute addresses keep their spelling.
  it.each([
    ['', ''],
    [null, ''],
    ['HTTPS://cdn.example/x.jpg', 'HTTPS://cdn.example/x.jpg'],
    ['http://a/b', 'http://a/b'],
    ['data:image/jpeg;base64,AA', 'data:image/jpeg;base64,AA'],
    ['Blob:http://x/1', 'Blob:http://x/1'],
    ['/media/a.jpg', `${AppConfig.apiBase}/media/a.jpg`],
  ])('%j', (input, out) => expect(resolveMediaUrl(input)).toBe(out));
});
