// The icon set: each drawing exists once in the page, and screens refer to it with <use href="#id">.
// Line icons take their colour from the text around them (currentColor); the taxi and the two
// sign-in logos keep their own colours.

import { raw, type Html } from './html';

/**
 * Source of truth for the set. `as const` keeps every entry a literal type, so IconId follows from
 * this list and DRAWINGS must have a matching key: an id without a drawing, or a drawing without
 * an id, does not compile. The order here is the order of the symbols in the page. A repeated id
 * would pass the type check and put two symbols with one id in the page.
 */
export const ICON_IDS = [
  'i-taxi-y', 'i-user', 'i-phone2', 'i-mail', 'i-google', 'i-fb', 'i-search', 'i-chat', 'i-route', 'i-back',
  'i-pinf', 'i-edit', 'i-phone', 'i-micoff', 'i-mic', 'i-cam', 'i-image', 'i-plus', 'i-kebab', 'i-emoji',
  'i-video', 'i-poll', 'i-x', 'i-clip', 'i-send', 'i-play', 'i-pause', 'i-trash', 'i-home', 'i-work',
  'i-bell', 'i-doc', 'i-moon', 'i-mobile', 'i-id', 'i-clock', 'i-history', 'i-grid', 'i-spk', 'i-chev',
  'i-help', 'i-gear', 'i-out',
] as const;

/**
 * Union of the literal ids, so a misspelled name passed to `icon` is a compile error instead of an
 * empty picture on screen.
 */
export type IconId = (typeof ICON_IDS)[number];

/**
 * Besides naming the element, this id is how insertIconSet recognises a set that is already in the
 * page. The build and start-up both take it from here; if they disagreed, the page would end up
 * with two sets and duplicate symbol ids.
 */
export const ICON_SET_ID = 'vlm-icon-set';

/**
 * Put on the symbol and inherited by its shapes, which may override it: the dots of i-emoji use a
 * width of 2.6 and the outline of i-gear 1.7. The width is in grid units, so a 2 on the 24-point
 * grid is 2px on a 24px icon and 1px on a 12px one.
 */
const LINE = 'fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"';
/**
 * For icons made of filled shapes. Stroke is inherited in SVG, so the explicit none keeps an
 * outline set on the referring element from thickening them.
 */
const SOLID = 'fill="currentColor" stroke="none"';
/**
 * Sets no fill, so each closed shape in such a drawing must name its own; one without would take
 * the inherited fill, black by default. The dashed band of the taxi sets its own stroke over this
 * none.
 */
const OWN = 'stroke="none"';

/**
 * Path data only, because it is placed inside a d attribute. i-phone2 and i-phone both draw it, so
 * an edit changes the two together.
 */
const HANDSET =
  'M6.6 3.5h2.6l1.5 4.2-2 1.3a11 11 0 0 0 6.3 6.3l1.3-2 4.2 1.5v2.6a2 2 0 0 1-2.2 2A16.5 16.5 0 0 1 4.6 5.7a2 2 0 0 1 2-2.2z';

/**
 * Each entry is the attribute text for the symbol, then the shapes inside it. Both are inserted
 * unescaped, so they must be well-formed markup. Coordinates belong to the 24-point square:
 * i-google is drawn on a 48-unit one, so it is scaled by .4167 to 20 units and moved by 2, filling
 * 2 to 22. The order of keys here has no effect on the page.
 */
