import { keepNewest } from './memory.js'
/** One text message the sandbox gateway "sent". */
export interface SentSms {
  mobile: string
  /** What the code is for: "reg", "forget", "login", ... */
  kind: string
  code: string
  /** Seconds since the epoch. */
  sent_at: number
}

/**
 * Simulated SMS gateway. It keeps only the last message per mobile number, in
 * memory (codes never reach the database), and in sandbox mode prints each one so
 * a developer can sign in without a phone.
 */
export class SmsOutbox {
  private readonly sent = new Map<string, SentSms>()

  constructor(
    readonly enabled: boolean,
    private readonly maxEntries = Infinity,
  ) {}

  deliver(mobile: string, kind: string, code: string): void {
    // The newest message of a number goes to the end, so the oldest numbers are dropped first.
    this.sent.delete(mobile)
    this.sent.set(mobile, { mobile, kind, code, sent_at: Math.floor(Date.now() / 1000) })
    keepNewest(this.sent, this.maxEntries)
    if (this.enabled) console.log(`[sandbox sms] ${mobile} ${kind} ${code}`)
  }

  last(mobile: string): SentSms | null {
    return this.sent.get(mobile) ?? null
  }
}
