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

/** A latitude and longitude range in degrees. */
export interface Box {
  south: number
  north: number
  west: number
  east: number
}

const deg = (rad: number) => (rad * 180) / Math.PI

/**
 * The smallest box holding every point within `metres` of the position, or
 * null when such a box would reach a pole or the 180° meridian: then the whole
 * earth is searched. Rows outside the box are farther than `metres`.
 */
export function boxAround(lat: number, lng: number, metres: number): Box | null {
  // A little wider than asked, so that rounding never leaves a row at the rim out.
  const d = (metres * 1.001 + 1) / EARTH_RADIUS_M
  if (d >= Math.PI / 2) return null
  const south = lat - deg(d)
  const north = lat + deg(d)
  if (south <= -90 || north >= 90) return null
  // Within the latitude range above, sin(d) < cos(lat): the circle spans this much longitude.
  const span = deg(Math.asin(Math.sin(d) / Math.cos(rad(lat))))
  const west = lng - span
  const east = lng + span
  if (west < -180 || east > 180) return null
  return { south, north, west, east }
}

export interface PlacedRow {
  id: number
  latitude: number
  longitude: number
  sort: number
}

/** Rows measured from a position, nearest first; equal distances in the shop's order (sort, id). */
export function byDistanceFrom<T extends PlacedRow>(rows: T[], lat: number, lng: number): { row: T; metres: number }[] {
  return rows
    .map((row) => ({ row, metres: distanceMetres(lat, lng, row.latitude, row.longitude) }))
    .sort((a, b) => a.metres - b.metres || a.row.sort - b.row.sort || a.row.id - b.row.id)
}

/** Radius of the first box searched. */
const FIRST_RADIUS_M = 2000
/** Beyond this radius the search drops the box and reads everything. */
const LAST_RADIUS_M = 5_000_000

/**
 * The `count` rows nearest to the position, nearest first, each with its
 * distance. `inBox` reads the candidate rows inside a box (null: all of them);
 * the box grows until it holds `count` rows within its radius, so no row
 * outside it can be nearer than the ones answered.
 */
export function nearestRows<T extends PlacedRow>(
  lat: number,
  lng: number,
  count: number,
  inBox: (box: Box | null) => T[],
): { row: T; metres: number }[] {
  for (let radius = FIRST_RADIUS_M; ; ) {
    const box = radius > LAST_RADIUS_M ? null : boxAround(lat, lng, radius)
    const measured = byDistanceFrom(inBox(box), lat, lng)
    let within = 0
    while (within < measured.length && measured[within]!.metres <= radius) within++
    if (box === null || within >= count) return measured.slice(0, count)
    // Rows come with the area: aim at the radius that should hold `count` with a
    // margin (so at least 1.25 times the last one), at most eight times it.
    radius = within > 0 ? Math.min(radius * Math.sqrt(count / within) * 1.25, radius * 8) : radius * 8
  }
}