const DRAWINGS: Record<IconId, [style: string, body: string]> = {
  'i-taxi-y': [
    OWN,
    '<rect x="8.6" y="2.2" width="6.8" height="2.9" rx="1" fill="#0E1A2B"/>' +
      '<path d="M5.4 10.6 7 6.5A2 2 0 0 1 8.9 5.2h6.2A2 2 0 0 1 17 6.5l1.6 4.1z" fill="#FFC21A"/>' +
      '<path d="M7.3 10.1 8.4 7.3a1 1 0 0 1 .9-.6h5.4a1 1 0 0 1 .9.6l1.1 2.8z" fill="#0E1A2B"/>' +
      '<path d="M3 12.6A2.4 2.4 0 0 1 5.3 10h13.4a2.4 2.4 0 0 1 2.3 2.6l-.3 3.6a1.5 1.5 0 0 1-1.5 1.3H4.8a1.5 1.5 0 0 1-1.5-1.3z" fill="#FFC21A"/>' +
      '<rect x="4.4" y="17" width="3.4" height="3.6" rx="1.1" fill="#0E1A2B"/>' +
      '<rect x="16.2" y="17" width="3.4" height="3.6" rx="1.1" fill="#0E1A2B"/>' +
      '<circle cx="6.6" cy="13.3" r="1.3" fill="#FFF6D6"/><circle cx="17.4" cy="13.3" r="1.3" fill="#FFF6D6"/>' +
      '<rect x="9.6" y="12.6" width="4.8" height="1.6" rx=".8" fill="#0E1A2B"/>' +
      '<path d="M4.2 15.6h15.6" stroke="#0E1A2B" stroke-width="1" stroke-dasharray="1.3 1.3"/>',
  ],
  'i-user': [LINE, '<circle cx="12" cy="8" r="4"/><path d="M4.5 20.5c.6-3.7 3.7-6 7.5-6s6.9 2.3 7.5 6"/>'],
  'i-phone2': [LINE, `<path d="${HANDSET}"/>`],
  'i-mail': [LINE, '<rect x="3" y="5" width="18" height="14" rx="2.5"/><path d="m3.8 7.2 8.2 6 8.2-6"/>'],
  'i-google': [
    OWN,
    '<g transform="translate(2 2) scale(.4167)">' +
      '<path fill="#EA4335" d="M24 9.5c3.54 0 6.71 1.22 9.21 3.6l6.85-6.85C35.9 2.38 30.47 0 24 0 14.62 0 6.51 5.38 2.56 13.22l7.98 6.19C12.43 13.72 17.74 9.5 24 9.5z"/>' +
      '<path fill="#4285F4" d="M46.98 24.55c0-1.57-.15-3.09-.38-4.55H24v9.02h12.94c-.58 2.96-2.26 5.48-4.78 7.18l7.73 6c4.51-4.18 7.09-10.36 7.09-17.65z"/>' +
      '<path fill="#FBBC05" d="M10.53 28.59c-.48-1.45-.76-2.99-.76-4.59s.27-3.14.76-4.59l-7.98-6.19C.92 16.46 0 20.12 0 24c0 3.88.92 7.54 2.56 10.78l7.97-6.19z"/>' +
      '<path fill="#34A853" d="M24 48c6.48 0 11.93-2.13 15.89-5.81l-7.73-6c-2.15 1.45-4.92 2.3-8.16 2.3-6.26 0-11.57-4.22-13.47-9.91l-7.98 6.19C6.51 42.62 14.62 48 24 48z"/>' +
      '</g>',
  ],
  'i-fb': [
    OWN,
    '<circle cx="12" cy="12" r="10" fill="#1877F2"/>' +
      '<path fill="#FFFFFF" d="M13.3 22v-7.3h2.4l.4-2.8h-2.8v-1.8c0-.8.2-1.4 1.4-1.4h1.5V6.2a20 20 0 0 0-2.2-.1c-2.2 0-3.7 1.3-3.7 3.8v2H8v2.8h2.3V22z"/>',
  ],
  'i-search': [LINE, '<circle cx="11" cy="11" r="6.5"/><path d="m16 16 4.5 4.5"/>'],
  'i-chat': [LINE, '<path d="M20.5 11.6a8.3 8.3 0 0 1-12.2 7.3L3.5 20.5l1.6-4.4a8.3 8.3 0 1 1 15.4-4.5z"/>'],
  'i-route': [
    LINE,
    '<circle cx="5.5" cy="18.5" r="2.5"/><circle cx="18.5" cy="4.5" r="2.5"/><path d="M8 18.5h7.5a3.5 3.5 0 0 0 0-7h-7a3.5 3.5 0 0 1 0-7H16"/>',
  ],
  'i-back': [LINE, '<path d="M19.5 12h-15M10.5 5.5 4 12l6.5 6.5"/>'],
  'i-pinf': [LINE, '<path d="M12 21.5s7-6 7-11.6a7 7 0 0 0-14 0c0 5.6 7 11.6 7 11.6z"/><circle cx="12" cy="9.8" r="2.6"/>'],
  'i-edit': [LINE, '<path d="M4 20h4L19.2 8.8a2.8 2.8 0 0 0-4-4L4 16z"/><path d="m13.5 6.5 4 4"/>'],
  'i-phone': [LINE, `<path d="${HANDSET}"/>`],
  'i-micoff': [
    LINE,
    '<path d="M15 10.5V6a3 3 0 0 0-5.6-1.5M9 9v2a3 3 0 0 0 4.6 2.5"/><path d="M18.5 11a6.5 6.5 0 0 1-1 3.4M5.5 11a6.5 6.5 0 0 0 10.2 5.4M12 17.5V21M4 4l16 16"/>',
  ],
  'i-mic': [LINE, '<rect x="9" y="3" width="6" height="11" rx="3"/><path d="M5.5 11a6.5 6.5 0 0 0 13 0M12 17.5V21M9 21h6"/>'],
  'i-cam': [
    LINE,
    '<path d="M3.5 8.5a2 2 0 0 1 2-2h2.2L9.3 4h5.4l1.6 2.5h2.2a2 2 0 0 1 2 2v9a2 2 0 0 1-2 2h-13a2 2 0 0 1-2-2z"/><circle cx="12" cy="12.8" r="3.6"/>',
  ],
  'i-image': [
    LINE,
    '<rect x="3.5" y="4.5" width="17" height="15" rx="2.5"/><circle cx="9" cy="9.6" r="1.6"/><path d="m4 17.5 4.4-4.4a1.5 1.5 0 0 1 2.1 0l5.4 5.4M14 15.5l1.8-1.8a1.5 1.5 0 0 1 2.1 0l2.6 2.6"/>',
  ],
  'i-plus': [LINE, '<path d="M12 5v14M5 12h14"/>'],
  'i-kebab': [SOLID, '<circle cx="12" cy="5" r="1.7"/><circle cx="12" cy="12" r="1.7"/><circle cx="12" cy="19" r="1.7"/>'],
  'i-emoji': [
    LINE,
    '<circle cx="12" cy="12" r="9"/><path d="M8.3 14.2a4.6 4.6 0 0 0 7.4 0"/><path d="M9 9.6v.4M15 9.6v.4" stroke-width="2.6"/>',
  ],
  'i-video': [LINE, '<rect x="3" y="6.5" width="12.5" height="11" rx="2.5"/><path d="m15.5 10.5 5-3v9l-5-3z"/>'],
  'i-poll': [LINE, '<path d="M6 20v-8M12 20V5M18 20v-5M3.5 20.5h17"/>'],
  'i-x': [LINE, '<path d="M6 6l12 12M18 6 6 18"/>'],
  'i-clip': [
    LINE,
    '<path d="m20 11.4-7.9 7.9a5 5 0 0 1-7.1-7.1l8.3-8.3a3.3 3.3 0 0 1 4.7 4.7l-8.3 8.3a1.7 1.7 0 0 1-2.4-2.4l7.6-7.6"/>',
  ],
  'i-send': [LINE, '<path d="M21 3 10.2 13.8M21 3l-6.6 18-4.2-7.2L3 9.6z"/>'],
  'i-play': [SOLID, '<path d="M7.5 5.6a1.1 1.1 0 0 1 1.7-.9l9.4 6.4a1.1 1.1 0 0 1 0 1.8l-9.4 6.4a1.1 1.1 0 0 1-1.7-.9z"/>'],
  'i-pause': [SOLID, '<rect x="6" y="4.5" width="4.2" height="15" rx="1.3"/><rect x="13.8" y="4.5" width="4.2" height="15" rx="1.3"/>'],
  'i-trash': [
    LINE,
    '<path d="M4 7h16M9.5 7V4.8a.8.8 0 0 1 .8-.8h3.4a.8.8 0 0 1 .8.8V7M6 7l.9 12.2A2 2 0 0 0 8.9 21h6.2a2 2 0 0 0 2-1.8L18 7M10 11v6M14 11v6"/>',
  ],
  'i-home': [LINE, '<path d="M3.5 11 12 4l8.5 7"/><path d="M6 9.2V19.5a1 1 0 0 0 1 1h3.5V15h3v5.5H17a1 1 0 0 0 1-1V9.2"/>'],
  'i-work': [
    LINE,
    '<rect x="3" y="7" width="18" height="13" rx="2.5"/><path d="M8.5 7V5.5a2 2 0 0 1 2-2h3a2 2 0 0 1 2 2V7M3 12.5h18M10.5 12.5v1.5h3v-1.5"/>',
  ],
  'i-bell': [LINE, '<path d="M6 16.5V11a6 6 0 0 1 12 0v5.5l1.5 1.8h-15z"/><path d="M10 20.5a2 2 0 0 0 4 0"/>'],
  'i-doc': [LINE, '<path d="M14 3H7a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h10a2 2 0 0 0 2-2V8z"/><path d="M14 3v5h5M9 13h6M9 17h6"/>'],
  'i-moon': [LINE, '<path d="M20 14.5A8.3 8.3 0 1 1 9.5 4 6.6 6.6 0 0 0 20 14.5z"/>'],
  'i-mobile': [LINE, '<rect x="6.5" y="2.5" width="11" height="19" rx="2.5"/><path d="M10.5 18.5h3"/>'],
  'i-id': [
    LINE,
    '<rect x="2.5" y="5" width="19" height="14" rx="2.5"/><circle cx="8.5" cy="10.8" r="2.1"/><path d="M5.4 16.2a3.3 3.3 0 0 1 6.2 0M14.5 10h4M14.5 13.6h3"/>',
  ],
  'i-clock': [LINE, '<circle cx="12" cy="12" r="9"/><path d="M12 7v5l3.4 2"/>'],
  'i-history': [LINE, '<path d="M3.6 12a8.5 8.5 0 1 0 2.5-6"/><path d="M3.6 4v4.4H8M12 8v4.4l3 1.8"/>'],
  'i-grid': [
    LINE,
    '<rect x="4" y="4" width="6.5" height="6.5" rx="1.6"/><rect x="13.5" y="4" width="6.5" height="6.5" rx="1.6"/><rect x="4" y="13.5" width="6.5" height="6.5" rx="1.6"/><rect x="13.5" y="13.5" width="6.5" height="6.5" rx="1.6"/>',
  ],
  'i-spk': [LINE, '<path d="M4 9.5h3.5L12 5.5v13l-4.5-4H4z"/><path d="M15.5 9a4 4 0 0 1 0 6M18 6.5a7.6 7.6 0 0 1 0 11"/>'],
  'i-chev': [LINE, '<path d="m9.5 5.5 6.5 6.5-6.5 6.5"/>'],
  'i-help': [
    LINE,
    '<circle cx="12" cy="12" r="9"/><path d="M9.5 9.5a2.6 2.6 0 1 1 3.6 2.4c-.7.3-1.1.9-1.1 1.6v.4"/><path d="M12 17.2v.1" stroke-width="2.6"/>',
  ],
  'i-gear': [
    LINE,
    '<path d="M18.99 10.26 21.27 10.46 21.27 13.54 18.99 13.74 18.17 15.71 19.65 17.47 17.47 19.65 15.71 18.17 13.74 18.99 13.54 21.27 10.46 21.27 10.26 18.99 8.29 18.17 6.53 19.65 4.35 17.47 5.83 15.71 5.01 13.74 2.73 13.54 2.73 10.46 5.01 10.26 5.83 8.29 4.35 6.53 6.53 4.35 8.29 5.83 10.26 5.01 10.46 2.73 13.54 2.73 13.74 5.01 15.71 5.83 17.47 4.35 19.65 6.53 18.17 8.29z" stroke-width="1.7"/><circle cx="12" cy="12" r="3"/>',
  ],
  'i-out': [LINE, '<path d="M9.5 20.5H6a2 2 0 0 1-2-2v-13a2 2 0 0 1 2-2h3.5M15.5 16.5 20 12l-4.5-4.5M20 12H9.5"/>'],
};

