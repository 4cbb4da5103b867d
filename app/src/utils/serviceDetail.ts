import type { BannerRecord, ProjectDetail } from '@muhefang/contract'
import { fitImages } from './richText'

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
