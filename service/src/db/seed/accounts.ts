import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { hashPasswordSync } from '../../auth.js'
import { toFen } from '../../money.js'
import { DEMO_OPEN_ID } from '../../sandbox/wechat.js'

export interface AccountSeedOptions {
  demoMobile: string
  demoPassword: string
}

/**
 * Offline heart cards a demo can activate from the personal centre. Their numbers
 * are random, like printed cards, so that nobody finds one by counting.
 */
export const SEED_HEART_CARDS = [
  { card_num: 'XL2026379630010475', amount: '100.00', grade: 0 },
  { card_num: 'XL2026759631374015', amount: '200.00', grade: 0 },
  { card_num: 'XL2026051583504953', amount: '500.00', grade: 2 },
  { card_num: 'XL2026174605414084', amount: '1000.00', grade: 3 },
  { card_num: 'XL2026179039912949', amount: '2000.00', grade: 4 },
] as const

/** Already activated by the demo customer, so the card bag shows both states. */
const DEMO_OWNED_CARD = { card_num: 'XL2025055858625271', amount: '200.00', grade: 2 }

// A picture the service ships; a dedicated card picture can replace it.
const HEART_CARD_IMAGE = '/miniimg/banner2.jpg'

/**
 * The demo customer (mobile and password are settings; the password is stored
 * hashed), a second customer with the same password, the sandbox WeChat
 * identity bound to the demo customer, and offline heart cards.
 */
export function seedAccounts(db: Database.Database, opts: AccountSeedOptions): void {
  const now = Math.floor(Date.now() / 1000)
  const addUser = db.prepare(
    `INSERT INTO users (mobile, password_hash, nickname, username, avatar, sex, point, grade, share_code, created_at)
     VALUES (@mobile, @password_hash, @nickname, @username, @avatar, @sex, @point, @grade, @share_code, @created_at)`,
  )
  const demoId = Number(
    addUser.run({
      mobile: opts.demoMobile,
      password_hash: hashPasswordSync(opts.demoPassword),
      nickname: '沐禾体验官',
      username: '林晓禾',
      avatar: '/miniimg/avatar.svg',
      sex: 2,
      point: 1280,
      grade: 2,
      share_code: 'MHDEMO01',
      created_at: now,
    }).lastInsertRowid,
  )
  const secondMobile = opts.demoMobile === '13800000001' ? '13800000002' : '13800000001'
  addUser.run({
    mobile: secondMobile,
    password_hash: hashPasswordSync(opts.demoPassword),
    nickname: '禾友小周',
    username: '',
    avatar: '',
    sex: 1,
    point: 60,
    grade: 1,
    share_code: 'MHDEMO02',
    created_at: now,
  })

  db.prepare(
    'INSERT INTO wx_users (id, open_id, user_id, nickname, avatar, pid, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  ).run(`wx${randomBytes(12).toString('hex')}`, DEMO_OPEN_ID, demoId, '沐禾体验官', '/miniimg/avatar.svg', '', now)

  const addCard = db.prepare(
    'INSERT INTO heart_cards (card_num, image, amount_fen, grade, status, user_id, activated_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  for (const c of SEED_HEART_CARDS) addCard.run(c.card_num, HEART_CARD_IMAGE, toFen(c.amount), c.grade, 1, null, null)
  addCard.run(DEMO_OWNED_CARD.card_num, HEART_CARD_IMAGE, toFen(DEMO_OWNED_CARD.amount), DEMO_OWNED_CARD.grade, 2, demoId, now)
}
