import { createCipheriv, createHash, randomBytes } from 'node:crypto'
import { keepNewest } from './memory.js'

/** The sandbox identity already bound to the demo customer. */
export const DEMO_OPEN_ID = 'sandbox-openid-demo'
/** App id the sandbox puts into the profile watermark. */
export const SANDBOX_APPID = 'wx-sandbox-appid'

const CODE_LIFE_MS = 5 * 60 * 1000

export interface WechatProfile {
  openId: string
  nickName: string
  avatarUrl: string
  gender: number
}

/** What the phone's profile call hands over: the encrypted profile and its proofs. */
export interface EncryptedProfile {
  encryptedData: string
  iv: string
  signature: string
  rawData: string
}

/**
 * The plain part of a profile that WeChat signs: sha1(rawData + session_key).
 * The service rebuilds it from the decrypted profile to check the signature,
 * so both sides build it here, with the same fields in the same order.
 */
export function profileRawData(p: Pick<WechatProfile, 'nickName' | 'gender' | 'avatarUrl'>): string {
  return JSON.stringify({ nickName: p.nickName, gender: p.gender, avatarUrl: p.avatarUrl })
}

export function profileSignature(rawData: string, sessionKey: string): string {
  return createHash('sha1').update(rawData + sessionKey).digest('hex')
}

interface Identity {
  profile: WechatProfile
  /** Session key of the identity's latest login; profiles are encrypted with it. */
  sessionKey: string
}

/**
 * Plays WeChat's servers, in memory: login codes for sandbox identities, the
 * code-for-session exchange, and encrypted profiles as the phone would get them.
 */
export class WechatSandbox {
  private identities = new Map<string, Identity>()
  private codes = new Map<string, { openId: string; sessionKey: string; expiresAt: number }>()
  private minted = 0

  constructor(
    private readonly clock: () => number = Date.now,
    private readonly maxEntries = Infinity,
  ) {
    this.identities.set(DEMO_OPEN_ID, {
      profile: { openId: DEMO_OPEN_ID, nickName: '沐禾体验官', avatarUrl: '/miniimg/avatar.svg', gender: 2 },
      sessionKey: '',
    })
  }

  /**
   * A one-time login code for the demo identity, for a freshly minted one, or
   * for an identity minted before ({open_id}): the same WeChat user logging in
   * again. Null for an open_id the sandbox never minted.
   */
  issueLoginCode(identity: 'demo' | 'new'): { code: string; open_id: string }
  issueLoginCode(identity: 'demo' | 'new' | { open_id: string }): { code: string; open_id: string } | null
  issueLoginCode(identity: 'demo' | 'new' | { open_id: string }): { code: string; open_id: string } | null {
    let openId = DEMO_OPEN_ID
    if (typeof identity === 'object') {
      if (!this.identities.has(identity.open_id)) return null
      openId = identity.open_id
    } else if (identity === 'new') {
      this.minted += 1
      openId = `sandbox-openid-${randomBytes(8).toString('hex')}`
      this.identities.set(openId, {
        profile: { openId, nickName: `微信用户${this.minted}`, avatarUrl: '/miniimg/avatar.svg', gender: 0 },
        sessionKey: '',
      })
      keepNewest(this.identities, this.maxEntries, (id) => id === DEMO_OPEN_ID)
    }
    const now = this.clock()
    for (const [c, e] of this.codes) if (now >= e.expiresAt) this.codes.delete(c)
    const ident = this.identities.get(openId)!
    ident.sessionKey = randomBytes(16).toString('base64')
    const code = randomBytes(16).toString('hex')
    this.codes.set(code, { openId, sessionKey: ident.sessionKey, expiresAt: now + CODE_LIFE_MS })
    keepNewest(this.codes, this.maxEntries)
    return { code, open_id: openId }
  }

  /** Trades a login code for the identity and its session key; a code works once, for five minutes. */
  exchangeCode(code: string): { open_id: string; session_key: string } | null {
    const entry = this.codes.get(code)
    if (!entry) return null
    this.codes.delete(code)
    if (this.clock() >= entry.expiresAt) return null
    return { open_id: entry.openId, session_key: entry.sessionKey }
  }

  /** The profile of an identity that has logged in, encrypted with its current session key. */
  profileFor(openId: string): EncryptedProfile | null {
    const ident = this.identities.get(openId)
    if (!ident || !ident.sessionKey) return null
    const plain = JSON.stringify({
      ...ident.profile,
      watermark: { appid: SANDBOX_APPID, timestamp: Math.floor(this.clock() / 1000) },
    })
    const iv = randomBytes(16)
    const cipher = createCipheriv('aes-128-cbc', Buffer.from(ident.sessionKey, 'base64'), iv)
    const encryptedData = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]).toString('base64')
    const rawData = profileRawData(ident.profile)
    return { encryptedData, iv: iv.toString('base64'), signature: profileSignature(rawData, ident.sessionKey), rawData }
  }

  /** Nickname and avatar of an identity, as the phone shows them on the consent screen. */
  userInfoOf(openId: string): { nickName: string; avatarUrl: string } | null {
    const ident = this.identities.get(openId)
    return ident ? { nickName: ident.profile.nickName, avatarUrl: ident.profile.avatarUrl } : null
  }
}
