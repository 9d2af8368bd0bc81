const EARTH_RADIUS_M = 6371000;

const rad = (deg: number) => (deg * Math.PI) / 180;

/** Great-circle distance in metres between two points given in degrees (haversine formula). */
export function haversineMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1);
  const dLng = rad(lng2 - lng1);
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2;
  // min() keeps rounding from pushing asin past its domain for antipodal points.
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** 22 km/h in metres per minute: the straight line is all the app knows of the road. */
const METRES_PER_MINUTE = 22000 / 60;

/** Minutes to arrival at 22 km/h, to the nearest whole minute and never under 1. */
export function etaMinutes(distance: number): number {
  return Math.max(1, Math.round(distance / METRES_PER_MINUTE));
}
