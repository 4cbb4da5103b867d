import { yuan } from './money.js'
import { absoluteUrl, jsonTexts } from './urls.js'

// The service project as lists show it (home, search, visit catalogue, store).

export interface ProjectRow {
  id: number
  kind: number
  city_id: number
  name: string
  logo: string
  images: string
  price_fen: number
  balance_price_fen: number
  duration_min: number
  project_time: string
  tags: string
  summary: string
  content: string
  taboo: string
  notice: string
  status: number
}

export function projectItem(origin: string, p: ProjectRow, priceFen = p.price_fen) {
  return {
    id: p.id,
    logo: absoluteUrl(origin, p.logo),
    name: p.name,
    price: yuan(priceFen),
    project_time: p.project_time,
    subsidiary_project: jsonTexts(p.tags),
    content: p.summary,
  }
}

/** Closed for now: both opening times "00:00". */
export function isStoreClosed(s: { bus_start: string; bus_end: string }): boolean {
  return s.bus_start === '00:00' && s.bus_end === '00:00'
}

/** A LIKE pattern matching `key` anywhere, with the pattern characters of the key taken literally. */
export function containsPattern(key: string): string {
  return `%${key.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}