/** The markup of the whole set, in the order of ICON_IDS. */
export function iconSetMarkup(): string {
  // Walks ICON_IDS rather than the keys of DRAWINGS, which is what fixes the order of the output.
  const symbols = ICON_IDS.map((id) => {
    const [style, body] = DRAWINGS[id];
    // The viewBox sits on the symbol, so a drawing scales to whatever size the referring svg is
    // given. The id is what the `#` reference in `icon` resolves to, so it must be unique in the
    // whole document.
    return `<symbol id="${id}" viewBox="0 0 24 24" ${style}>${body}</symbol>`;
  }).join('');
  // Zero-size and out of flow rather than display:none, which breaks gradients and masks in some engines.
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" id="${ICON_SET_ID}" aria-hidden="true" focusable="false" width="0" height="0" ` +
    `style="position:absolute;width:0;height:0;overflow:hidden">${symbols}</svg>`
  );
}

/** Where index.html holds the set: the build writes it there (`withIconSet`). */
export const ICON_SET_SLOT = '<!--icon-set-->';

/**
 * The app page with the set in its markup. The parser reads it with the page while the code is
 * still on its way, so start-up finds the set in place instead of building it before the first
 * screen. A page without the slot is returned as it is.
 */
export function withIconSet(page: string): string {
  // The replacement is a function so that its result goes in literally; in a replacement string,
  // sequences starting with a dollar sign have a special meaning. With a text pattern, only the
  // first slot is filled.
  return page.replace(ICON_SET_SLOT, () => iconSetMarkup());
}

