import { createDecipheriv, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { z } from 'zod'
import {
  BUSY_MSG,
  checkSmsCode,
  consumeSmsCode,
  createSession,
  endOtherSessions,
  hashGate,
  hashPassword,
  issueSmsCode,
  sessionRecord,
  verifyPassword,
  type CustomerRecord,
  type SmsKind,
} from '../auth.js'
import { fail, method, ok, signedIn, type MethodContext, type Reply } from '../context.js'
import {
  longestWait,
  throttleClear,
  throttleHit,
  throttleWait,
  tooManyTries,
  waitText,
  type ThrottleName,
} from '../throttle.js'
import { getShopConfig } from '../db/shopConfig.js'
import { postToPurse } from '../ledger.js'
import { yuan } from '../money.js'
import { profileRawData, profileSignature } from '../sandbox/wechat.js'
import { shareRecord } from '../welfare/share.js'

// ------------------------------------------------------------------ fields

/** A text field that may also arrive as a number (digits typed into a number keyboard). */
const text = z.union([z.string(), z.number()]).transform((v) => String(v))
const optText = text.optional()
/** `platform` as the client sends it (2 or 4); anything odd counts as 0. */
const platform = z.coerce.number().int().min(0).max(99).catch(0).optional()

const MOBILE_RE = /^1\d{10}$/
const MOBILE_MSG = '请输入正确的11位手机号码'
const PASSWORD_MIN = 6
const PASSWORD_MAX = 32
const PASSWORD_MSG = `密码长度应为${PASSWORD_MIN}-${PASSWORD_MAX}位`
const NAME_MAX = 32
const SMS_KINDS: readonly SmsKind[] = ['reg', 'forget', 'login']

function passwordOk(pw: string): boolean {
  const n = [...pw].length
  return n >= PASSWORD_MIN && n <= PASSWORD_MAX
}

/** Trimmed optional text, '' when absent; used for codes kept on a new account. */
function kept(v: string | undefined): string {
  return (v ?? '').trim().slice(0, 64)
}

// ---------------------------------------------------------------- accounts

interface AccountRow {
  id: number
  password_hash: string
}

function accountByMobile(db: Database.Database, mobile: string): AccountRow | undefined {
  return db.prepare('SELECT id, password_hash FROM users WHERE mobile = ?').get(mobile) as AccountRow | undefined
}

const SHARE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789'

function newShareCode(db: Database.Database): string {
  for (;;) {
    let code = ''
    for (let i = 0; i < 8; i++) code += SHARE_ALPHABET[randomInt(SHARE_ALPHABET.length)]
    if (!db.prepare('SELECT 1 FROM users WHERE share_code = ?').get(code)) return code
  }
}

interface NewAccount {
  mobile: string
  passwordHash: string
  nickname?: string
  avatar?: string
  invitecode: string
  pid: string
  heartcardId: string
}

function createAccount(db: Database.Database, a: NewAccount, now: number): number {
  const res = db
    .prepare(
      `INSERT INTO users (mobile, password_hash, nickname, avatar, invitecode, pid, heartcard_id, share_code, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      a.mobile,
      a.passwordHash,
      a.nickname || `沐禾用户${a.mobile.slice(-4)}`,
      a.avatar ?? '',
      a.invitecode,
      a.pid,
      a.heartcardId,
      newShareCode(db),
      now,
    )
  return Number(res.lastInsertRowid)
}

function startSession(ctx: MethodContext, userId: number, platformId = 0): string {
  return createSession(ctx.db, userId, platformId, ctx.now, ctx.config.limits)
}

const nowSeconds = () => Math.floor(Date.now() / 1000)

// ------------------------------------------------------- sign-in, codes

const WRONG_LOGIN = '手机号或密码错误'

/**
 * Wrong passwords count per number and per client address, unknown numbers
 * alike; a locked number or address is refused before any hashing.
 */
export const login = method(
  z.object({ mobile: text, password: text, platform }),
  async (ctx, input) => {
    const mobile = input.mobile.trim()
    if (!MOBILE_RE.test(mobile)) return fail(MOBILE_MSG)
    if (!input.password) return fail('请输入密码')
    const db = ctx.db
    const keys: [ThrottleName, string][] = [
      ['login.mobile', mobile],
      ['login.address', ctx.ip],
    ]
    const locked = longestWait(db, ctx.now, ...keys)
    if (locked) return fail(tooManyTries(locked))
    const account = accountByMobile(db, mobile)
    const verdict = await hashGate(ctx.config).run(async () => {
      // A call that waited for its turn looks again: a lock may have started meanwhile.
      const wait = longestWait(db, nowSeconds(), ...keys)
      if (wait) return wait
      // Unknown numbers still pay for one hash, and both cases answer alike.
      const matches = await verifyPassword(input.password, account?.password_hash ?? '')
      const good = account !== undefined && matches
      // Counted before the slot passes on, so the next in line sees the count.
      if (!good) for (const [name, key] of keys) throttleHit(db, name, key, ctx.config.limits, ctx.now)
      return good
    })
    if (verdict === null) return fail(BUSY_MSG)
    if (typeof verdict === 'number') return fail(tooManyTries(verdict))
    if (!verdict || !account) return fail(WRONG_LOGIN)
    throttleClear(db, 'login.mobile', mobile)
    return ok(startSession(ctx, account.id, input.platform ?? 0), '登录成功')
  },
)

export const sms = method(z.object({ mobile: text, code: text }), (ctx, input) => {
  const mobile = input.mobile.trim()
  const kind = input.code.trim() as SmsKind
  if (!MOBILE_RE.test(mobile)) return fail(MOBILE_MSG)
  if (!SMS_KINDS.includes(kind)) return fail('验证码类型不正确')
  // Outside sandbox mode no SMS gateway is connected: saying "sent" would be a lie.
  if (!ctx.sandbox.enabled) return fail('短信服务暂未开通，请稍后再试')
  const account = accountByMobile(ctx.db, mobile)
  if (kind === 'reg' && account) return fail('该手机号已注册，请直接登录')
  if (kind === 'forget' && !account) return fail('该手机号尚未注册')
  const wait = throttleWait(ctx.db, 'sms.mobile', mobile, ctx.now)
  if (wait) return fail(`验证码发送次数过多，请${waitText(wait)}后再试`)
  const issued = issueSmsCode(ctx.db, mobile, kind, ctx.now)
  if (!issued.ok) return fail(`验证码已发送，请${issued.wait}秒后再试`)
  throttleHit(ctx.db, 'sms.mobile', mobile, ctx.config.limits, ctx.now)
  ctx.sandbox.sms.deliver(mobile, kind, issued.code)
  return ok([], '发送成功')
})

const smsLoginFields = z.object({
  mobile: text,
  code: text,
  password: optText,
  platform,
  invitecode: optText,
  heartcard_id: optText,
  user_wx_id: optText,
})

/**
 * Without `user_wx_id`: registration of a new number with a "reg" code.
 * With it: binds that WeChat identity to the number's account (made, without a
 * password, when the number has none) with a "login" code, and signs in.
 *
 * The code is checked before the password is hashed, so that wrong codes cost
 * nothing; the code is used up together with the account it creates.
 */
export const smslogin = method(smsLoginFields, async (ctx, input) => {
  const mobile = input.mobile.trim()
  const code = input.code.trim()
  if (!MOBILE_RE.test(mobile)) return fail(MOBILE_MSG)
  if (!code) return fail('请输入验证码')
  const wxId = (input.user_wx_id ?? '').trim()
  if (wxId) return bindWechat(ctx, { ...input, mobile, code }, wxId)

  const password = input.password ?? ''
  if (!password) return fail('请输入密码')
  if (!passwordOk(password)) return fail(PASSWORD_MSG)
  const db = ctx.db
  if (accountByMobile(db, mobile)) return fail('该手机号已注册，请直接登录')
  const wrongCode = checkSmsCode(db, mobile, 'reg', code, ctx.now)
  if (wrongCode) return fail(wrongCode)
  const passwordHash = await hashGate(ctx.config).run(() => hashPassword(password))
  if (passwordHash === null) return fail(BUSY_MSG)
  return db.transaction((): Reply => {
    if (accountByMobile(db, mobile)) return fail('该手机号已注册，请直接登录')
    const refused = consumeSmsCode(db, mobile, 'reg', code, ctx.now)
    if (refused) return fail(refused)
    const userId = createAccount(
      db,
      { mobile, passwordHash, invitecode: kept(input.invitecode), pid: '', heartcardId: kept(input.heartcard_id) },
      ctx.now,
    )
    return ok(startSession(ctx, userId, input.platform ?? 0), '注册成功')
  }).immediate()
})

interface WxUserRow {
  id: string
  open_id: string
  user_id: number | null
  nickname: string
  avatar: string
  pid: string
}

function bindWechat(ctx: MethodContext, input: z.infer<typeof smsLoginFields>, wxId: string): Reply {
  const db = ctx.db
  return db.transaction((): Reply => {
    const wx = db.prepare('SELECT * FROM wx_users WHERE id = ?').get(wxId) as WxUserRow | undefined
    if (!wx) return fail('微信授权已失效，请重新授权')
    const account = accountByMobile(db, input.mobile)
    if (wx.user_id !== null && wx.user_id !== account?.id) return fail('该微信已绑定其他账号')
    const refused = consumeSmsCode(db, input.mobile, 'login', input.code, ctx.now)
    if (refused) return fail(refused)
    const userId =
      account?.id ??
      createAccount(
        db,
        {
          mobile: input.mobile,
          passwordHash: '',
          nickname: wx.nickname,
          avatar: wx.avatar,
          invitecode: kept(input.invitecode),
          pid: wx.pid,
          heartcardId: kept(input.heartcard_id),
        },
        ctx.now,
      )
    db.prepare('UPDATE wx_users SET user_id = ? WHERE id = ?').run(userId, wx.id)
    return ok(startSession(ctx, userId, input.platform ?? 0), '登录成功')
  }).immediate()
}

export const forget = method(
  z.object({ mobile: text, code: text, password: text, invitecode: optText, heartcard_id: optText }),
  async (ctx, input) => {
    const mobile = input.mobile.trim()
    const code = input.code.trim()
    if (!MOBILE_RE.test(mobile)) return fail(MOBILE_MSG)
    if (!code) return fail('请输入验证码')
    if (!input.password) return fail('请输入密码')
    if (!passwordOk(input.password)) return fail(PASSWORD_MSG)
    const db = ctx.db
    if (!accountByMobile(db, mobile)) return fail('该手机号尚未注册')
    // The code first: wrong codes must not cost a hash.
    const wrongCode = checkSmsCode(db, mobile, 'forget', code, ctx.now)
    if (wrongCode) return fail(wrongCode)
    const password = input.password
    const passwordHash = await hashGate(ctx.config).run(() => hashPassword(password))
    if (passwordHash === null) return fail(BUSY_MSG)
    return db.transaction((): Reply => {
      const account = accountByMobile(db, mobile)
      if (!account) return fail('该手机号尚未注册')
      const refused = consumeSmsCode(db, mobile, 'forget', code, ctx.now)
      if (refused) return fail(refused)
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, account.id)
      // Recovery is how a customer takes back an account whose password got out:
      // every earlier session ends, only the one started here stays, and the
      // number's sign-in lock is lifted.
      endOtherSessions(db, account.id, null)
      throttleClear(db, 'login.mobile', mobile)
      return ok(startSession(ctx, account.id), '找回成功')
    }).immediate()
  },
)

// ---------------------------------------------------- the customer record

export const info = signedIn(z.object({}), (ctx) => {
  const row =
    sessionRecord(ctx.user) ??
    (ctx.db
      .prepare(
        `SELECT u.id, u.username, u.nickname, u.avatar, u.mobile, u.sex, u.balance_fen, u.send_balance_fen, u.point,
                u.grade, COALESCE(g.name, '') AS grade_name, u.share_code
         FROM users u LEFT JOIN user_grades g ON g.id = u.grade WHERE u.id = ?`,
      )
      .get(ctx.user.id) as CustomerRecord | undefined)
  if (!row) return fail('请先登录', 14007)
  return ok({
    id: row.id,
    username: row.username,
    nickname: row.nickname,
    avatar: row.avatar,
    mobile: row.mobile,
    sex: row.sex,
    point: row.point,
    grade: row.grade,
    grade_name: row.grade_name,
    share_code: row.share_code,
    balance: yuan(row.balance_fen),
    send_balance: yuan(row.send_balance_fen),
  })
})
// The record comes with the session check, in the same statement.
info.withRecord = true

const EDITABLE = {
  nickname: { column: 'nickname', label: '昵称' },
  username: { column: 'username', label: '姓名' },
} as const

export const editinfo = signedIn(
  z.object({ sex: text.optional(), nickname: optText, username: optText }),
  (ctx, input) => {
    const given = (['sex', 'nickname', 'username'] as const).filter((k) => input[k] !== undefined)
    if (given.length === 0) return fail('请提供要修改的资料')
    if (given.length > 1) return fail('每次只能修改一项资料')
    const field = given[0]
    if (field === 'sex') {
      const sex = Number(input.sex)
      if (![1, 2, 3].includes(sex)) return fail('性别只能是男、女或未知')
      ctx.db.prepare('UPDATE users SET sex = ? WHERE id = ?').run(sex, ctx.user.id)
      return ok([], '修改成功')
    }
    const { column, label } = EDITABLE[field]
    const value = (input[field] ?? '').trim()
    if (!value) return fail(`${label}不能为空`)
    if ([...value].length > NAME_MAX) return fail(`${label}不能超过${NAME_MAX}个字`)
    ctx.db.prepare(`UPDATE users SET ${column} = ? WHERE id = ?`).run(value, ctx.user.id)
    return ok([], '修改成功')
  },
)

export const editpwd = signedIn(
  z.object({ pwd: optText, newpwd: optText, repwd: optText }),
  async (ctx, input) => {
    const pwd = input.pwd ?? ''
    const newpwd = input.newpwd ?? ''
    if (!pwd) return fail('请输入旧密码')
    if (!newpwd) return fail('请输入新密码')
    if (!input.repwd) return fail('请再次输入新密码')
    if (newpwd !== input.repwd) return fail('两次密码不一致')
    if (!passwordOk(newpwd)) return fail(PASSWORD_MSG)
    const { db, user } = ctx
    // Wrong old passwords count like wrong sign-ins of the number.
    const locked = throttleWait(db, 'login.mobile', user.mobile, ctx.now)
    if (locked) return fail(tooManyTries(locked))
    const before = passwordHashOf(db, user.id)
    if (before === null) return fail('请先登录', 14007)
    if (!before) return fail('当前账号未设置密码，请通过找回密码设置')
    const newHash = await hashGate(ctx.config).run(async () =>
      (await verifyPassword(pwd, before)) ? hashPassword(newpwd) : false,
    )
    if (newHash === null) return fail(BUSY_MSG)
    if (newHash === false) {
      throttleHit(db, 'login.mobile', user.mobile, ctx.config.limits, ctx.now)
      return fail('旧密码错误')
    }
    // The old password was checked against `before`: the change holds only if it
    // is still the stored one, so of two changes at once exactly one wins.
    return db.transaction((): Reply => {
      if (passwordHashOf(db, user.id) !== before) return fail('密码已被修改，请重新输入旧密码')
      db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(newHash, user.id)
      // Whoever else holds a session learnt nothing from it; this one stays.
      endOtherSessions(db, user.id, user.session)
      return ok([], '修改成功')
    }).immediate()
  },
)

function passwordHashOf(db: Database.Database, userId: number): string | null {
  const row = db.prepare('SELECT password_hash FROM users WHERE id = ?').get(userId) as
    | { password_hash: string }
    | undefined
  return row ? row.password_hash : null
}

const UPLOAD_PATH_RE = /^\/uploads\/[A-Za-z0-9_-]+\.(png|jpe?g|gif|webp)$/i

/** The "/uploads/<file>" path of a picture address, or null when it is not one. */
function uploadPath(address: string): string | null {
  let path = address
  if (/^https?:\/\//i.test(address)) {
    try {
      path = new URL(address).pathname
    } catch {
      return null
    }
  } else if (path.startsWith('uploads/')) {
    path = `/${path}`
  }
  return UPLOAD_PATH_RE.test(path) ? path : null
}

/**
 * Takes only a picture this customer uploaded (or the avatar they already have);
 * the avatar is kept as its "/uploads/..." path.
 */
export const changeavatar = signedIn(z.object({ avatar: text }), (ctx, input) => {
  const path = uploadPath(input.avatar.trim())
  const current = ctx.db.prepare('SELECT avatar FROM users WHERE id = ?').pluck().get(ctx.user.id)
  if (!path || !(isOwnUpload(ctx.db, path, ctx.user.id) || path === current)) return fail('头像地址无效，请重新上传图片')
  ctx.db.prepare('UPDATE users SET avatar = ? WHERE id = ?').run(path, ctx.user.id)
  return ok([], '修改成功')
})

/** True when the customer uploaded the picture to this service (kept there as "uploads/<file>"). */
function isOwnUpload(db: Database.Database, path: string, userId: number): boolean {
  return db.prepare('SELECT 1 FROM images WHERE path = ? AND user_id = ?').get(path.slice(1), userId) !== undefined
}

// ------------------------------------------------------------ service texts

const CONFIG_KEYS = [
  'shop_service_mobile',
  'shop_desc',
  'shop_logo',
  'user_agreement',
  'user_privacy_policy',
  'user_statement',
] as const

export const getconfig = method(z.object({}), (ctx) => ok(getShopConfig(ctx.db, CONFIG_KEYS)))

// --------------------------------------------------------------- heart cards

const CARD_REFUSED = '卡号无效或已被激活，请核对后重新输入'

/**
 * An unknown and an activated card answer alike, and failed tries count per
 * customer, so that card numbers cannot be found by scanning.
 */
export const activeunderlineheart = signedIn(z.object({ card_num: text }), (ctx, input) => {
  const cardNum = input.card_num.trim()
  if (!cardNum) return fail('请输入心礼卡号')
  const db = ctx.db
  const customer = String(ctx.user.id)
  const locked = throttleWait(db, 'heartcard.customer', customer, ctx.now)
  if (locked) return fail(tooManyTries(locked))
  // Under the write lock from the start: activations of one card in several
  // processes wait their turn instead of failing as busy.
  return db.transaction((): Reply => {
    const card = db.prepare('SELECT id, amount_fen, grade, status FROM heart_cards WHERE card_num = ?').get(cardNum) as
      | { id: number; amount_fen: number; grade: number; status: number }
      | undefined
    if (!card || card.status !== 1) {
      throttleHit(db, 'heartcard.customer', customer, ctx.config.limits, ctx.now)
      return fail(CARD_REFUSED)
    }
    const user = db.prepare('SELECT grade FROM users WHERE id = ?').get(ctx.user.id) as
      | { grade: number }
      | undefined
    if (!user) return fail('请先登录', 14007)
    const taken = db
      .prepare('UPDATE heart_cards SET status = 2, user_id = ?, activated_at = ? WHERE id = ? AND status = 1')
      .run(ctx.user.id, ctx.now, card.id)
    // The card is credited only by the activation that changed it.
    if (taken.changes !== 1) return fail(CARD_REFUSED)
    const grade = card.grade > user.grade && gradeExists(db, card.grade) ? card.grade : user.grade
    db.prepare('UPDATE users SET grade = ? WHERE id = ?').run(grade, ctx.user.id)
    postToPurse(db, 'balance', {
      userId: ctx.user.id,
      change: card.amount_fen,
      kind: 'heart_card',
      memo: `心礼卡激活 ${cardNum}`,
      refType: 'heart_card',
      refId: card.id,
      now: ctx.now,
    })
    return ok([], '激活成功')
  }).immediate()
})

function gradeExists(db: Database.Database, grade: number): boolean {
  return db.prepare('SELECT 1 FROM user_grades WHERE id = ?').get(grade) !== undefined
}

// -------------------------------------------------------------- WeChat sign-in
//
// wxapplogin1 trades the phone's login code for the identity and keeps the
// session key here, in memory only, for the profile step that follows.

const WX_SESSION_LIFE = 3600
const wxSessions = new WeakMap<Database.Database, Map<string, { key: string; at: number }>>()

function wxSessionsOf(db: Database.Database): Map<string, { key: string; at: number }> {
  let m = wxSessions.get(db)
  if (!m) wxSessions.set(db, (m = new Map()))
  return m
}

export const wxapplogin1 = method(z.object({ code: text }), (ctx, input) => {
  const code = input.code.trim()
  if (!code) return fail('缺少微信登录凭证')
  const session = ctx.sandbox.wechat.exchangeCode(code)
  if (!session) return fail('微信登录凭证无效或已使用，请重新授权')
  const sessions = wxSessionsOf(ctx.db)
  for (const [id, s] of sessions) if (ctx.now - s.at >= WX_SESSION_LIFE) sessions.delete(id)
  sessions.set(session.open_id, { key: session.session_key, at: ctx.now })
  return ok(session.open_id)
})

const decryptedProfile = z.object({
  openId: z.string(),
  nickName: z.string().catch(''),
  avatarUrl: z.string().catch(''),
  gender: z.number().catch(0),
})

/** Decrypts and checks a profile; null unless it is WeChat's, signed, and of that identity. */
function checkedProfile(
  openId: string,
  sessionKey: string,
  input: { iv: string; edata: string; signature: string },
): z.infer<typeof decryptedProfile> | null {
  try {
    const key = Buffer.from(sessionKey, 'base64')
    const iv = Buffer.from(input.iv, 'base64')
    if (key.length !== 16 || iv.length !== 16) return null
    const decipher = createDecipheriv('aes-128-cbc', key, iv)
    const plain = Buffer.concat([decipher.update(Buffer.from(input.edata, 'base64')), decipher.final()])
    const parsed = decryptedProfile.safeParse(JSON.parse(plain.toString('utf8')))
    if (!parsed.success || parsed.data.openId !== openId) return null
    const expected = Buffer.from(profileSignature(profileRawData(parsed.data), sessionKey))
    const given = Buffer.from(input.signature)
    if (expected.length !== given.length || !timingSafeEqual(expected, given)) return null
    return parsed.data
  } catch {
    return null
  }
}

export const wxapplogin2 = method(
  z.object({ open_id: text, iv: text, edata: text, signature: text, pid: optText }),
  (ctx, input) => {
    const openId = input.open_id.trim()
    const sessions = wxSessionsOf(ctx.db)
    const session = sessions.get(openId)
    if (!session || ctx.now - session.at >= WX_SESSION_LIFE) return fail('微信登录已失效，请重新授权')
    const profile = checkedProfile(openId, session.key, input)
    if (!profile) return fail('微信资料校验失败，请重新授权')
    const db = ctx.db
    const reply = db.transaction((): Reply => {
      const wx = db.prepare('SELECT * FROM wx_users WHERE open_id = ?').get(openId) as WxUserRow | undefined
      if (wx?.user_id != null) return ok({ token: startSession(ctx, wx.user_id) }, '登录成功')
      const pid = kept(input.pid)
      if (wx) {
        db.prepare(
          "UPDATE wx_users SET nickname = ?, avatar = ?, pid = CASE WHEN pid = '' THEN ? ELSE pid END WHERE id = ?",
        ).run(profile.nickName, profile.avatarUrl, pid, wx.id)
        return ok({ user_wx_id: wx.id }, '请绑定手机号')
      }
      // Random, so that nobody can bind an identity they did not sign in with.
      const id = `wx${randomBytes(12).toString('hex')}`
      db.prepare(
        'INSERT INTO wx_users (id, open_id, user_id, nickname, avatar, pid, created_at) VALUES (?, ?, NULL, ?, ?, ?, ?)',
      ).run(id, openId, profile.nickName, profile.avatarUrl, pid, ctx.now)
      return ok({ user_wx_id: id }, '请绑定手机号')
    }).immediate()
    // One login, one answer: the same profile sent again (a replay) finds no session.
    sessions.delete(openId)
    return reply
  },
)

export * from './userShip.js'

// ------------------------------------------------------------ share campaign

/** The lottery screen's share record: the home page with the caller's sharing code. */
export const sharecode = signedIn(z.object({}), ({ db, origin, user }) => shareRecord(db, origin, user.id))
// The mall: the checkout's points offer and the review of a received order.
export { getuserpoint, orderevaluate } from '../mall/customer.js'
// Membership and money: card orders and their payment, the card bag, gifted
// projects, the balance and points histories, recharge and the older purchases.
export {
  balancelist,
  cardpays,
  getcard,
  getsendprojectorder,
  getstaffcardorder,
  getuserheartcard,
  pays,
  userpointlog,
} from '../membership/methods.js'
