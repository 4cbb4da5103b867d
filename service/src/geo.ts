// Distances between WGS84 positions (the positions the phone reports and the
// ones stored for stores and technicians).

const EARTH_RADIUS_M = 6371008.8
const rad = (deg: number) => (deg * Math.PI) / 180

/** Great-circle distance in metres (haversine). */
export function distanceMetres(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dLat = rad(lat2 - lat1)
  const dLng = rad(lng2 - lng1)
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(rad(lat1)) * Math.cos(rad(lat2)) * Math.sin(dLng / 2) ** 2
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)))
}

/** The phone could not tell where it is: the screens then send 0, 0. */
export function isUnknownPosition(lat: number, lng: number): boolean {
  return lat === 0 && lng === 0
}

/** "850m" below a kilometre, else kilometres with one decimal: "1.2km", "12.0km". */
export function distanceText(metres: number): string {
  if (metres < 1000) return `${Math.max(0, Math.round(metres))}m`
  return `${(metres / 1000).toFixed(1)}km`
}
