// One place for escaping: every interpolation in an `html` template is escaped unless it is
// itself an `html` value or wrapped in `raw()`, so unescaped markup is always visible in review.

const ESC: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value).replace(/[&<>"']/g, (c) => ESC[c]);
}

export class Html {
  constructor(private readonly markup: string) {}
  toString(): string {
    return this.markup;
  }
}

export function raw(markup: string): Html {
  return new Html(markup);
}

function part(v: unknown): string {
  if (v instanceof Html) return v.toString();
  if (Array.isArray(v)) return v.map(part).join('');
  if (v === false) return '';
  return escapeHtml(v);
}

export function html(strings: TemplateStringsArray, ...values: unknown[]): Html {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return new Html(out);
}
