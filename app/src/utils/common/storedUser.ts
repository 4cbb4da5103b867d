import type { UserRecord } from '@muhefang/contract'
import { api_rquest } from '@/utils/remote/api'
import { api_db } from '@/utils/remote/db'
import { isSignedIn } from '@/utils/remote/session'

// The customer record kept under "userInfo": the personal centre refreshes it
// on every show, payments after they change the balance, and the screens that
// show its figures read it.

/** Asks the service for the customer record and stores it; `done` gets it, or null when refused. */
export function refreshStoredUser(done: (user: UserRecord | null) => void = () => {}): void {
  api_rquest.userInfo((res) => {
    if (!res?.status || !res.data || typeof res.data !== 'object') return done(null)
    api_db.set('userInfo', res.data)
    done(res.data)
  })
}

/**
 * The stored customer record, handed to `show` at once. A screen opened by its
 * own address before the personal centre ever stored one asks the service for
 * it (and stores it), so it never shows an empty account.
 */
export function withStoredUser(show: (user: Partial<UserRecord>) => void): void {
  const stored = api_db.get('userInfo')
  if (stored && typeof stored === 'object') {
    show(stored as Partial<UserRecord>)
    return
  }
  show({})
  if (!isSignedIn()) return
  refreshStoredUser((user) => user && show(user))
}
