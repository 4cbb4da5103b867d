import type { CityRecord } from '@muhefang/contract'
import { api_db } from '../remote/db'

// The chosen city. The home screen stores the default when none is stored; a
// screen opened first by its own address reads the default until then.

export const DEFAULT_CITY: Readonly<CityRecord> = Object.freeze({ id: 1, city_id: 610100, name: '西安市' })

/** The stored city, or the default city while the stored value has no name. */
export function storedCity(): CityRecord {
  const city = api_db.get('city')
  return city && typeof city === 'object' && city.name ? (city as CityRecord) : { ...DEFAULT_CITY }
}

/** The stored city; when none with a name is stored, the default city is stored and answered. */
export function ensureStoredCity(): CityRecord {
  const city = api_db.get('city')
  if (city && typeof city === 'object' && city.name) return city as CityRecord
  api_db.set('city', { ...DEFAULT_CITY })
  return { ...DEFAULT_CITY }
}
