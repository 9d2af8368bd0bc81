// The chat's banner of an order on its way: the unit, its minutes and the way to the map.
import { html, raw } from '../kit/html';
import { icon } from '../kit/icons';
import { isSeveralUnits } from '../../common/wording';
import { emergencyButtonMarkup } from './emergency';
import type { Ride, RideOrder } from './machine';
import { shareOfferButton } from './share-offer';
import { unitRecordMarkup, type UnitRecordLines } from './unit-record';

const T = {
  bannerOne: (movil: string) => `Móvil ${movil} en camino`,
  bannerMany: (movil: string) => `Móviles ${movil} en camino`,
  bannerSep: '· ',
  bannerEta: (min: string) => `Llega en ${min} min`,
  bannerHint: 'Toca Ver recorrido para el mapa',
  bannerButton: 'Ver recorrido',
  bannerArrivedOne: (movil: string) => `Móvil ${movil} llegó`,
  bannerArrivedMany: (movil: string) => `Móviles ${movil} llegaron`,
  bannerArrivedHint: 'Ya puedes salir a abordar',
  rideOne: (movil: string) => `Viaje en curso · Móvil ${movil}`,
  rideMany: (movil: string) => `Viaje en curso · Móviles ${movil}`,
};

export const rideTitle = (movil: string) => (isSeveralUnits(movil) ? T.rideMany(movil) : T.rideOne(movil));

function bannerTitle(o: Readonly<RideOrder>) {
  const title = isSeveralUnits(o.movil) ? T.bannerMany(o.movil) : T.bannerOne(o.movil);
  if (!o.min) return title;
  // The estimate moves to a line of its own as one piece when the row is too narrow; the
  // separator then falls outside the clipped edge instead of opening that line.
  return html`<span class="order-banner__line"><span class="order-banner__unit">${title}</span> <span class="order-banner__eta"><span class="order-banner__sep">${T.bannerSep}</span>${T.bannerEta(o.min)}</span></span>`;
}

/** The banner for an order with a known unit, on its way or arrived. */
export function orderBannerMarkup(order: Readonly<RideOrder>, who: UnitRecordLines = { car: null, driver: null }): string {
  const whoClass = who.car || who.driver ? ' order-banner--who' : '';
  // After the arrival the banner stays, without the map, so a share can still be started from the taxi.
  if (order.etapa === 'llego') {
    return String(html`<div class="order-banner is-arrived${whoClass}" role="status">
  <span class="order-banner__icon" aria-hidden="true">${icon('i-taxi-y')}</span>
  <div class="order-banner__text">
    <p class="order-banner__title">${isSeveralUnits(order.movil) ? T.bannerArrivedMany(order.movil) : T.bannerArrivedOne(order.movil)}</p>
    ${unitRecordMarkup(who)}
    <p class="order-banner__hint">${T.bannerArrivedHint}</p>
  </div>
  ${shareOfferButton('order-banner__share')}
</div>`);
  }
  return String(html`<div class="order-banner${whoClass}" role="status">
  <span class="order-banner__icon" aria-hidden="true">${icon('i-taxi-y')}</span>
  <div class="order-banner__text">
    <p class="order-banner__title">${bannerTitle(order)}</p>
    ${unitRecordMarkup(who)}
    <p class="order-banner__hint">${T.bannerHint}</p>
  </div>
  <button type="button" class="order-banner__btn" data-go="tracking">${T.bannerButton}</button>
  ${shareOfferButton('order-banner__share')}
</div>`);
}

/** The slim banner of a ride that outlived its order: the share and, as on arrival, Emergencia. */
export function rideBannerMarkup(ride: Readonly<Ride>): string {
  return String(html`<div class="order-banner order-banner--ride" role="status">
  <span class="order-banner__icon" aria-hidden="true">${icon('i-taxi-y')}</span>
  <div class="order-banner__text">
    <p class="order-banner__title">${rideTitle(ride.movil)}</p>
  </div>
  ${shareOfferButton('order-banner__share')}
</div>
<div class="order-cancel">${raw(emergencyButtonMarkup())}</div>`);
}
