// Fills the standalone legal pages at build time (and in the dev server) from the texts the app
// shows, so the published pages and the in-app screens come from one source.
import type { Plugin } from 'vite';
import type { OperatorInfo } from '../src/kit/settings.ts';
import { escapeHtml } from '../src/kit/html.ts';
import { legalPageBody, legalPageTitle } from '../src/account/legal-page.ts';
import type { LegalDocName } from '../src/account/legal-texts.ts';

export function legalPages(op: OperatorInfo): Plugin {
  return {
    name: 'velmora-legal-pages',
    transformIndexHtml: {
      order: 'pre',
      handler: (page) =>
        page
          .replace(/<!--legal-title:(terminos|privacidad)-->/g, (_m, n: LegalDocName) => escapeHtml(legalPageTitle(n)))
          .replace(/<!--legal-body:(terminos|privacidad)-->/g, (_m, n: LegalDocName) => legalPageBody(n, op)),
    },
  };
}
