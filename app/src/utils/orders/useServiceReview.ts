import { navigateBack } from '@/platform/navigation'
import { onLoad, onShow, usePageState, usePageTimers } from '@/platform/page'
import { previewImage } from '@/platform/pictures'
import { api_rquest } from '../remote/api'
import { api_config } from '../remote/config'
import { api } from '../common/feedback'

// The review of a served store or visit order: a text, up to `image_max`
// pictures, and the three fixed rating rows of five stars.

export const RATING_ROWS = [
  { id: 1, title: '描述相符', xin: 5 },
  { id: 2, title: '技师服务', xin: 5 },
  { id: 3, title: '服务态度', xin: 5 },
] as const

export interface ReviewPicture {
  url: string
  id: unknown
}

/** Must be called from a screen's setup. */
export function useServiceReview() {
  const timers = usePageTimers()
  const state = usePageState({
    project_datail_id: '',
    project_id: '',
    point: '',
    textarea: '',
    images: [] as ReviewPicture[],
    ishow: 1,
  })
  let shownBefore = false

  onLoad((query) => {
    state.project_datail_id = query.project_datail_id ?? ''
    state.project_id = query.project_id ?? ''
    state.point = query.point ?? ''
  })

  // Back from signing in (the client dropped a review sent without a valid
  // token), the customer may send it again.
  onShow(() => {
    if (shownBefore) state.ishow = 1
    shownBefore = true
  })

  function onAddPicture(): void {
    const left = api_config.image_max - state.images.length
    if (left <= 0) {
      api.errorToShowZi(`最多上传${api_config.image_max}张图片`)
      return
    }
    api_rquest.uploadImage(left, (res) => {
      if (!res?.status || !res.data) return
      if (state.images.length >= api_config.image_max) return
      state.images.push({ url: String(res.data.url ?? ''), id: res.data.image_id })
    })
  }

  function onPreview(index: number): void {
    previewImage({ urls: state.images.map((p) => p.url), current: index })
  }

  function onSubmit(): void {
    if (state.ishow !== 1) return
    state.ishow = 0
    api_rquest.addComment(
      {
        imglist: state.images.map((p) => ({ url: p.url, id: p.id as string })),
        content: state.textarea,
        comment_xin: RATING_ROWS.map((r) => ({ ...r })),
        project_id: state.project_id,
        project_datail_id: state.project_datail_id,
        point: state.point,
      },
      (res) => {
        api.errorToShowZi(res?.msg)
        if (res?.status) timers.setTimeout(() => navigateBack(1), 1000)
        else state.ishow = 1
      },
    )
  }

  return { state, onAddPicture, onPreview, onSubmit, imageMax: api_config.image_max }
}
