import { reactive } from 'vue'
import type { ProductOrderItem, ProductReviewItem } from '@muhefang/contract'
import { navigateBack } from '@/platform/navigation'
import { onLoad, usePageState } from '@/platform/page'
import { api_rquest } from '@/utils/remote/api'
import { api_config } from '@/utils/remote/config'
import { api } from '@/utils/common/feedback'
import { addReviewPictures, previewReviewPictures, type ReviewPicture } from '@/utils/orders/useServiceReview'

// The review of a received product order: a text and up to `image_max`
// pictures for its first line; every line is sent, keyed by its id, with the
// fixed score 4 (the other lines with an empty text and no pictures).

export const PRODUCT_SCORE = 4

export interface LineReview {
  textarea: string
  images: ReviewPicture[]
}

/** The `items` record of the review: one entry per line id. */
export function reviewItems(lines: { id: unknown }[], reviews: Record<string, LineReview>): Record<string, ProductReviewItem> {
  const items: Record<string, ProductReviewItem> = {}
  for (const line of lines) {
    const key = String(line.id)
    const r = reviews[key] ?? { textarea: '', images: [] }
    items[key] = { images: r.images.map((p) => ({ url: p.url, id: p.id as string })), score: PRODUCT_SCORE, textarea: r.textarea }
  }
  return items
}

/** Must be called from a screen's setup. */
export function useProductReview() {
  const state = usePageState({
    orderId: '',
    goodsList: [] as ProductOrderItem[],
    reviews: {} as Record<string, LineReview>,
    /** The review is out, or was taken. */
    sending: false,
  })

  onLoad((query) => {
    state.orderId = query.order_id ?? ''
    api_rquest.orderDetails({ order_id: state.orderId }, (res) => {
      if (!res?.status || !res.data || typeof res.data !== 'object') {
        api.errorToBack(res?.msg, 1)
        return
      }
      const lines = Array.isArray(res.data.items) ? res.data.items.filter((l) => l && typeof l === 'object') : []
      const reviews: Record<string, LineReview> = {}
      for (const line of lines) reviews[String(line.id)] = reactive({ textarea: '', images: [] })
      state.reviews = reviews
      state.goodsList = lines
    })
  })

  /** The first line's review, the one the screen edits. */
  const first = (): LineReview | undefined => (state.goodsList.length ? state.reviews[String(state.goodsList[0].id)] : undefined)

  function onAddPicture(): void {
    const r = first()
    if (r) addReviewPictures(r.images, false)
  }

  function onPreview(index: number): void {
    const r = first()
    if (r) previewReviewPictures(r.images, index)
  }

  function onSubmit(): void {
    if (state.sending || state.goodsList.length === 0) return
    state.sending = true
    api_rquest.orderEvaluate({ order_id: state.orderId, items: reviewItems(state.goodsList, state.reviews) }, (res) => {
      if (res?.status) {
        api.successToShow(res.msg, () => navigateBack(1))
        return
      }
      // A refused review keeps the text and pictures, so it can be sent again.
      api.errorToShowZi(res?.msg)
      state.sending = false
    })
  }

  return { state, first, onAddPicture, onPreview, onSubmit, imageMax: api_config.image_max }
}
