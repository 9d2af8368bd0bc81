// The legal documents list (route `legales`) and the two texts (`terminos`, `privacidad`), drawn
// from the same source as the standalone pages. A text opened from the registration form leads
// back to the form.

import '../styles/account.css';
import { AppConfig } from '../kit/config';
import { escapeHtml, html, raw } from '../kit/html';
import { icon } from '../kit/icons';
import { setBackTarget, type Screen } from '../kit/router';
import { legalOpenedFromForm } from './form-draft';
import { legalDocument, paragraphMarkup, type LegalDocName, type LegalSection } from './legal-texts';

const T = {
  volver: 'Volver',
  titulo: 'Documentos legales',
  terminos: 'Términos y condiciones',
  privacidad: 'Política de privacidad',
  actualizado: 'Última actualización:',
} as const;

export function renderLegalList(): string {
  // The route is typed as a LegalDocName, so a row can only lead to one of the two texts.
  const row = (route: LegalDocName, label: string) => html`<button type="button" class="row" data-go="${route}">
      <span class="row-ico">${icon('i-doc')}</span>
      <span class="row-text"><span class="row-title">${label}</span></span>
      <span class="row-end">${icon('i-chev')}</span>
    </button>`;
  return String(html`<div class="screen legal-list">
    <header class="app-header">
      <button type="button" class="icon-btn" data-go="ajustes" aria-label="${T.volver}">${icon('i-back')}</button>
      <div class="app-header-main"><h1 class="app-header-title">${T.titulo}</h1></div>
    </header>
    <main class="screen-body">
      <div class="list legal-rows">${row('terminos', T.terminos)}${row('privacidad', T.privacidad)}</div>
    </main>
  </div>`);
}

/**
 * Asked at each drawing, since the answer depends on whether a form draft is being kept at that
 * moment.
 */
const backRoute = () => (legalOpenedFromForm() ? 'register' : 'legales');

/**
 * The text comes in already escaped from paragraphMarkup, and doc is one of two fixed names, so
 * both go in as they are.
 */
const inAppLink = (doc: LegalDocName, text: string) => `<button type="button" class="link-inline" data-go="${doc}">${text}</button>`;

/**
 * A section without titulo gets the is-lead class and no h2. paragraphMarkup has already escaped
 * the text, hence raw: a second escaping would print the strong tags and link buttons as text. An
 * empty updated leaves the date line out.
 */
export function renderLegalDocument(title: string, sections: readonly LegalSection[], updated = ''): string {
  const body = sections.map(
    (s) => html`<section class="legal-sec${s.titulo ? '' : raw(' is-lead')}">
        ${s.titulo ? html`<h2 class="legal-h">${s.titulo}</h2>` : ''}
        ${s.parrafos.map((p) => html`<p>${raw(paragraphMarkup(p, escapeHtml, inAppLink))}</p>`)}
      </section>`,
  );
  return String(html`<div class="screen legal-doc">
    <header class="app-header">
      <button type="button" class="icon-btn" data-go="${backRoute()}" aria-label="${T.volver}">${icon('i-back')}</button>
      <div class="app-header-main"><h1 class="app-header-title">${title}</h1></div>
    </header>
    <main class="screen-body legal-body" tabindex="0" aria-label="${title}">
      ${updated ? html`<p class="legal-date">${T.actualizado} ${updated}</p>` : ''}
      ${body}
    </main>
  </div>`);
}

function documentScreen(name: LegalDocName): Screen {
  return {
    render: () => {
      // Built inside render, so each showing uses the operator configured at that time.
      const doc = legalDocument(name, AppConfig.operador);
      return renderLegalDocument(doc.titulo, doc.secciones, doc.actualizado);
    },
    wire: () => {
      // The header button gets its route from backRoute; this covers irAtras. Both ask
      // legalOpenedFromForm, so the two ways back agree. Without a draft the router's own target
      // is left as it is.
      if (legalOpenedFromForm()) setBackTarget('register');
    },
  };
}

export const legalListScreen: Screen = { render: renderLegalList };
export const termsScreen = documentScreen('terminos');
export const privacyScreen = documentScreen('privacidad');
