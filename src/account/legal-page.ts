// The standalone legal pages (privacidad.html, terminos.html), for publication outside the app:
// drawn at build time from the same texts as the in-app screens. Plain markup, no script.

import { escapeHtml } from '../kit/html.ts';
import type { OperatorInfo } from '../kit/settings';
import { BRAND, legalDocument, paragraphMarkup, type LegalDocName } from './legal-texts.ts';

const PAGE_OF: Record<LegalDocName, string> = { terminos: 'terminos.html', privacidad: 'privacidad.html' };

/** The page's <title>: "Política de Privacidad — Radio Taxi Velmora", "Términos y condiciones — …". */
export function legalPageTitle(name: LegalDocName): string {
  return `${name === 'privacidad' ? 'Política de Privacidad' : 'Términos y condiciones'} — ${BRAND}`;
}

export function legalPageBody(name: LegalDocName, op: OperatorInfo): string {
  const doc = legalDocument(name, op);
  const link = (d: LegalDocName, text: string) => `<a href="${PAGE_OF[d]}">${text}</a>`;
  // Sections without a heading open the page; the headed ones follow, each a section of its own.
  const intro: string[] = [];
  const headed: string[] = [];
  for (const s of doc.secciones) {
    const paras = s.parrafos.map((p) => `<p>${paragraphMarkup(p, escapeHtml, link)}</p>`).join('\n        ');
    if (s.titulo) headed.push(`<section>\n        <h2>${escapeHtml(s.titulo)}</h2>\n        ${paras}\n      </section>`);
    else intro.push(paras);
  }
  const other: LegalDocName = name === 'terminos' ? 'privacidad' : 'terminos';
  const otherLabel = other === 'privacidad' ? 'Política de privacidad' : 'Términos y condiciones';
  return `<header class="lp-head">
      <p class="lp-brand"><span class="lp-mark" aria-hidden="true"></span>${escapeHtml(BRAND)}</p>
      <h1>${escapeHtml(name === 'privacidad' ? 'Política de Privacidad' : doc.titulo)}</h1>
      <p class="lp-date">Última actualización: ${escapeHtml(doc.actualizado)}</p>
    </header>
    <main class="lp-main">
      <div class="lp-intro">
        ${intro.join('\n        ')}
      </div>
      ${headed.join('\n      ')}
    </main>
    <footer class="lp-foot">
      <p>${escapeHtml(`${op.nombre} · RUC ${op.ruc} · ${op.direccion} · ${op.correo} · ${op.telefono}`)}</p>
      <p><a href="${PAGE_OF[other]}">${escapeHtml(otherLabel)}</a></p>
    </footer>`;
}
