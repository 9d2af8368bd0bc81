// The cover picture of the welcome, registration and home screens. WebP at the widths a phone
// draws it (scripts/make-assets.ts writes them), the JPEG for web views without WebP.
import { html, raw, type Html } from './html';

export const COVER = '/portada.jpg';
const COVER_WEBP = '/portada-540.webp 540w, /portada-840.webp 840w, /portada-1080.webp 1080w';

/**
 * `sizes` is the width the picture is drawn at. It is 1080 × 1920 and covers its box, so on a
 * full screen that is the larger of the screen's width and 9/16 of its height.
 * `first` marks the picture of a first screen: fetched at once, ahead of other images.
 */
export function coverPicture(cls: string, sizes: string, first: boolean): Html {
  return html`<picture>
      <source type="image/webp" srcset="${COVER_WEBP}" sizes="${sizes}">
      <img class="${cls}" src="${COVER}" alt="" width="1080" height="1920" decoding="async"${first ? raw(' fetchpriority="high"') : raw('')}>
    </picture>`;
}
