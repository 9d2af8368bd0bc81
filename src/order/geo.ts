import { haversineMetres as between } from '../../common/geo';

/** Great-circle distance in metres, for callers holding loose coordinates in degrees. */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  return between({ lat: lat1, lng: lng1 }, { lat: lat2, lng: lng2 });
}
