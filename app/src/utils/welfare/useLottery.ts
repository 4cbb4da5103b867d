import { ref } from 'vue'
import type { PrizeRecord, WinnerRecord } from '@muhefang/contract'
import { showModal } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'
import { onShow, usePageState, usePageTimers } from '@/platform/page'
import { api_rquest, getPlain } from '@/utils/remote/api'
import { api_db } from '@/utils/remote/db'
import { api } from '@/utils/common/feedback'
import { shareRecordFrom } from '@/utils/common/share'
import { inviteFromScene } from './scene'
import { useWheel } from './useWheel'
import {
  RESULT_DELAY_MS,
  SPIN_FREE_MS,
  SPIN_PAID_MS,
  cellMaps,
  drawResult,
  groupsOfFive,
  planDraw,
  pointsCover,
  stopCellOf,
  type DrawReply,
} from './wheel'

export const PRIZE_LIST = 'pages/mine/lotterydraw/prize'

// The lottery screen's state and its draw. A tap while a draw is under way
// (from the question about points to the answered result) is ignored, so a
// second tap never spends a second draw.

export function useLottery() {
  const wheel = useWheel()
  const timers = usePageTimers()
  const state = usePageState({
    prize: [] as PrizeRecord[],
    userTimes: 0,
    costPoints: 0,
    point: 0,
    noArr: [] as number[],
    arr: {} as Record<string, number>,
    color: wheel.color,
    luckPosition: 0,
    luckData: null as DrawReply | null,
    total: [] as WinnerRecord[][],
  })
  /** True from a tap until its result is answered. */
  const busy = ref(false)
  /** Counts draws, so a reply the screen stopped waiting for is dropped. */
  let drawNo = 0
  let waitingForReply = false

  function load(query: Record<string, string>) {
    const invite = inviteFromScene(query.scene)
    if (invite !== '') api_db.set('invitecode', invite)

    api_rquest.getsetting((res) => {
      if (!res?.status || !res.data || typeof res.data !== 'object') {
        // A wheel that is not open says so instead of showing empty cells without a word.
        api.toast(res?.msg)
        return
      }
      const settings = res.data as { prize?: unknown; userTimes?: unknown; costPoints?: unknown }
      state.userTimes = Number(settings.userTimes) || 0
      state.costPoints = Number(settings.costPoints) || 0
      state.prize = Array.isArray(settings.prize) ? (settings.prize as PrizeRecord[]) : []
      const maps = cellMaps(state.prize)
      state.noArr = maps.noArr
      state.arr = maps.arr
    })
    api_rquest.userInfo((res) => {
      if (res?.status && res.data && typeof res.data === 'object') state.point = Number((res.data as { point?: unknown }).point) || 0
    })
    getPlain({ page: 1, limit: 50, method: 'luckdraw.drawrecord' }, (res) => {
      const list = res?.status ? (res.data as { data?: unknown } | undefined)?.data : null
      if (Array.isArray(list)) state.total = groupsOfFive(list as WinnerRecord[])
    })
    api_rquest.sharecode((res) => {
      if (res?.status) state.share = shareRecordFrom(res.data)
    })
  }

  // A reply the client swallowed (the customer was sent to sign in) never comes:
  // back on the screen, the button answers again.
  onShow(() => {
    if (!waitingForReply) return
    waitingForReply = false
    drawNo += 1
    busy.value = false
  })

  function requestDraw(): Promise<DrawReply | null> {
    const mine = ++drawNo
    waitingForReply = true
    return new Promise((resolve) => {
      api_rquest.dodraw((res) => {
        if (mine !== drawNo) return resolve(null)
        waitingForReply = false
        resolve((res ?? {}) as DrawReply)
      })
    })
  }

  async function showResult(reply: DrawReply) {
    const result = drawResult(reply)
    if (result.toPrizes) {
      const answer = await showModal({ title: '提示', content: result.content, confirmText: '立即领取' })
      if (answer.confirm) {
        navigateTo(PRIZE_LIST)
        return
      }
    } else {
      await showModal({ title: '提示', content: result.content, showCancel: false })
    }
    wheel.lightAll()
  }

  async function clickLuckTap() {
    // Before the wheel has its prizes there is nothing to draw on.
    if (busy.value || state.prize.length === 0) return
    busy.value = true
    try {
      const plan = planDraw(state.userTimes, state.costPoints)
      let spinMs = SPIN_FREE_MS
      let reply: Promise<DrawReply | null>
      if (plan.kind === 'free') {
        reply = requestDraw()
        state.userTimes -= 1
      } else {
        const answer = await showModal({ title: '提示', content: plan.prompt })
        if (!answer.confirm) return
        if (!pointsCover(state.costPoints, state.point)) {
          await showModal({ title: '提示', content: '你的积分不足', showCancel: false })
          return
        }
        spinMs = SPIN_PAID_MS
        reply = requestDraw()
      }
      const answered = await reply
      if (!answered) return
      state.luckData = answered
      const stopCell = stopCellOf(answered, { noArr: state.noArr, arr: state.arr })
      state.luckPosition = stopCell ?? -1
      await wheel.spin(stopCell, spinMs)
      await new Promise<void>((resolve) => timers.setTimeout(resolve, RESULT_DELAY_MS))
      await showResult(answered)
    } finally {
      busy.value = false
    }
  }

  return { state, busy, load, clickLuckTap, toPrize: () => navigateTo(PRIZE_LIST) }
}
