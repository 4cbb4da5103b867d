// Which city a district belongs to, and the rough extent of the cities the shop
// serves (WGS84 degrees, south/north latitude, west/east longitude, a box around
// the city's administrative area). A visit address must lie in the technician's
// city by both its district and its position.

export interface CityBox {
  south: number
  north: number
  west: number
  east: number
}

const CITY_BOXES: Record<number, CityBox> = {
  610100: { south: 33.7, north: 34.75, west: 107.6, east: 109.85 }, // 西安市
  610400: { south: 34.15, north: 35.6, west: 107.6, east: 109.2 }, // 咸阳市
  610300: { south: 33.55, north: 35.15, west: 106.25, east: 108.1 }, // 宝鸡市
  110100: { south: 39.4, north: 41.1, west: 115.4, east: 117.55 }, // 北京市
  310100: { south: 30.65, north: 31.9, west: 120.85, east: 122.2 }, // 上海市
  440100: { south: 22.55, north: 23.95, west: 112.95, east: 114.1 }, // 广州市
  440300: { south: 22.4, north: 22.9, west: 113.7, east: 114.7 }, // 深圳市
  510100: { south: 30.05, north: 31.45, west: 102.95, east: 104.95 }, // 成都市
  500100: { south: 28.15, north: 32.25, west: 105.25, east: 110.25 }, // 重庆市
  330100: { south: 29.15, north: 30.6, west: 118.3, east: 120.75 }, // 杭州市
  320100: { south: 31.2, north: 32.65, west: 118.35, east: 119.25 }, // 南京市
  420100: { south: 29.95, north: 31.4, west: 113.65, east: 115.1 }, // 武汉市
  410100: { south: 34.25, north: 35.0, west: 112.7, east: 114.25 }, // 郑州市
  430100: { south: 27.85, north: 28.7, west: 111.85, east: 114.3 }, // 长沙市
}

/** Provinces whose districts belong to one city each: Beijing, Tianjin, Shanghai, Chongqing. */
const MUNICIPALITIES = new Set(['11', '12', '31', '50'])

/** The city code (610100) of a district code (610113); a municipality's counties count as the city. */
export function cityOfDistrict(areaId: number): number {
  const code = String(areaId)
  if (!/^\d{6}$/.test(code)) return 0
  return MUNICIPALITIES.has(code.slice(0, 2)) ? Number(`${code.slice(0, 2)}0100`) : Number(`${code.slice(0, 4)}00`)
}

/**
 * True when the position lies within the city's area; a city whose extent is not
 * known here is decided by the district alone.
 */
export function inCityArea(cityId: number, latitude: number, longitude: number): boolean {
  const box = CITY_BOXES[cityId]
  if (!box) return true
  return latitude >= box.south && latitude <= box.north && longitude >= box.west && longitude <= box.east
}
