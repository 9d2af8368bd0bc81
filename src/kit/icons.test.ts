/*
 * Checks the icon set from three sides: the symbols as they land in the page, their place in the
 * real index.html after the build step, and the markup that refers to them. Cases put the set into
 * the test document with insertIconSet or withIconSet and query the resulting elements. The body
 * is emptied after each case because an existing set makes insertIconSet do nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { ICON_IDS, ICON_SET_ID, ICON_SET_SLOT, icon, iconSetMarkup, insertIconSet, withIconSet } from './icons';

/**
 * Written out apart from ICON_IDS, so dropping or reordering an id there fails the test. The space
 * ending each piece keeps ids apart where the strings join.
 */
const ORDER =
  'i-taxi-y i-user i-phone2 i-mail i-google i-fb i-search i-chat i-route i-back i-pinf i-edit i-phone i-micoff i-mic ' +
  'i-cam i-image i-plus i-kebab i-emoji i-video i-poll i-x i-clip i-send i-play i-pause i-trash i-home i-work i-bell ' +
  'i-doc i-moon i-mobile i-id i-clock i-history i-grid i-spk i-chev i-help i-gear i-out';

afterEach(() => {
  document.body.innerHTML = '';
});

describe('icon set', () => {
  it('holds the 43 symbols once each, in order, on a 24-point grid', () => {
    document.body.innerHTML = '<div id="app"></div>';
    insertIconSet();
    const symbols = [...document.querySelectorAll(`#${ICON_SET_ID} > symbol`)];
    expect(symbols.map((s) => s.id).join(' ')).toBe(ORDER);
    expect(new Set(ICON_IDS).size).toBe(43);
    for (const s of symbols) {
      expect(s.getAttribute('viewBox')).toBe('0 0 24 24');
      expect(s.children.length).toBeGreaterThan(0);
    }
  });

  it('is inserted before the app container, hidden from assistive technology, and only once', () => {
    // The paragraph ahead of the container shows that the set goes to the start of the body, not
    // merely before the container.
    document.body.innerHTML = '<p>first</p><div id="app"></div>';
    insertIconSet();
    insertIconSet();
    expect(document.querySelectorAll(`#${ICON_SET_ID}`)).toHaveLength(1);
    const set = document.body.firstElementChild!;
    expect(set.id).toBe(ICON_SET_ID);
    expect(set.getAttribute('aria-hidden')).toBe('true');
    expect(set.getAttribute('width')).toBe('0');
    expect(set.getAttribute('height')).toBe('0');
  });

  it('comes in the built app page at the start of its body, so start-up finds it and adds no second one', () => {
    const page = readFileSync(join(import.meta.dirname, '..', '..', 'index.html'), 'utf8');
    // The slot must come before the app container in the source page, with nothing but white space
    // around it.
    expect(page).toMatch(new RegExp(`<body>\\s*${ICON_SET_SLOT}\\s*<div id="app">`));
    const built = withIconSet(page);
    expect(built).not.toContain(ICON_SET_SLOT);
    // Only the slot itself is replaced, so the four spaces that indent it in index.html remain in
    // front of the set.
    expect(built).toContain(`<body>\n    ${iconSetMarkup()}`);
    expect(withIconSet('<body><div id="app"></div></body>')).toBe('<body><div id="app"></div></body>');
    // Parses the filled slot as a browser would, then runs the start-up call, which must find the
    // set by its id.
    document.body.innerHTML = withIconSet(`${ICON_SET_SLOT}<div id="app"></div>`);
    insertIconSet();
    expect(document.querySelectorAll(`#${ICON_SET_ID}`)).toHaveLength(1);
    expect(document.querySelectorAll(`#${ICON_SET_ID} > symbol`)).toHaveLength(ICON_IDS.length);
  });

  it('draws lines in the text colour, and the taxi and the two logos in their own colours', () => {
    // The body is empty here, which also exercises insertion with no first child to go before.
    insertIconSet();
    const coloured = ['i-taxi-y', 'i-google', 'i-fb'];
    for (const id of ICON_IDS) {
      const s = document.getElementById(id)!;
      // This collects fills from the shapes inside the symbol; the symbol's own attributes are
      // read separately below.
      const fills = [...s.querySelectorAll('[fill]')].map((e) => e.getAttribute('fill'));
      if (coloured.includes(id)) {
        expect(fills.some((c) => c && c.startsWith('#')), id).toBe(true);
        expect(s.getAttribute('stroke'), id).not.toBe('currentColor');
      } else {
        // Line icons carry currentColor as stroke and solid ones as fill, so either attribute may
        // hold it.
        expect([s.getAttribute('stroke'), s.getAttribute('fill')], id).toContain('currentColor');
      }
    }
    expect(document.querySelector('#i-taxi-y [fill="#FFC21A"]')).not.toBeNull();
    expect(document.querySelectorAll('#i-google path').length).toBe(4);
  });

  it('refers to a symbol from markup, keeping extra classes but not markup in them', () => {
    expect(String(icon('i-chev', 'ico-sm'))).toBe(
      '<svg class="ico ico-sm" aria-hidden="true" focusable="false"><use href="#i-chev"/></svg>',
    );
    const host = document.createElement('div');
    // The quotes, equals sign and brackets are stripped, leaving the classes ico, big and
    // onloadalert1 and no extra attribute.
    host.innerHTML = String(icon('i-x', 'big" onload="alert(1)'));
    const svg = host.querySelector('svg')!;
    expect(host.children).toHaveLength(1);
    expect(svg.hasAttribute('onload')).toBe(false);
    expect(svg.getAttribute('class')?.split(' ')).toContain('big');
  });
});
