import { showToast } from '@/platform/feedback'
import type { PageInstance } from '@/platform/navigation'
import type { ShareRecord } from '@/platform/page'
import { api_rquest } from '../remote/api'

// What sharing a screen contains, and the screen's answer when the platform
// asks for share content: report the share, then hand over the content.

export type { ShareRecord }

/** What the platform receives. */
export interface ShareContent {
  title: string
  path: string
  imageUrl: string
  desc: string
  content: string
}

export function defaultShare(): ShareRecord {
  return { title: '', path: '/pages/index/index', imageUrl: '', desc: '', content: '', code: '' }
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** A full share record from whatever a screen or the service holds; missing fields take the start values. */
export function shareRecordFrom(source: unknown): ShareRecord {
  const record = defaultShare()
  if (typeof source !== 'object' || source === null) return record
  const s = source as Record<string, unknown>
  return {
    title: s.title === undefined ? record.title : text(s.title),
    path: s.path === undefined || s.path === '' ? record.path : text(s.path),
    imageUrl: text(s.imageUrl),
    desc: text(s.desc),
    content: text(s.content),
    code: text(s.code),
  }
}

/**
 * The answer to a share request: reports the share to the service first (it is
 * on the sign-in list, so a signed-out customer is sent to sign in and nothing
 * is reported), then gives the content, whose link always carries `code`.
 */
export function answerShare(share?: Partial<ShareRecord> | null): ShareContent {
  const record = shareRecordFrom(share)
  api_rquest.sharecallback({ code: text(record.code), coupon_id: text(record.content) }, () => {})
  return {
    title: record.title,
    path: record.path + '?code=' + text(record.code),
    imageUrl: record.imageUrl,
    desc: record.desc,
    content: text(record.content),
  }
}

/** The platform reported the share done (true) or failed (false). */
export function onShareResult(ok: boolean): void {
  if (ok) showToast({ title: '分享成功', icon: 'success' })
  else showToast({ title: '分享失败', icon: 'none' })
}

/** Shares a screen with its share record: the page host's share control. */
export async function sharePage(page: Pick<PageInstance, 'state'> | undefined): Promise<void> {
  const content = answerShare(page?.state?.share)
  let ok = false
  try {
    // WeChat's share sheet is loaded on the first share, not with every screen.
    const { shareToChat } = await import('@/platform/wechat')
    ok = await shareToChat(content)
  } catch {
    ok = false
  }
  onShareResult(ok)
}