/** Puts the set at the very start of the page body, once (the built app page already has it). */
export function insertIconSet(): void {
  // Covers both a built page that arrived with the set and a repeated call. Needs document.body to
  // exist by the time it goes on to insert.
  if (document.getElementById(ICON_SET_ID)) return;
  const holder = document.createElement('div');
  // Parsing the text as markup puts the svg and its symbols in the SVG namespace, which
  // document.createElement would not do.
  holder.innerHTML = iconSetMarkup();
  const svg = holder.firstElementChild;
  // Moves the element out of the temporary holder. In an empty body firstChild is null, and
  // insertBefore then appends.
  if (svg) document.body.insertBefore(svg, document.body.firstChild);
}

/** An icon of the set, for markup. `cls` adds classes (sizes, colours) to the `ico` base class. */
export function icon(id: IconId, cls?: string): Html {
  // The result goes through raw(), where nothing escapes it any more, so everything but word
  // characters, white space and hyphens is removed from `cls` first. 'ico-sm' passes unchanged,
  // but a class such as 'w-1/2' would turn into 'w-12', so names with other characters cannot be
  // used. An empty `cls` gives just the base class.
  const classes = cls ? `ico ${cls.replace(/[^\w\s-]/g, '')}` : 'ico';
  // Wrapped in raw() so an `html` template inserts it as markup instead of escaping it. The
  // picture is hidden from assistive technology, so a button showing only an icon needs its own
  // label. Nothing is drawn unless the set is in the same document.
  return raw(`<svg class="${classes}" aria-hidden="true" focusable="false"><use href="#${id}"/></svg>`);
}
