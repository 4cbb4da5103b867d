import { showToast } from '@/platform/feedback'
import { navigateTo } from '@/platform/navigation'
import { api_db } from './db'

/** Signed in means exactly: "userToken" holds a non-empty value. */
export function isSignedIn(): boolean {
  const token = api_db.get('userToken')
  return token !== '' && token !== null && token !== undefined
}

/**
 * The one redirect to the sign-in screen. Times are whole seconds, so calls
 * within about four seconds of the last redirect (from one screen or from
 * several failing operations together) lead to one redirect only.
 */
export function jumpToLogin(): void {
  const now = Math.floor(Date.now() / 1000) * 1000
  const last = Number(api_db.get('jump_to_login')) || 0
  if (now - last <= 3000) return
  api_db.set('jump_to_login', now)
  showToast({ title: '请登录...', icon: 'success', duration: 2000 })
  // The toast is up as soon as it is shown; open the sign-in screen right away.
  navigateTo('pages/login/login').catch(() => {})
}
