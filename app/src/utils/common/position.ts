import { getLocation, type Position } from '@/platform/location'
import { api } from './feedback'

// The customer's position for the store and search screens. Without one the
// screens say so once and go on with 0, 0.

export const POSITION_FAILED_MSG = '获取地址失败，将导致部分功能不可用'

export const UNKNOWN_POSITION: Position = { latitude: 0, longitude: 0 }

/** The current WGS84 position, or 0, 0 after the toast when it cannot be had. */
export async function positionOrZero(): Promise<Position & { known: boolean }> {
  try {
    const pos = await getLocation()
    return { latitude: pos.latitude, longitude: pos.longitude, known: true }
  } catch {
    api.toast(POSITION_FAILED_MSG)
    return { ...UNKNOWN_POSITION, known: false }
  }
}
