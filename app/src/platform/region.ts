
// China's province, city and county divisions. Codes are the official 6-digit
// division codes: the first two digits name the province, the first four the city.
// The table is large (most of a screen's weight), so it is fetched when a picker
// first asks for it, never with the screen that holds the picker.

/** Division names by code: province_list, city_list and county_list. */
export type AreaList = (typeof import('@vant/area-data'))['areaList']

export interface RegionNames {
  province: string
  city: string
  county: string
}

let loading: Promise<AreaList> | null = null

/** The division table; the first call fetches it, later calls share that fetch. */
export function loadAreaList(): Promise<AreaList> {
  loading ??= import('@vant/area-data').then(
    (m) => m.areaList,
    (err) => {
      loading = null
      throw err
    },
  )
  return loading
}

/** The three names of a division code, e.g. 610113 → 陕西省 西安市 雁塔区; unknown parts are empty. */
export function regionNames(areaList: AreaList, code: string | number): RegionNames {
  const text = String(code ?? '').trim()
  if (!/^\d{6}$/.test(text)) return { province: '', city: '', county: '' }
  return {
    province: areaList.province_list[text.slice(0, 2) + '0000'] ?? '',
    city: areaList.city_list[text.slice(0, 4) + '00'] ?? '',
    county: areaList.county_list[text] ?? '',
  }
}
