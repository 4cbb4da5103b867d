import type { BannerRecord } from '@muhefang/contract'
import { findPage } from '@/pages'
import { parseUrl } from '@/platform/navigation'

/** A position as the carousel keeps it: empty until the first update. */
export interface BannerPosition {
  latitude: number | ''
  longitude: number | ''
}

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * The page address a tapped banner opens, or null when it opens none:
 * 1 web page, 2 product, 3 store, 4 a page address of the app (only one the
 * registry knows), with the carousel's position appended. Video banners (5) play
 * in place and other types do nothing. Values are encoded so that a web address
 * with its own query reaches the web view whole.
 */
export function bannerTarget(item: BannerRecord, position: BannerPosition): string | null {
  const val = text(item?.val)
  switch (Number(item?.type)) {
    case 1:
      return `pages/mine/webview/webview?url=${encodeURIComponent(val)}&name=${encodeURIComponent(text(item.name))}`
    case 2:
      return `pages/mall/detail?id=${encodeURIComponent(val)}`
    case 3:
      return `pages/appointment/storedetail?store_id=${encodeURIComponent(val)}`
    case 4: {
      const address = val.trim()
      if (!address || !findPage(parseUrl(address).route)) return null
      const joiner = address.includes('?') ? '&' : '?'
      return `${address}${joiner}latitude=${position.latitude}&longitude=${position.longitude}`
    }
    default:
      return null
  }
}

/** A video banner plays in place of the slider. */
export function isVideoBanner(item: BannerRecord): boolean {
  return Number(item?.type) === 5
}
