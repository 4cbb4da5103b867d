import { api } from '@/utils/common/feedback'
import { api_db } from '@/utils/remote/db'
import { api_rquest } from '@/utils/remote/api'
import { useResendCountdown, type CountdownState } from '@/utils/common/countdown'
import { firstFailure, type Check } from './checks'

export { firstFailure, type Check }

/**
 * Runs the checks in order; on the first failure shows its message as a plain
 * 2000 ms toast (the account forms' validation message) and answers false.
 */
export function passChecks(checks: readonly Check[]): boolean {
  const message = firstFailure(checks)
  if (message === null) return true
  api.errorToBack(message, 0)
  return false
}

const isEmpty = (v: unknown) => String(v ?? '') === ''

/** Mobile number, code and the new password twice: registration and recovery. */
export function accountChecks(state: { mobile: string; code: string; password: string; passwordTwo: string }): Check[] {
  return [
    [isEmpty(state.mobile), '请输入手机号码'],
    [isEmpty(state.code), '请输入验证码'],
    [isEmpty(state.password), '请输入密码'],
    [isEmpty(state.passwordTwo), '请再次输入密码'],
    [state.password !== state.passwordTwo, '两次密码不一致'],
  ]
}

/**
 * The invitation code and gift-card id kept on the phone, read at the moment of
 * sending; a key that holds nothing is left out of the request.
 */
export function storedCodes(): { invitecode?: string; heartcard_id?: string } {
  const out: { invitecode?: string; heartcard_id?: string } = {}
  const invitecode = api_db.get('invitecode')
  const heartcard = api_db.get('heartcard_id')
  if (!isEmpty(invitecode)) out.invitecode = String(invitecode)
  if (!isEmpty(heartcard)) out.heartcard_id = String(heartcard)
  return out
}

/**
 * The reply handler of the operations that sign a customer in (password, code,
 * recovery, phone binding): on success the reply's `data` is stored as the
 * session token as it comes and `then` runs; on failure the reply's `msg`
 * shows for 2000 ms and the screen stays.
 */
export function onTokenReply(then: () => void): (res: { status?: unknown; data?: unknown; msg?: unknown }) => void {
  return (res) => {
    if (res?.status) {
      api_db.set('userToken', res.data)
      then()
    } else {
      api.errorToBack(res?.msg, 0)
    }
  }
}

export type SmsKind = 'reg' | 'forget' | 'login'

/**
 * "获取验证码" of registration, recovery and phone binding: asks the service for a
 * text-message code of `kind` and, once sent, runs the resend countdown.
 * Must be called from a screen's setup (the countdown belongs to the screen).
 */
export function useVerifyCode(state: CountdownState & { mobile: string }, kind: SmsKind): () => void {
  const countdown = useResendCountdown(state)
  return function clickVerify(): void {
    if (isEmpty(state.mobile)) {
      api.errorToBack('请输入手机号码', 0)
      return
    }
    api_rquest.sms(state.mobile, kind, (res) => {
      if (res?.status) {
        countdown.start()
        api.successToShow('发送成功')
      } else {
        api.errorToBack(res?.msg, 0)
      }
    })
  }
}
