
// Position and maps. Positions are WGS84 as the browser reports them. On the
// web a map opens as a sheet with a link to the map site, and the place
// chooser is a list of known places that needs no network. Both sheets (and the
// coordinate conversion of the map link) are fetched when first opened.

export interface Position {
  latitude: number
  longitude: number
}

export interface Place extends Position {
  name: string
  address: string
}

const TIMEOUT_MS = 10_000

/** The current position; rejects when the customer refuses, there is none, or 10 s pass. */
export function getLocation(): Promise<Position> {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geo) return Promise.reject({ errMsg: 'getLocation:fail unsupported' })
  return new Promise((resolve, reject) => {
    let settled = false
    // The browser's own time-out starts only after permission is given; this one covers the prompt too.
    const guard = setTimeout(() => {
      settled = true
      reject({ errMsg: 'getLocation:fail timeout' })
    }, TIMEOUT_MS)
    geo.getCurrentPosition(
      (pos) => {
        if (settled) return
        settled = true
        clearTimeout(guard)
        resolve({ latitude: pos.coords.latitude, longitude: pos.coords.longitude })
      },
      (err) => {
        if (settled) return
        settled = true
        clearTimeout(guard)
        reject({ errMsg: `getLocation:fail ${err?.code === 1 ? 'auth deny' : err?.message || 'unavailable'}` })
      },
      { enableHighAccuracy: true, timeout: TIMEOUT_MS, maximumAge: 30_000 },
    )
  })
}

/** Reports every position change until the returned function is called; a failure to start is silent. */
export function startLocationUpdate(onChange: (pos: Position) => void): () => void {
  const geo = typeof navigator !== 'undefined' ? navigator.geolocation : undefined
  if (!geo) return () => {}
  const id = geo.watchPosition(
    (pos) => onChange({ latitude: pos.coords.latitude, longitude: pos.coords.longitude }),
    () => {},
    { enableHighAccuracy: true, maximumAge: 30_000 },
  )
  return () => geo.clearWatch(id)
}

export function isCoordinate(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
}

/** Shows a place: its name, address and position, with a link that opens it on the map site. */
export function openLocation(place: Partial<Place>): Promise<void> {
  const latitude = Number(place?.latitude)
  const longitude = Number(place?.longitude)
  if (!isCoordinate(latitude, longitude)) return Promise.reject({ errMsg: 'openLocation:fail invalid position' })
  return import('./mapSheets').then((m) =>
    m.showPlaceSheet({ latitude, longitude, name: String(place.name ?? ''), address: String(place.address ?? '') }),
  )
}

/**
 * Lets the customer choose a place: from the known places (with a search), the
 * current position, or a typed latitude and longitude. Answers null when dismissed.
 */
export function chooseLocation(options: Partial<Position> = {}): Promise<Place | null> {
  return import('./mapSheets').then((m) => m.choosePlaceSheet(options))
}

/** Well-known places of Xi'an (WGS84), offered by the place chooser without a network. */
export const KNOWN_PLACES: readonly Place[] = [
  { name: '钟楼', address: '陕西省西安市碑林区东大街与西大街交汇处', latitude: 34.261, longitude: 108.9423 },
  { name: '鼓楼', address: '陕西省西安市莲湖区北院门', latitude: 34.262, longitude: 108.9392 },
  { name: '回民街', address: '陕西省西安市莲湖区北院门大街', latitude: 34.264, longitude: 108.9385 },
  { name: '西安城墙·永宁门', address: '陕西省西安市碑林区南大街', latitude: 34.2517, longitude: 108.9427 },
  { name: '小雁塔·西安博物院', address: '陕西省西安市碑林区友谊西路72号', latitude: 34.2389, longitude: 108.9389 },
  { name: '大雁塔·大慈恩寺', address: '陕西省西安市雁塔区雁塔路', latitude: 34.2197, longitude: 108.9594 },
  { name: '大唐不夜城', address: '陕西省西安市雁塔区慈恩路', latitude: 34.211, longitude: 108.9595 },
  { name: '陕西历史博物馆', address: '陕西省西安市雁塔区小寨东路91号', latitude: 34.2247, longitude: 108.9539 },
  { name: '大唐芙蓉园', address: '陕西省西安市雁塔区芙蓉西路99号', latitude: 34.2139, longitude: 108.9722 },
  { name: '大明宫国家遗址公园', address: '陕西省西安市新城区自强东路585号', latitude: 34.2933, longitude: 108.9594 },
  { name: '西安站', address: '陕西省西安市新城区环城北路44号', latitude: 34.2789, longitude: 108.9619 },
  { name: '西安北站', address: '陕西省西安市未央区元朔路', latitude: 34.3761, longitude: 108.9383 },
  { name: '西安咸阳国际机场', address: '陕西省咸阳市渭城区机场西路', latitude: 34.4471, longitude: 108.7517 },
  { name: '秦始皇帝陵博物院（兵马俑）', address: '陕西省西安市临潼区秦陵北路', latitude: 34.385, longitude: 109.2786 },
]

/** Great-circle distance in kilometres. */
export function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180
  const dLat = (b.latitude - a.latitude) * rad
  const dLng = (b.longitude - a.longitude) * rad
  const s = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2
  return 6371 * 2 * Math.asin(Math.min(1, Math.sqrt(s)))
}

/** The known places matching a search text (name or address), nearest first when a position is known. */
export function filterPlaces(keyword: string, near?: Position | null): Place[] {
  const words = keyword.trim()
  const found = KNOWN_PLACES.filter((p) => !words || p.name.includes(words) || p.address.includes(words))
  return near ? [...found].sort((a, b) => distanceKm(near, a) - distanceKm(near, b)) : found
}
