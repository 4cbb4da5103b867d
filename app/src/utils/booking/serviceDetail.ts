import type { BannerRecord, ProjectDetail } from '@muhefang/contract'
import { api } from '../common/feedback'
import { fitImages } from '../common/richText'

// A service project's detail as the store and home-visit detail screens show
// it: its pictures as carousel banners (a tap on one does nothing) and its
// three texts with their pictures fitted to the screen.

/** The text tabs under the price, in order; the screen's `status` is the index. */
export const SERVICE_TEXT_TABS = [
  { name: '服务内容', field: 'content' },
  { name: '禁忌说明', field: 'taboo' },
  { name: '下单须知', field: 'notice' },
] as const

export interface ShownServiceDetail {
  serviceDetail: ProjectDetail
  imagesList: BannerRecord[]
}

/** The detail to show from a reply's `data`; null when there is none to show. */
export function shownServiceDetail(data: unknown): ShownServiceDetail | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null
  const detail = data as ProjectDetail
  const images = Array.isArray(detail.images) ? detail.images : []
  return {
    serviceDetail: {
      ...detail,
      content: fitImages(detail.content),
      notice: fitImages(detail.notice),
      taboo: fitImages(detail.taboo),
    },
    imagesList: images.map((img) => ({ img: String(img) })),
  }
}

/** The text of the selected tab ("" for an absent text). */
export function serviceText(detail: ProjectDetail | null | undefined, status: number): string {
  const field = SERVICE_TEXT_TABS[status]?.field ?? 'content'
  return detail?.[field] ?? ''
}

/**
 * Puts a detail reply on the screen: its detail and pictures, or, when there is
 * none to show, the reply's message and 1000 ms later `leave` (back to the home tab).
 */
export function applyServiceDetailReply(
  res: { status?: unknown; msg?: unknown; data?: unknown } | null | undefined,
  state: { serviceDetail: unknown; imagesList: BannerRecord[] },
  leave: () => void,
  later: (fn: () => void, ms: number) => unknown,
): void {
  const shown = res?.status ? shownServiceDetail(res.data) : null
  if (!shown) {
    api.errorToShowZi(res?.msg)
    later(leave, 1000)
    return
  }
  state.serviceDetail = shown.serviceDetail
  state.imagesList = shown.imagesList
}
