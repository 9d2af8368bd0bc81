// Draws the app's picture assets as SVG and lets Chromium rasterise them, so the artwork stays
// in code and can be redrawn at any size: `npx tsx scripts/make-assets.ts`.
// Writes public/portada.jpg (the fallback), public/portada-{width}.webp (the cover at the sizes a
// phone shows it), public/logo-central.png and public/icons/icon-{size}.png.

import { chromium } from 'playwright-core';
import { mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { PNG } from 'pngjs';

/**
 * Taken from the script's own place, so the output lands in the same folders whatever directory
 * the command is run from.
 */
const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const PUBLIC = resolve(ROOT, 'public');
export const ICON_SIZES = [48, 72, 96, 128, 192, 256, 512] as const;
/** Widths of the WebP cover; the welcome screen's srcset names the same ones. */
export const COVER_WIDTHS = [540, 840, 1080] as const;

/**
 * Shared by the cover, the icon and the logo, though some gradients repeat the yellow as a
 * literal; a change of colour has to reach those too.
 */
const INK = '#0E1A2B';
const TAXI = '#FFC21A';

// Deterministic randomness: the same picture on every run, so regenerating does not churn git.
function prng(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, kept in the closure. Each call moves it
  // on, so a picture depends on the seed and also on how many draws were made before each shape.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul multiplies in 32 bits; a plain product could pass 2^53, lose its low bits and give
    // another sequence.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by 0 makes the value unsigned, and dividing by 2^32 gives a number from 0 up to
    // but not including 1. Callers rely on that: Math.floor(rnd() * length) is always a valid
    // index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One decimal is enough for coordinates and keeps the SVG text short: 283.158 becomes 283.2.
 */
const f = (n: number) => Math.round(n * 10) / 10;

/** "TAXI" as strokes, so no font is needed to rasterise it. Origin top-left, h = letter height. */
function taxiLetters(x: number, y: number, h: number, color: string): string {
  // All measures follow from the letter height. At h = 40 a letter is 28.8 wide, the gap 8 and the
  // stroke 8, so the next letter starts 36.8 further on. taxiLettersWidth repeats these ratios and
  // must change with them.
  const w = h * 0.72;
  const gap = h * 0.2;
  const sw = h * 0.2;
  const p: string[] = [];
  let cx = x;
  // T: a bar and a stem from its middle. The coordinates are centre lines, so the bar's ink
  // reaches half a stroke above y.
  p.push(`M${f(cx)} ${f(y)}H${f(cx + w)}M${f(cx + w / 2)} ${f(y)}V${f(y + h)}`);
  cx += w + gap;
  // A: two legs and a crossbar at 64 % of the height. There the legs' centre lines are at 0.18 and
  // 0.82 of the width, so a bar from 0.24 to 0.76 ends under their strokes and leaves no gap.
  p.push(`M${f(cx)} ${f(y + h)}L${f(cx + w / 2)} ${f(y)}L${f(cx + w)} ${f(y + h)}M${f(cx + w * 0.24)} ${f(y + h * 0.64)}H${f(cx + w * 0.76)}`);
  cx += w + gap;
  p.push(`M${f(cx)} ${f(y)}L${f(cx + w)} ${f(y + h)}M${f(cx + w)} ${f(y)}L${f(cx)} ${f(y + h)}`);
  cx += w + gap;
  // I: a single stroke, moved right by half its thickness so that its left edge, not its centre,
  // falls on cx. It takes up just sw of width.
  p.push(`M${f(cx + sw / 2)} ${f(y)}V${f(y + h)}`);
  return `<path d="${p.join('')}" fill="none" stroke="${color}" stroke-width="${f(sw)}" stroke-linejoin="bevel" stroke-linecap="butt"/>`;
}
function taxiLettersWidth(h: number): number {
  return h * 0.72 * 3 + h * 0.2 * 3 + h * 0.2;
}

// ---------------------------------------------------------------- the welcome cover

const W = 1080;
const H = 1920;
const VP = { x: 540, y: 790 }; // vanishing point on the horizon

/** A point of a facade at depth d (1 = nearest) whose nearest projection is (x0, y0). */
function proj(x0: number, y0: number, d: number): [number, number] {
  // Dividing the distance to the vanishing point by the depth gives the perspective. The point (0,
  // 1170) stays put at depth 1, moves to (270, 980) at depth 2 and nears (540, 790) as d grows.
  // The depth must be above 0.
  return [VP.x + (x0 - VP.x) / d, VP.y + (y0 - VP.y) / d];
}

const GROUND = 1170; // screen y of the ground where the facades meet the picture's edges (depth 1)

interface Block {
  /**
   * Near and far depth of the building, with d0 below d1. The lists in coverSvg start each block
   * where the previous one ends, so the facade has no holes.
   */
  d0: number;
  d1: number;
  /**
   * May be negative, meaning a roof above the picture's edge at depth 1. A top of 100 starting at
   * depth 1.9 shows at y = 790 - 690 / 1.9, about 427.
   */
  top: number; // screen y of the roof line at depth 1
  tone: string;
  lit: number; // share of lit windows
}

/** One side of the street: buildings along a facade plane that touches the picture's edge at depth 1. */
function street(rnd: () => number, side: 'l' | 'r', blocks: Block[]): string {
  const out: string[] = [];
  // All geometry is worked out for the left side and mirrored here for the right. This holds
  // because the vanishing point lies at exactly half the width.
  const X = (x: number) => (side === 'l' ? x : W - x);
  const pt = (y0: number, d: number) => {
    const [x, y] = proj(0, y0, d);
    return `${f(X(x))},${f(y)}`;
  };
  // Takes two heights as measured at depth 1 and two depths, and lists the corners in order round
  // the shape; another order would make the polygon cross itself.
  const quad = (ya: number, yb: number, da: number, db: number) => `${pt(ya, da)} ${pt(ya, db)} ${pt(yb, db)} ${pt(yb, da)}`;
  const warm = ['#FFD27A', '#FFE2A6', '#FFC35C', '#FFB347', '#FFE9C2', '#FFD9A0'];
  const cool = ['#9CC3FF', '#B8A6FF'];
  // far to near, so nearer buildings cover farther ones
  for (const b of [...blocks].sort((p, q) => q.d0 - p.d0)) {
    // The wall goes first and the light, windows, shop front and seam are painted over it, since
    // SVG draws later elements on top.
    out.push(`<polygon points="${quad(b.top, GROUND, b.d0, b.d1)}" fill="${b.tone}"/>`);
    // the lamp-lit lower floors are lighter than the roofs
    out.push(`<polygon points="${quad(GROUND - 700, GROUND, b.d0, b.d1)}" fill="url(#street-light)" opacity=".5"/>`);
    // A storey is measured in pixels at depth 1, a window column in units of depth. Both go
    // through quad, so windows shrink with distance with no further arithmetic.
    const floor = 118;
    const col = 0.16;
    // Rows start 260 above the ground, clear of the shop fronts, and climb until a window's top
    // would come within 30 of the roof line. With a top of 350 the rows stand at y = 910, 792, 674
    // and 556; the next, at 438, would reach 373 and is left out.
    for (let y = GROUND - 260; y - floor * 0.55 > b.top + 30; y -= floor) {
      // Each window is 0.088 deep and must end before the building does. From depth 1 to 1.6 that
      // gives three columns, at 1.048, 1.208 and 1.368.
      for (let d = b.d0 + col * 0.3; d + col * 0.55 < b.d1; d += col) {
        // A lit window takes four random draws and a dark one two. Changing a block's lit share or
        // size therefore also changes everything drawn later from the same generator.
        const on = rnd() < b.lit;
        const pal = rnd() < 0.12 ? cool : warm;
        const c = on ? pal[Math.floor(rnd() * pal.length)] : '#0B0F1F';
        const op = on ? 0.5 + rnd() * 0.5 : 0.55;
        out.push(`<polygon points="${quad(y - floor * 0.55, y, d, d + col * 0.55)}" fill="${c}" opacity="${op.toFixed(2)}"/>`);
      }
    }
    // shop fronts glowing at street level, and the seam to the next building
    out.push(`<polygon points="${quad(GROUND - 150, GROUND - 20, b.d0 + 0.04, b.d1 - 0.04)}" fill="#FFB866" opacity=".3" filter="url(#blur4)"/>`);
    out.push(`<polygon points="${quad(b.top, GROUND, b.d0, b.d0 + 0.03)}" fill="#05070F" opacity=".6"/>`);
  }
  // the sidewalk between the facades and the kerb
  const kerb = proj(side === 'l' ? 100 : 100, GROUND, 1);
  const far = proj(0, GROUND, 40);
  // How far a line from the vanishing point has grown when it reaches the bottom of the picture,
  // compared with its offset at GROUND: 1130 / 380, about 2.97.
  const t = (H - VP.y) / (GROUND - VP.y);
  // The foot of the facade and the kerb, carried on to the bottom edge: about -1066 and -768, both
  // outside the picture. The sidewalk is thus a triangle from a far point near the horizon, and
  // only its upper part shows.
  const baseBottom = VP.x - (VP.x - 0) * t;
  const kerbBottom = VP.x - (VP.x - kerb[0]) * t;
  out.push(`<polygon points="${f(X(baseBottom))},${H} ${f(X(far[0]))},${f(far[1])} ${f(X(kerbBottom))},${H}" fill="#1C1B30"/>`);
  return out.join('');
}

/**
 * Fills a strip from x0 with flat buildings of random size standing on baseY. The last one starts
 * before x1 but may reach past it, by less than its width of at most 86.
 */
function skyline(rnd: () => number, baseY: number, x0: number, x1: number, minH: number, maxH: number, fill: string, windowOpacity: number): string {
  const out: string[] = [];
  let x = x0;
  while (x < x1) {
    const w = 26 + rnd() * 60;
    const h = minH + rnd() * (maxH - minH);
    // One unit wider than the step to the next building, so that neighbours overlap and no thin
    // line of sky shows between them.
    out.push(`<rect x="${f(x)}" y="${f(baseY - h)}" width="${f(w + 1)}" height="${f(h)}" fill="${fill}"/>`);
    // About one building in four gets a mast with a red light on top.
    if (rnd() < 0.25) out.push(`<rect x="${f(x + w / 2 - 1)}" y="${f(baseY - h - 24)}" width="2" height="24" fill="${fill}"/><circle cx="${f(x + w / 2)}" cy="${f(baseY - h - 24)}" r="2.6" fill="#FF5A5A" opacity=".9"/>`);
    // Window places form a fixed grid, 9 across and 11 down, and about one in five is lit. The
    // opacity varies from half of windowOpacity up to its full value, so 0.6 gives 0.3 to 0.6.
    for (let wy = baseY - h + 8; wy < baseY - 6; wy += 11) {
      for (let wx = x + 5; wx < x + w - 5; wx += 9) {
        if (rnd() < 0.2) out.push(`<rect x="${f(wx)}" y="${f(wy)}" width="4" height="5" fill="#FFD58A" opacity="${(windowOpacity * (0.5 + rnd() * 0.5)).toFixed(2)}"/>`);
      }
    }
    x += w;
  }
  return out.join('');
}

function streetLamp(x: number, baseY: number, height: number, towardsRoad: 1 | -1): string {
  // The lamp is designed 700 units high and every other measure is multiplied by this scale, so a
  // distant lamp keeps its proportions.
  const s = height / 700;
  // The arm reaches 120 units over the road. The sign turns it to the right for 1 and to the left
  // for -1, and the bend in the path below follows the same sign.
  const headX = x + towardsRoad * 120 * s;
  const headY = baseY - height;
  return `
  <g>
    <path d="M${f(x)} ${f(baseY)}V${f(headY + 40 * s)}q0 ${f(-40 * s)} ${f(towardsRoad * 40 * s)} ${f(-40 * s)}H${f(headX)}" fill="none" stroke="#0A0F1E" stroke-width="${f(14 * s)}" stroke-linecap="round"/>
    <ellipse cx="${f(headX)}" cy="${f(headY + 8 * s)}" rx="${f(34 * s)}" ry="${f(10 * s)}" fill="#101727"/>
    <ellipse cx="${f(headX)}" cy="${f(headY + 14 * s)}" rx="${f(24 * s)}" ry="${f(6 * s)}" fill="#FFE7B0"/>
    <circle cx="${f(headX)}" cy="${f(headY + 20 * s)}" r="${f(210 * s)}" fill="url(#lamp-glow)"/>
    <ellipse cx="${f(headX)}" cy="${f(baseY + 6 * s)}" rx="${f(260 * s)}" ry="${f(46 * s)}" fill="url(#pool)" />
  </g>`;
}

function taxiFront(cx: number, bottom: number, width: number): string {
  // Drawn on a 1000-unit-wide car, scaled into place; y grows downwards from the roof sign's top.
  const s = width / 1000;
  // Places the middle of the 1000-unit car on cx. For the cover's call, with width 600, the scale
  // is 0.6 and the drawing starts at x = 240.
  const tx = cx - 500 * s;
  // The tyres end at y = 760 in car units, so bottom is where they meet the road and not the lower
  // edge of the drawing: the reflections and light beams go further down.
  const ty = bottom - 760 * s;
  // In car units, because the word sits inside the scaled group. It is centred on 500 and fits
  // between the top of the roof sign and the dark strip at 66.
  const letters = taxiLetters(500 - taxiLettersWidth(40) / 2, 22, 40, INK);
  return `
  <g transform="translate(${f(tx)} ${f(ty)}) scale(${s.toFixed(4)})">
    <!-- light on the wet road and the car's shadow -->
    <path d="M230 560 L-320 1300 L420 1300 Z" fill="url(#beam)" opacity=".55"/>
    <path d="M770 560 L580 1300 L1320 1300 Z" fill="url(#beam)" opacity=".55"/>
    <ellipse cx="500" cy="752" rx="560" ry="46" fill="#05070E" opacity=".75" filter="url(#blur8)"/>
    <!-- reflections of the lights on the wet asphalt -->
    <g filter="url(#blur14)" opacity=".8">
      <rect x="150" y="770" width="120" height="360" rx="60" fill="#F3F7FF" opacity=".45"/>
      <rect x="730" y="770" width="120" height="360" rx="60" fill="#F3F7FF" opacity=".45"/>
      <rect x="300" y="770" width="400" height="220" rx="100" fill="${TAXI}" opacity=".32"/>
      <rect x="430" y="760" width="140" height="120" rx="60" fill="#FFF1B8" opacity=".35"/>
    </g>
    <!-- wheels -->
    <rect x="70" y="610" width="150" height="150" rx="34" fill="#07090F"/>
    <rect x="780" y="610" width="150" height="150" rx="34" fill="#07090F"/>
    <!-- roof sign -->
    <g>
      <rect x="340" y="-10" width="320" height="110" rx="34" fill="#FFF6CC" opacity=".55" filter="url(#blur14)"/>
      <rect x="372" y="0" width="256" height="86" rx="20" fill="url(#sign)"/>
      <rect x="372" y="66" width="256" height="20" rx="6" fill="#1A2234"/>
      ${checker(384, 70, 232, 12, 12)}
      ${letters}
    </g>
    <!-- cabin -->
    <path d="M200 380 L262 150 Q276 100 328 96 H672 Q724 100 738 150 L800 380 Z" fill="url(#paint-cabin)"/>
    <path d="M248 372 L300 170 Q310 136 348 134 H652 Q690 136 700 170 L752 372 Z" fill="url(#glass)"/>
    <path d="M330 150 L410 150 L300 372 L250 372 Z" fill="#FFFFFF" opacity=".10"/>
    <path d="M440 150 L470 150 L360 372 L330 372 Z" fill="#FFFFFF" opacity=".07"/>
    <g opacity=".6" filter="url(#blur4)">
      <circle cx="560" cy="220" r="18" fill="#FFCF70"/>
      <circle cx="610" cy="250" r="10" fill="#FF9B6A"/>
      <circle cx="430" cy="290" r="12" fill="#9CC3FF"/>
    </g>
    <!-- mirrors -->
    <path d="M200 350 Q130 330 118 372 Q112 402 160 404 L208 402 Z" fill="url(#paint-side)"/>
    <path d="M800 350 Q870 330 882 372 Q888 402 840 404 L792 402 Z" fill="url(#paint-side)"/>
    <!-- body -->
    <path d="M120 420 Q140 372 210 366 H790 Q860 372 880 420 L930 560 Q944 612 900 640 Q860 662 800 664 H200 Q140 662 100 640 Q56 612 70 560 Z" fill="url(#paint)"/>
    <path d="M160 410 H840" stroke="#FFE18A" stroke-width="8" stroke-linecap="round" opacity=".8"/>
    <!-- hood crease and bonnet shine -->
    <path d="M300 392 Q500 430 700 392" fill="none" stroke="#D99400" stroke-width="6" opacity=".5"/>
    <ellipse cx="500" cy="430" rx="240" ry="26" fill="#FFF1B0" opacity=".35" filter="url(#blur8)"/>
    <!-- headlights -->
    <path d="M112 468 Q118 440 150 440 H290 Q318 442 322 470 L318 500 Q312 520 286 520 H150 Q112 516 110 490 Z" fill="#1B2233"/>
    <path d="M888 468 Q882 440 850 440 H710 Q682 442 678 470 L682 500 Q688 520 714 520 H850 Q888 516 890 490 Z" fill="#1B2233"/>
    <ellipse cx="205" cy="480" rx="70" ry="28" fill="#F4F8FF"/>
    <ellipse cx="795" cy="480" rx="70" ry="28" fill="#F4F8FF"/>
    <circle cx="205" cy="480" r="190" fill="url(#headlight)"/>
    <circle cx="795" cy="480" r="190" fill="url(#headlight)"/>
    <path d="M150 510 H290" stroke="#FFB020" stroke-width="10" stroke-linecap="round"/>
    <path d="M710 510 H850" stroke="#FFB020" stroke-width="10" stroke-linecap="round"/>
    <!-- grille -->
    <rect x="350" y="450" width="300" height="92" rx="30" fill="#121826"/>
    <path d="M376 478 H624 M376 498 H624 M376 518 H624" stroke="#2C3650" stroke-width="8" stroke-linecap="round"/>
    <circle cx="500" cy="496" r="20" fill="#C9CFDA"/>
    <circle cx="500" cy="496" r="12" fill="#121826"/>
    <!-- bumper, plate, fog lights, checker band -->
    <path d="M90 580 H910 Q918 640 860 650 H140 Q82 640 90 580 Z" fill="#1A2131"/>
    ${checker(130, 560, 740, 20, 16)}
    <rect x="410" y="594" width="180" height="44" rx="8" fill="#E9EDF3"/>
    <path d="M430 616 H570" stroke="#8A95A8" stroke-width="10" stroke-dasharray="22 10"/>
    <rect x="150" y="600" width="84" height="26" rx="13" fill="#FFB020"/>
    <rect x="766" y="600" width="84" height="26" rx="13" fill="#FFB020"/>
    <circle cx="192" cy="613" r="60" fill="url(#amber-glow)"/>
    <circle cx="808" cy="613" r="60" fill="url(#amber-glow)"/>
  </g>`;
}

function checker(x: number, y: number, width: number, cell: number, h: number): string {
  const out: string[] = [];
  // Only whole cells are drawn, so a remainder stays empty at the right: a width of 232 with cells
  // of 12 gives 19 cells, covering 228.
  const n = Math.floor(width / cell);
  for (let i = 0; i < n; i++) {
    // Two rows with opposite colours make the chequers. h is the height of both together, so each
    // row gets half.
    out.push(`<rect x="${x + i * cell}" y="${y}" width="${cell}" height="${h / 2}" fill="${i % 2 ? '#F6F1DE' : '#10151F'}"/>`);
    out.push(`<rect x="${x + i * cell}" y="${y + h / 2}" width="${cell}" height="${h / 2}" fill="${i % 2 ? '#10151F' : '#F6F1DE'}"/>`);
  }
  return out.join('');
}

function stars(rnd: () => number): string {
  const out: string[] = [];
  // Stars stay in the top 560 units, well above the horizon at 790. About one in ten has the large
  // radius of 2.2; the others lie between 0.8 and 1.9.
  for (let i = 0; i < 140; i++) {
    const x = rnd() * W;
    const y = rnd() * 560;
    const r = rnd() < 0.1 ? 2.2 : 0.8 + rnd() * 1.1;
    out.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="#FFFFFF" opacity="${(0.25 + rnd() * 0.6).toFixed(2)}"/>`);
  }
  return out.join('');
}

function bokeh(rnd: () => number): string {
  const out: string[] = [];
  const colors = ['#FFC35C', '#FF7A59', '#FFE2A6', '#8FB8FF', '#FF5A7A'];
  for (let i = 0; i < 26; i++) {
    const x = 300 + rnd() * 480;
    // Keeps the spots of light in a band from y = 720 to 820, around the horizon at the far end of
    // the street. coverSvg blurs the whole group.
    const y = VP.y - 70 + rnd() * 100;
    const r = 6 + rnd() * 16;
    out.push(`<circle cx="${f(x)}" cy="${f(y)}" r="${f(r)}" fill="${colors[Math.floor(rnd() * colors.length)]}" opacity="${(0.35 + rnd() * 0.45).toFixed(2)}"/>`);
  }
  return out.join('');
}

/** Kerb lines and faint lane marks, both running to the vanishing point. */
function roadLines(): string {
  const out: string[] = [];
  const t = (H - VP.y) / (GROUND - VP.y);
  for (const x of [130, 950]) {
    // Takes an x on the ground line down to the bottom edge: 130 becomes about -679 and 950 about
    // 1759. Each line is a triangle 32 wide there and a point at the horizon, so it thins with
    // distance as a real kerb would.
    const xb = VP.x + (x - VP.x) * t;
    out.push(`<polygon points="${f(xb - 16)},${H} ${f(VP.x)},${VP.y} ${f(xb + 16)},${H}" fill="#E9E2CC" opacity=".28"/>`);
  }
  return out.join('');
}

function lamps(): string {
  const out: string[] = [];
  // Depths run from far to near, so a nearer lamp and its glow are painted over the farther ones.
  // Keep that order when adding one.
  for (const d of [5.5, 3.2, 1.9, 1.15]) {
    for (const side of [1, -1] as const) {
      // The posts stand 52 units in from either edge at depth 1. Side 1 is the left row, whose
      // arms point right towards the road.
      const [x, y] = proj(side === 1 ? 52 : W - 52, GROUND, d);
      // The height is divided by the same depth as the position. At 1.9 the foot is at (283, 990)
      // and the lamp about 337 tall.
      out.push(streetLamp(x, y, 640 / d, side));
    }
  }
  return out.join('');
}

export function coverSvg(): string {
  // One generator serves the stars, both skylines, both sides of the street and the bokeh, in the
  // order the template calls them. A draw added, removed or moved changes all that come after it;
  // the road lines, lamps and taxi use none.
  const rnd = prng(20250911);
  const spread = (H - VP.y) / (GROUND - VP.y);
  // The road's edges start from 100 and 980 on the ground line, the same places as the kerbs in
  // street(). At the bottom they are at about -768 and 1848, so the asphalt meets the sidewalks
  // without a gap.
  const roadL = VP.x + (100 - VP.x) * spread;
  const roadR = VP.x + (980 - VP.x) * spread;
  // Elements are painted in the order written, from the sky to the vignette and the sheen over the
  // taxi. The helpers refer to the gradients and filters in defs by id, so renaming one means
  // changing its users in those functions too.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#060B19"/>
      <stop offset=".18" stop-color="#0E1733"/>
      <stop offset=".31" stop-color="#231E4A"/>
      <stop offset=".365" stop-color="#4A2A5C"/>
      <stop offset=".395" stop-color="#8E4660"/>
      <stop offset=".418" stop-color="#D9785A"/>
    </linearGradient>
    <radialGradient id="city-glow" cx=".5" cy="1" r=".7">
      <stop offset="0" stop-color="#FFB36B" stop-opacity=".75"/>
      <stop offset=".5" stop-color="#C2556A" stop-opacity=".25"/>
      <stop offset="1" stop-color="#C2556A" stop-opacity="0"/>
    </radialGradient>
    <radialGradient id="moon-glow"><stop offset="0" stop-color="#FFF3D6" stop-opacity=".55"/><stop offset="1" stop-color="#FFF3D6" stop-opacity="0"/></radialGradient>
    <linearGradient id="road" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3A2E48"/>
      <stop offset=".12" stop-color="#1E1D33"/>
      <stop offset=".6" stop-color="#12131F"/>
      <stop offset="1" stop-color="#0A0B12"/>
    </linearGradient>
    <linearGradient id="facade-l" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#0B1020"/><stop offset="1" stop-color="#1D1B3A"/>
    </linearGradient>
    <linearGradient id="facade-r" x1="1" y1="0" x2="0" y2="0">
      <stop offset="0" stop-color="#0C1124"/><stop offset="1" stop-color="#221C3E"/>
    </linearGradient>
    <radialGradient id="lamp-glow"><stop offset="0" stop-color="#FFD28A" stop-opacity=".7"/><stop offset=".35" stop-color="#FFB35C" stop-opacity=".22"/><stop offset="1" stop-color="#FFB35C" stop-opacity="0"/></radialGradient>
    <radialGradient id="pool"><stop offset="0" stop-color="#FFC27A" stop-opacity=".35"/><stop offset="1" stop-color="#FFC27A" stop-opacity="0"/></radialGradient>
    <radialGradient id="headlight"><stop offset="0" stop-color="#FFFFFF" stop-opacity=".95"/><stop offset=".22" stop-color="#EAF2FF" stop-opacity=".55"/><stop offset=".55" stop-color="#C9DCFF" stop-opacity=".12"/><stop offset="1" stop-color="#C9DCFF" stop-opacity="0"/></radialGradient>
    <radialGradient id="amber-glow"><stop offset="0" stop-color="#FFC04D" stop-opacity=".7"/><stop offset="1" stop-color="#FFC04D" stop-opacity="0"/></radialGradient>
    <linearGradient id="street-light" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFB35C" stop-opacity="0"/><stop offset="1" stop-color="#FFB35C" stop-opacity=".35"/></linearGradient>
    <linearGradient id="beam" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#EAF2FF" stop-opacity=".5"/><stop offset="1" stop-color="#EAF2FF" stop-opacity="0"/></linearGradient>
    <linearGradient id="paint" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#FFD84D"/><stop offset=".45" stop-color="${TAXI}"/><stop offset="1" stop-color="#C98A00"/>
    </linearGradient>
    <linearGradient id="paint-cabin" x1="0" y1="0" x2="1" y2="0">
      <stop offset="0" stop-color="#D99A06"/><stop offset=".5" stop-color="#FFD23A"/><stop offset="1" stop-color="#D99A06"/>
    </linearGradient>
    <linearGradient id="paint-side" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFC928"/><stop offset="1" stop-color="#B57C00"/></linearGradient>
    <linearGradient id="glass" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#3B3F66"/><stop offset=".55" stop-color="#1A2140"/><stop offset="1" stop-color="#0D1226"/>
    </linearGradient>
    <linearGradient id="sign" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFFBE6"/><stop offset="1" stop-color="#FFE38A"/></linearGradient>
    <linearGradient id="haze" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#D9785A" stop-opacity="0"/><stop offset=".5" stop-color="#E88E62" stop-opacity=".35"/><stop offset="1" stop-color="#2A2040" stop-opacity="0"/>
    </linearGradient>
    <radialGradient id="vignette" cx=".5" cy=".45" r=".75"><stop offset=".6" stop-color="#000" stop-opacity="0"/><stop offset="1" stop-color="#000" stop-opacity=".45"/></radialGradient>
    <filter id="blur4" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="4"/></filter>
    <filter id="blur8" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="8"/></filter>
    <filter id="blur14" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="14"/></filter>
    <filter id="blur24" x="-50%" y="-50%" width="200%" height="200%"><feGaussianBlur stdDeviation="24"/></filter>
  </defs>
  <rect width="${W}" height="${H}" fill="url(#sky)"/>
  ${stars(rnd)}
  <circle cx="610" cy="270" r="240" fill="url(#moon-glow)"/>
  <circle cx="610" cy="270" r="58" fill="#FFF3D6"/>
  <circle cx="630" cy="256" r="54" fill="#F6E7C6" opacity=".35"/>
  <ellipse cx="540" cy="${VP.y}" rx="760" ry="300" fill="url(#city-glow)"/>
  <g opacity=".85">${skyline(rnd, VP.y + 6, 60, 1020, 70, 260, '#2A2450', 0.6)}</g>
  <g>${skyline(rnd, VP.y + 10, 180, 900, 40, 170, '#19173A', 0.9)}</g>
  <rect x="0" y="${VP.y - 90}" width="${W}" height="180" fill="url(#haze)"/>
  <!-- the street -->
  <polygon points="${f(roadL)},${H} ${VP.x},${VP.y} ${f(roadR)},${H}" fill="url(#road)"/>
  ${roadLines()}
  ${street(rnd, 'l', [
    { d0: 1, d1: 1.9, top: -1600, tone: '#141A33', lit: 0.45 },
    { d0: 1.9, d1: 2.7, top: 100, tone: '#1B1C3C', lit: 0.35 },
    { d0: 2.7, d1: 4.4, top: -500, tone: '#161834', lit: 0.4 },
    { d0: 4.4, d1: 7, top: 350, tone: '#211F42', lit: 0.5 },
    { d0: 7, d1: 12, top: -100, tone: '#1A1A3A', lit: 0.45 },
  ])}
  ${street(rnd, 'r', [
    { d0: 1, d1: 1.6, top: -1400, tone: '#161B36', lit: 0.4 },
    { d0: 1.6, d1: 2.9, top: -300, tone: '#13172F', lit: 0.45 },
    { d0: 2.9, d1: 4, top: 350, tone: '#1F1E40', lit: 0.35 },
    { d0: 4, d1: 7.5, top: -200, tone: '#181936', lit: 0.45 },
    { d0: 7.5, d1: 12, top: 100, tone: '#221F44', lit: 0.5 },
  ])}
  <!-- a neon sign on the right, blurred twice for the halo -->
  <g>
    <rect x="836" y="360" width="52" height="300" rx="16" fill="#FF4D8D" opacity=".6" filter="url(#blur24)"/>
    <rect x="845" y="370" width="34" height="280" rx="12" fill="#2A0F24" stroke="#FF8DB5" stroke-width="6"/>
    <circle cx="862" cy="410" r="7" fill="#FFC2D8"/><circle cx="862" cy="450" r="7" fill="#FFC2D8"/><circle cx="862" cy="490" r="7" fill="#FFC2D8"/>
    <rect x="322" y="596" width="30" height="120" rx="10" fill="#3FD9FF" opacity=".5" filter="url(#blur14)"/>
    <rect x="327" y="601" width="20" height="110" rx="7" fill="#0C2430" stroke="#A6F0FF" stroke-width="4"/>
  </g>
  <g filter="url(#blur8)">${bokeh(rnd)}</g>
  <!-- tail lights of cars far down the street -->
  <g filter="url(#blur4)">
    <circle cx="506" cy="${VP.y + 12}" r="5" fill="#FF3B3B"/><circle cx="520" cy="${VP.y + 12}" r="5" fill="#FF3B3B"/>
    <circle cx="580" cy="${VP.y + 8}" r="4" fill="#FFF1C9"/><circle cx="592" cy="${VP.y + 8}" r="4" fill="#FFF1C9"/>
  </g>
  ${lamps()}
  ${taxiFront(540, 1190, 600)}
  <rect width="${W}" height="${H}" fill="url(#vignette)"/>
  <!-- wet-road sheen towards the viewer -->
  <rect x="0" y="1190" width="${W}" height="730" fill="url(#road)" opacity=".25"/>
</svg>`;
}

// ---------------------------------------------------------------- the app icon

/** Full-bleed yellow with the mark inside the central 60 %, so a maskable crop never cuts it. */
export function iconSvg(): string {
  // The word is about 71 wide and starts near x = 220, inside the dark roof sign that spans 196 to
  // 316. The drawing always uses 512 units; main() scales it to each icon size.
  const letters = taxiLetters(256 - taxiLettersWidth(24) / 2, 122, 24, '#FFD23F');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="bg" cx=".5" cy=".38" r=".75"><stop offset="0" stop-color="#FFD84D"/><stop offset=".7" stop-color="#FFC21A"/><stop offset="1" stop-color="#F2A900"/></radialGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  <circle cx="256" cy="256" r="168" fill="#FFFFFF" opacity=".16"/>
  <g fill="${INK}">
    <rect x="196" y="112" width="120" height="52" rx="14"/>
    <path d="M150 262 L174 196 Q182 174 206 172 H306 Q330 174 338 196 L362 262 Z"/>
    <path d="M116 284 Q122 258 150 254 H362 Q390 258 396 284 L408 340 Q410 362 390 366 H122 Q102 362 104 340 Z"/>
    <rect x="128" y="350" width="60" height="54" rx="16"/>
    <rect x="324" y="350" width="60" height="54" rx="16"/>
  </g>
  ${letters}
  <path d="M180 250 L196 206 Q200 196 212 196 H300 Q312 196 316 206 L332 250 Z" fill="#FFE07A"/>
  <circle cx="164" cy="306" r="20" fill="#FFF6D6"/>
  <circle cx="348" cy="306" r="20" fill="#FFF6D6"/>
  <rect x="218" y="296" width="76" height="22" rx="11" fill="#FFD23F"/>
</svg>`;
}

// ---------------------------------------------------------------- the central's logo

/** The dispatch desk: a lit roof sign sending radio waves. Content stays in the inscribed circle. */
export function centralLogoSvg(): string {
  // About 166 wide and 56 high, centred on 256 both ways, which leaves a margin on all sides of
  // the 220 by 120 sign.
  const letters = taxiLetters(256 - taxiLettersWidth(56) / 2, 228, 56, INK);
  // Two arcs on the right for direction 1, and the same two mirrored on the left for -1.
  const waves = [1, -1]
    .map((dir) =>
      [70, 110]
        .map((r, i) => {
          const cx = 256;
          const cy = 256;
          // Each arc spans 38 degrees either side of the horizontal. As y grows downwards in SVG,
          // the negative angle is the upper end.
          const a0 = (-38 * Math.PI) / 180;
          const a1 = (38 * Math.PI) / 180;
          // Gives radii of 168.5 and 196.5. With strokes 16 wide that leaves 12 between the arcs,
          // and the outer one ends at 204.5, inside the circle of 256.
          const R = 130 + r * 0.55 + i * 6;
          const x0 = cx + dir * R * Math.cos(a0);
          const y0 = cy + R * Math.sin(a0);
          const x1 = cx + dir * R * Math.cos(a1);
          const y1 = cy + R * Math.sin(a1);
          // Both sides are drawn from top to bottom, so the sweep flag has to differ for each to
          // bulge away from the sign. The arc covers 76 degrees, hence 0 for the large-arc flag.
          // The outer wave is fainter.
          return `<path d="M${f(x0)} ${f(y0)}A${f(R)} ${f(R)} 0 0 ${dir === 1 ? 1 : 0} ${f(x1)} ${f(y1)}" fill="none" stroke="#FFC21A" stroke-width="16" stroke-linecap="round" opacity="${i ? 0.55 : 1}"/>`;
        })
        .join(''),
    )
    .join('');
  return `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">
  <defs>
    <radialGradient id="bg" cx=".5" cy=".4" r=".8"><stop offset="0" stop-color="#22385A"/><stop offset="1" stop-color="${INK}"/></radialGradient>
    <linearGradient id="sign" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#FFE066"/><stop offset="1" stop-color="#F5B000"/></linearGradient>
  </defs>
  <rect width="512" height="512" fill="url(#bg)"/>
  ${waves}
  <rect x="146" y="196" width="220" height="120" rx="30" fill="url(#sign)"/>
  ${letters}
  <rect x="222" y="316" width="68" height="22" rx="6" fill="#FFC21A"/>
</svg>`;
}

// ---------------------------------------------------------------- rasterising

async function main(): Promise<void> {
  // CHROMIUM_PATH picks the browser on machines where it is not at the default place.
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', headless: true });
  try {
    const page = await browser.newPage();
    // Renders one SVG to a file of exactly w by h pixels. All calls share the same page and change
    // its viewport and content, so they have to be awaited one after another.
    const shoot = async (svg: string, w: number, h: number, type: 'png' | 'jpeg', out: string) => {
      await page.setViewportSize({ width: w, height: h });
      // Only the first svg tag is changed, the root one. The CSS size overrides its width and
      // height attributes and the viewBox scales the drawing to fit; display:block avoids the
      // space that an inline element leaves below it.
      await page.setContent(`<!doctype html><html><body style="margin:0;background:#000"><div style="width:${w}px;height:${h}px">${svg.replace('<svg ', `<svg style="display:block;width:${w}px;height:${h}px" `)}</div></body></html>`);
      // The quality setting applies to JPEG only, so it is left undefined for PNG.
      const buf = await page.screenshot({ type, quality: type === 'jpeg' ? 80 : undefined, clip: { x: 0, y: 0, width: w, height: h } });
      mkdirSync(dirname(out), { recursive: true });
      writeFileSync(out, buf);
    };

    const cover = resolve(PUBLIC, 'portada.jpg');
    await shoot(coverSvg(), W, H, 'jpeg', cover);
    // Measured on the written file, so a cover over the limit is already on disk when the error
    // stops the run, before any of the other pictures is made.
    const kb = statSync(cover).size / 1024;
    if (kb > 300) throw new Error(`portada.jpg is ${kb.toFixed(0)} KB, over the 300 KB budget`);

    // WebP by the browser's own encoder, from the lossless picture, one file per width.
    await shoot(coverSvg(), W, H, 'png', resolve(ROOT, '.tmp', 'portada.png'));
    // The picture travels inside the script text as base64. A data URL also leaves the canvas
    // readable; an image from another origin would make toDataURL throw.
    const png = readFileSync(resolve(ROOT, '.tmp', 'portada.png')).toString('base64');
    await page.setViewportSize({ width: 400, height: 400 });
    await page.setContent('<!doctype html><html><body></body></html>');
    for (const w of COVER_WIDTHS) {
      // Keeps the cover's 9:16 shape, rounded to whole pixels: 540 gives 960, 840 gives 1493 and
      // 1080 gives 1920.
      const h = Math.round((w * H) / W);
      const data = (await page.evaluate(
        `new Promise((resolve, reject) => {
          const img = new Image();
          img.onload = () => {
            const c = document.createElement('canvas');
            c.width = ${w};
            c.height = ${h};
            const g = c.getContext('2d');
            g.imageSmoothingQuality = 'high';
            g.drawImage(img, 0, 0, ${w}, ${h});
            resolve(c.toDataURL('image/webp', 0.7));
          };
          img.onerror = reject;
          img.src = 'data:image/png;base64,${png}';
        })`,
      )) as string;
      // A canvas asked for a format it cannot encode returns PNG without an error, so the prefix
      // is the only sign. Without this check PNG data would be saved under a .webp name.
      if (!data.startsWith('data:image/webp')) throw new Error('this Chromium cannot encode WebP');
      // The base64 data follows the first comma of the data URL; base64 itself contains none.
      writeFileSync(resolve(PUBLIC, `portada-${w}.webp`), Buffer.from(data.split(',')[1], 'base64'));
    }

    await shoot(centralLogoSvg(), 512, 512, 'png', resolve(PUBLIC, 'logo-central.png'));
    // Each size is drawn afresh from the SVG, not scaled down from a larger picture, so edges are
    // rendered for that size.
    for (const size of ICON_SIZES) {
      const out = resolve(PUBLIC, 'icons', `icon-${size}.png`);
      await shoot(iconSvg(), size, size, 'png', out);
      // Reads the file back from disk, so the check covers what was really written. data holds
      // four bytes per pixel, which makes index 3 the alpha of the top left corner; 255 is fully
      // opaque.
      const png = PNG.sync.read(readFileSync(out));
      // Maskable icons must be square and opaque to the corners.
      if (png.width !== size || png.height !== size || png.data[3] !== 255) throw new Error(`${out}: not an opaque ${size}px square`);
    }
    console.log(`portada.jpg ${kb.toFixed(0)} KB, logo-central.png, ${ICON_SIZES.length} icons`);
  } finally {
    // Runs after a failed check too, so the browser process does not outlive the script.
    await browser.close();
  }
}

// Awaited at the top level, so an error thrown in main() fails the command and a build step
// calling it can notice.
await main();
