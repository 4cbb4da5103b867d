import { navigateBack, navigateTo, redirectTo, switchTab } from '@/platform/navigation'
import { usePageTimers } from '@/platform/page'
import { refreshStoredUser } from '@/utils/common/storedUser'
import { api_db } from '@/utils/remote/db'
import { api } from '@/utils/common/feedback'
import { channelOf, handOver, type PayClass } from './channel'
import { channelStep, refusedStep, type Go, type OutcomeRow, type Step } from './outcomes'
import { settledByService } from './payways'

/** Values the steps of an outcome may name. */
export interface PayVars {
  /** The screen's success page. */
  success?: string
  /** Amount paid, shown on the success page. */
  order_pay?: unknown
  payment_id?: unknown
  /** The reply's message. */
  msg?: unknown
}

/** How a payment ended for the screen. */
export type PayEnd = 'settled' | 'refused' | PayClass

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

function fill(template: string, vars: PayVars): string {
  return template.replace(/\{(\w+)\}/g, (_, name: string) => {
    const value = text((vars as Record<string, unknown>)[name])
    return name === 'success' ? value : encodeURIComponent(value)
  })
}

function isTrue(value: unknown): boolean {
  return value === true || value === 1 || value === '1' || value === 'true'
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/**
 * Runs the outcome rows of one paying screen. Must be called from a screen's
 * setup: delayed steps belong to the screen and end when it is closed.
 */
export function usePayFlow(row: OutcomeRow) {
  const timers = usePageTimers()

  function go(target: Go, vars: PayVars): void {
    const url = target.url ? fill(target.url, vars) : ''
    const move = () => {
      if (target.kind === 'back') navigateBack(1)
      else if (target.kind === 'redirect') redirectTo(url).catch(() => {})
      else if (target.kind === 'switchTab') switchTab(url).catch(() => {})
      else navigateTo(url).catch(() => {})
    }
    if (target.after) timers.setTimeout(move, target.after)
    else move()
  }

  /** Shows, deletes and moves as the step says. */
  function run(step: Step | null, vars: PayVars): void {
    if (!step) return
    if (step.say) {
      const say = step.say
      const words = (t: string) => (t === '$msg' ? text(vars.msg) : t)
      if ('short' in say) api.errorToShowZi(words(say.short))
      else if ('long' in say) api.errorToBack(words(say.long), 0)
      else api.successToShow(words(say.success))
    }
    if (step.deleteCode) api_db.del('code')
    const gos = step.go ?? []
    for (const target of gos) if (!target.afterUser) go(target, vars)
    if (step.reloadUser) {
      refreshStoredUser(() => {
        for (const target of gos) if (target.afterUser) go(target, vars)
      })
    }
  }

  /**
   * Acts on the reply to a payment request sent for way `payId`: the service
   * settled it (balance, time card), it is handed to the channel, or it was
   * refused. `paidAmount` is what a channel payment's success page shows.
   */
  async function onPayReply(payId: unknown, res: unknown, vars: PayVars & { paidAmount?: unknown }): Promise<PayEnd> {
    const reply = isRecord(res) ? res : {}
    const msg = reply.msg
    if (!isTrue(reply.status)) {
      run(refusedStep(row, reply.data), { ...vars, msg })
      return 'refused'
    }
    if (settledByService(payId)) {
      run(row.settled ?? null, { ...vars, msg, order_pay: reply.data })
      return 'settled'
    }
    const channel = channelOf(payId)
    if (!channel) return 'other'
    const data = reply.data
    const result = await handOver(payId, data)
    const payment_id = isRecord(data) ? data.payment_id : undefined
    run(channelStep(row, channel, result), { ...vars, msg, order_pay: vars.paidAmount, payment_id: vars.payment_id ?? payment_id })
    return result
  }

  return { run, onPayReply }
}
