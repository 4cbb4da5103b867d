import { h, ref } from 'vue'
import { Button, Cell, Field, Popup, Search } from 'vant'
import 'vant/es/button/style'
import 'vant/es/cell/style'
import 'vant/es/field/style'
import 'vant/es/popup/style'
import 'vant/es/search/style'
import gcoord from 'gcoord'
import { presentOverlay } from './device'

// Position and maps. Positions are WGS84 as the browser reports them. On the
// web a map opens as a sheet with a link to the map site, and the place
// chooser is a list of known places that needs no network.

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

function isCoordinate(lat: number, lng: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180
}

/**
 * The map site's page for a place given in WGS84. Chinese map sites read GCJ-02,
 * in which the same spot lies a few hundred metres away, so the position is
 * converted first (longitude first, as that site expects).
 */
export function mapLink(place: { latitude: number; longitude: number; name?: string }): string {
  const [lng, lat] = gcoord.transform([place.longitude, place.latitude], gcoord.WGS84, gcoord.GCJ02)
  const position = `${lng.toFixed(6)},${lat.toFixed(6)}`
  return `https://uri.amap.com/marker?position=${position}&name=${encodeURIComponent(place.name ?? '')}`
}

const sheetStyle = 'padding:20px 16px calc(16px + env(safe-area-inset-bottom));'
const titleStyle = 'font-size:17px;font-weight:600;color:#333;'

/** Shows a place: its name, address and position, with a link that opens it on the map site. */
export function openLocation(place: Partial<Place>): Promise<void> {
  const latitude = Number(place?.latitude)
  const longitude = Number(place?.longitude)
  if (!isCoordinate(latitude, longitude)) return Promise.reject({ errMsg: 'openLocation:fail invalid position' })
  const name = String(place.name ?? '')
  const address = String(place.address ?? '')
  void presentOverlay<void>(({ visible, finish, closed }) =>
    h(
      Popup,
      {
        show: visible.value,
        position: 'bottom',
        round: true,
        closeable: true,
        closeOnPopstate: true,
        'onUpdate:show': (show: boolean) => {
          if (!show) finish()
        },
        onClosed: closed,
      },
      () =>
        h('div', { class: 'map-sheet', style: sheetStyle }, [
          h('div', { style: titleStyle }, name || '位置'),
          address ? h('div', { style: 'margin-top:8px;font-size:14px;color:#666;line-height:1.5;' }, address) : null,
          h('div', { style: 'margin-top:8px;font-size:12px;color:#999;' }, `纬度 ${latitude}，经度 ${longitude}`),
          h(
            'a',
            {
              href: mapLink({ latitude, longitude, name }),
              target: '_blank',
              rel: 'noopener noreferrer',
              style:
                'display:block;margin-top:20px;height:44px;line-height:44px;border-radius:22px;background:#FF770A;color:#fff;text-align:center;font-size:15px;text-decoration:none;',
            },
            '在地图中打开',
          ),
        ]),
    ),
  )
  return Promise.resolve()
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

/**
 * Lets the customer choose a place: from the known places (with a search), the
 * current position, or a typed latitude and longitude. Answers null when dismissed.
 */
export function chooseLocation(options: Partial<Position> = {}): Promise<Place | null> {
  const lat0 = Number(options.latitude)
  const lng0 = Number(options.longitude)
  const near = isCoordinate(lat0, lng0) && (lat0 !== 0 || lng0 !== 0) ? { latitude: lat0, longitude: lng0 } : null
  const keyword = ref('')
  const locating = ref(false)
  const notice = ref('')
  const manualLat = ref(near ? String(near.latitude) : '')
  const manualLng = ref(near ? String(near.longitude) : '')
  const manualName = ref('')

  return presentOverlay<Place | null>(({ visible, finish, closed }) => {
    const useCurrent = () => {
      if (locating.value) return
      locating.value = true
      notice.value = ''
      getLocation().then(
        (pos) => finish({ name: '当前位置', address: '', ...pos }),
        () => {
          locating.value = false
          notice.value = '无法获取当前位置，请从列表中选择或手动输入经纬度'
        },
      )
    }
    const useTyped = () => {
      const latitude = Number(manualLat.value)
      const longitude = Number(manualLng.value)
      if (manualLat.value.trim() === '' || manualLng.value.trim() === '' || !isCoordinate(latitude, longitude)) {
        notice.value = '请输入有效的纬度（-90 ~ 90）和经度（-180 ~ 180）'
        return
      }
      finish({ name: manualName.value.trim() || '自选位置', address: '', latitude, longitude })
    }
    const places = filterPlaces(keyword.value, near)
    return h(
      Popup,
      {
        show: visible.value,
        position: 'bottom',
        round: true,
        closeable: true,
        closeOnPopstate: true,
        style: 'height:85%;display:flex;flex-direction:column;',
        'onUpdate:show': (show: boolean) => {
          if (!show) finish(null)
        },
        onClosed: closed,
      },
      () => [
        h('div', { style: 'padding:16px 16px 4px;' + titleStyle }, '选择位置'),
        h(Search, {
          modelValue: keyword.value,
          'onUpdate:modelValue': (v: string) => (keyword.value = v),
          placeholder: '搜索地点',
          shape: 'round',
        }),
        h('div', { class: 'place-list', style: 'flex:1;overflow-y:auto;' }, [
          h(Cell, {
            title: locating.value ? '正在获取当前位置…' : '使用当前位置',
            icon: 'aim',
            isLink: true,
            onClick: useCurrent,
          }),
          notice.value ? h('div', { style: 'padding:8px 16px;font-size:13px;color:#ee0a24;' }, notice.value) : null,
          ...places.map((p) =>
            h(Cell, {
              key: p.name,
              title: p.name,
              label: p.address,
              value: near ? `${distanceKm(near, p).toFixed(1)}km` : '',
              titleStyle: 'flex:3;',
              clickable: true,
              onClick: () => finish({ ...p }),
            }),
          ),
          places.length === 0
            ? h('div', { style: 'padding:16px;text-align:center;font-size:13px;color:#999;' }, '没有找到相关地点')
            : null,
          h('div', { style: 'padding:16px 16px 4px;font-size:13px;color:#999;' }, '手动输入坐标'),
          h(Field, {
            label: '纬度',
            type: 'number',
            placeholder: '例如 34.2197',
            modelValue: manualLat.value,
            'onUpdate:modelValue': (v: string) => (manualLat.value = v),
          }),
          h(Field, {
            label: '经度',
            type: 'number',
            placeholder: '例如 108.9594',
            modelValue: manualLng.value,
            'onUpdate:modelValue': (v: string) => (manualLng.value = v),
          }),
          h(Field, {
            label: '地点名称',
            placeholder: '选填',
            modelValue: manualName.value,
            'onUpdate:modelValue': (v: string) => (manualName.value = v),
          }),
          h('div', { style: 'padding:12px 16px calc(16px + env(safe-area-inset-bottom));' }, [
            h(Button, { type: 'primary', block: true, round: true, onClick: useTyped }, () => '使用此坐标'),
          ]),
        ]),
      ],
    )
  })
}
