/*
 * Builds two bottom popups with Vue render functions and hands each to presentOverlay, which
 * supplies the visible flag and the finish and closed callbacks they are wired to. The place popup
 * only displays its data and a link. The chooser has several ways to an answer, and all of them
 * end in finish: with a place when one is picked, located or typed, or with null on dismissal.
 * Distances, ordering and range checks come from location.ts, so both sheets work on WGS84 values
 * and only the link is converted.
 */
import { h, ref } from 'vue'
import { Button, Cell, Field, Popup, Search } from 'vant'
import 'vant/es/button/style'
import 'vant/es/cell/style'
import 'vant/es/field/style'
import 'vant/es/popup/style'
import 'vant/es/search/style'
import gcoord from 'gcoord'
import { presentOverlay } from './device'
import { distanceKm, filterPlaces, getLocation, isCoordinate, type Place, type Position } from './location'

// The map sheets of the web: a place with a link to the map site, and the place
// chooser. Loaded by location.ts when one is first opened.

/**
 * The map site's page for a place given in WGS84. Chinese map sites read GCJ-02,
 * in which the same spot lies a few hundred metres away, so the position is
 * converted first (longitude first, as that site expects).
 */
export function mapLink(place: { latitude: number; longitude: number; name?: string }): string {
  // Arrays here run longitude, latitude, the reverse of how positions are usually spoken. Swapped,
  // a Xi'an position would claim a latitude of 108.9, beyond the limit of 90.
  const [lng, lat] = gcoord.transform([place.longitude, place.latitude], gcoord.WGS84, gcoord.GCJ02)
  // Six decimals are about 0.1 m of latitude. toFixed also keeps tiny values out of exponent form:
  // 1e-7 is written 0.000000.
  const position = `${lng.toFixed(6)},${lat.toFixed(6)}`
  // Encoding keeps a "&" or "#" in a place name from cutting the parameter short.
  return `https://uri.amap.com/marker?position=${position}&name=${encodeURIComponent(place.name ?? '')}`
}

const sheetStyle = 'padding:20px 16px calc(16px + env(safe-area-inset-bottom));'
const titleStyle = 'font-size:17px;font-weight:600;color:#333;'

/** The sheet of a place known to have a valid position. */
export function showPlaceSheet({ latitude, longitude, name, address }: Place): void {
  // Nothing waits for the sheet to close, so openLocation resolves once it has been asked for. The
  // coordinates in its text stay WGS84 and therefore differ from those in the link.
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
          h('div', { style: 'margin-top:8px;font-size:12px;color:#6e6e6e;' }, `纬度 ${latitude}，经度 ${longitude}`),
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
}

/** The place chooser behind chooseLocation. */
export function choosePlaceSheet(options: Partial<Position> = {}): Promise<Place | null> {
  const lat0 = Number(options.latitude)
  const lng0 = Number(options.longitude)
  // A missing field becomes NaN and fails the check, but null or an empty text becomes 0, so the
  // pair 0, 0 counts as no position. A single zero is still accepted. The result decides the
  // sorting, the distance labels and the prefilled coordinate fields.
  const near = isCoordinate(lat0, lng0) && (lat0 !== 0 || lng0 !== 0) ? { latitude: lat0, longitude: lng0 } : null
  // These refs live outside the render callback, so a redraw keeps what was typed.
  const keyword = ref('')
  const locating = ref(false)
  const notice = ref('')
  const manualLat = ref(near ? String(near.latitude) : '')
  const manualLng = ref(near ? String(near.longitude) : '')
  const manualName = ref('')

  return presentOverlay<Place | null>(({ visible, finish, closed }) => {
    const useCurrent = () => {
      // One request at a time. The flag is cleared only on failure, since success ends the sheet;
      // getLocation gives up after 10 s, so a failed attempt cannot block the row for good.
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
      // The blank test is needed because Number('') is 0, which isCoordinate would accept. Letters
      // give NaN and 91 as latitude is out of range, so both end in the notice.
      if (manualLat.value.trim() === '' || manualLng.value.trim() === '' || !isCoordinate(latitude, longitude)) {
        notice.value = '请输入有效的纬度（-90 ~ 90）和经度（-180 ~ 180）'
        return
      }
      finish({ name: manualName.value.trim() || '自选位置', address: '', latitude, longitude })
    }
    // Recomputed on each run of the callback, so the list follows the search text. From 34.261,
    // 108.9423 the first rows are 钟楼 at 0.0km, 鼓楼 at 0.3km and 回民街 at 0.5km.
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
          // Dismissal is an answer, not a rejection, so callers have to check for null.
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
              // A copy is answered because filterPlaces returns the shared KNOWN_PLACES objects
              // themselves; a caller changing its answer would otherwise change the list for later
              // openings.
              onClick: () => finish({ ...p }),
            }),
          ),
          places.length === 0
            ? h('div', { style: 'padding:16px;text-align:center;font-size:13px;color:#6e6e6e;' }, '没有找到相关地点')
            : null,
          h('div', { style: 'padding:16px 16px 4px;font-size:13px;color:#6e6e6e;' }, '手动输入坐标'),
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
