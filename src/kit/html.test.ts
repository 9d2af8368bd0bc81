import { describe, expect, it } from 'vitest';
import { escapeHtml, html, raw } from './html';
import { AppConfig, resolveMediaUrl } from './config';

describe('escapeHtml', () => {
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
    const out = String(html`<p title="${evil}">${inner}${raw('<i>ok</i>')}${[html`<li>${'a&b'}</li>`, '<u>']}</p>`);
    expect(out).toBe('<p title="&lt;script&gt;x&lt;/script&gt;"><b>&lt;script&gt;x&lt;/script&gt;</b><i>ok</i><li>a&amp;b</li>&lt;u&gt;</p>');
  });
});

describe('resolveMediaUrl', () => {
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
