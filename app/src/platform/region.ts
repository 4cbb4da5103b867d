import { areaList } from '@vant/area-data'

// China's province, city and county divisions. Codes are the official 6-digit
// division codes: the first two digits name the province, the first four the city.

export { areaList }

export interface RegionNames {
  province: string
  city: string
  county: string
}

/** The three names of a division code, e.g. 610113 → 陕西省 西安市 雁塔区; unknown parts are empty. */
export function regionNames(code: string | number): RegionNames {
  const text = String(code ?? '').trim()
  if (!/^\d{6}$/.test(text)) return { province: '', city: '', county: '' }
  return {
    province: areaList.province_list[text.slice(0, 2) + '0000'] ?? '',
    city: areaList.city_list[text.slice(0, 4) + '00'] ?? '',
    county: areaList.county_list[text] ?? '',
  }
}
