import type { CityRecord } from '@muhefang/contract'
import { api_db } from './db'

// The chosen city. The home screen stores the default when none is stored; a
// screen opened first by its own address reads the default until then.

export const DEFAULT_CITY: Readonly<CityRecord> = Object.freeze({ id: 1, city_id: 610100, name: '西安市' })

/** The stored city, or the default city while the stored value has no name. */
export function storedCity(): CityRecord {
  const city = api_db.get('city')
  return city && typeof city === 'object' && city.name ? (city as CityRecord) : { ...DEFAULT_CITY }
}
