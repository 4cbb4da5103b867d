/*
 * Reads the card offers of a city for display and looks up a single one for purchase. The three
 * list functions answer records for the app, with prices through yuan and absolute image
 * addresses, while offerOnSale brings the three differently shaped offer tables to the one Offer
 * shape that buyCard copies onto the order. Both paths require status 1, and the purchase path
 * reads the price from the database again, so the amount charged does not depend on what the app
 * sends. Nothing here writes.
 */
import type Database from 'better-sqlite3'
import { getShopConfig } from '../db/shopConfig.js'
import { yuan } from '../money.js'
import { absoluteHtml, absoluteUrl } from '../urls.js'

// What is on sale in a city: member grades (with their gifted projects),
// heart cards and store cards, and the shop's texts that go with them.

/** Card kinds as the app numbers them: 1 member grade, 2 store card, 3 heart card. */
export const CardKind = { grade: 1, storeCard: 2, heartCard: 3 } as const
/**
 * The type shares its name with the constant and is the union 1 | 2 | 3, so a Record keyed by it
 * must cover each kind.
 */
export type CardKind = (typeof CardKind)[keyof typeof CardKind]

/** What one card order buys, as it is kept on the order. */
export interface Offer {
  kind: CardKind
  /**
   * The id within the offer table of this kind; it identifies a card only together with kind,
   * since each kind has its own table.
   */
  id: number
  name: string
  image: string
  /**
   * The price in fen. It becomes both the order's money_fen and the amount of the channel payment,
   * which settlement later compares.
   */
  moneyFen: number
  /** The bonus of a member grade. */
  sendMoneyFen: number
  /** The uses of a store card. */
  nums: number
}

export function cityExists(db: Database.Database, cityId: number): boolean {
  return db.prepare('SELECT 1 FROM cities WHERE city_id = ?').get(cityId) !== undefined
}

interface GradeOfferRow {
  id: number
  grade_id: number
  name: string
  image: string
  monetary_fen: number
  donation_fen: number
  bjifen: number
  birthday: string
  mianfei: string
}

/**
 * Ends inside its WHERE clause so that callers can append further AND conditions. The list and the
 * purchase lookup share it, which keeps their idea of an offer on sale the same; an offer whose
 * grade has no user_grades row is dropped by the join.
 */
const GRADE_OFFER_SQL = `SELECT o.id, o.grade_id, g.name, o.image, o.monetary_fen, o.donation_fen, o.bjifen, o.birthday, o.mianfei
  FROM grade_offers o JOIN user_grades g ON g.id = o.grade_id WHERE o.status = 1`

export function gradeOffers(db: Database.Database, origin: string, cityId: number) {
  const rows = db.prepare(`${GRADE_OFFER_SQL} AND o.city_id = ? ORDER BY o.sort, o.id`).all(cityId) as GradeOfferRow[]
  // Prepared once and run for each offer below.
  const projects = db.prepare(
    `SELECT p.logo, p.name, p.price_fen FROM grade_offer_projects gp JOIN projects p ON p.id = gp.project_id
     WHERE gp.offer_id = ? ORDER BY gp.sort, p.id`,
  )
  return rows.map((o) => ({
    id: o.id,
    grade: o.grade_id,
    name: o.name,
    image: absoluteUrl(origin, o.image),
    monetary: yuan(o.monetary_fen),
    donation_amount: yuan(o.donation_fen),
    bjifen: o.bjifen,
    params: { birthday: o.birthday, mianfei: o.mianfei },
    project_list: (projects.all(o.id) as { logo: string; name: string; price_fen: number }[]).map((p) => ({
      logo_url: absoluteUrl(origin, p.logo),
      name: p.name,
      price: yuan(p.price_fen),
    })),
  }))
}

export function openingNote(db: Database.Database, origin: string) {
  const c = getShopConfig(db, ['member_day', 'member_opening_note'])
  const day = Number(c.member_day)
  // A whole day from 1 to 31 is passed on; "32", "1.5" or a text that is no number gives 0.
  return { member_day: Number.isInteger(day) && day >= 1 && day <= 31 ? day : 0, openingNote: absoluteHtml(origin, c.member_opening_note) }
}

interface HeartOfferRow {
  id: number
  name: string
  cover: string
  price_fen: number
}

export function heartCardOffers(db: Database.Database, origin: string, cityId: number) {
  const rows = db
    .prepare('SELECT id, name, cover, price_fen FROM heart_card_offers WHERE status = 1 AND city_id = ? ORDER BY sort, id')
    .all(cityId) as HeartOfferRow[]
  return {
    list: rows.map((c) => ({ id: c.id, name: c.name, cover: absoluteUrl(origin, c.cover), price: yuan(c.price_fen) })),
    cardNote: absoluteHtml(origin, getShopConfig(db, ['heart_card_note']).heart_card_note),
  }
}

interface StoreCardRow {
  id: number
  name: string
  cover: string
  price_fen: number
  nums: number
  logo: string
  project_name: string
}

/** A store card of city 0 is sold and used in every city. */
export function storeCardOffers(db: Database.Database, origin: string, cityId: number) {
  const rows = db
    .prepare(
      `SELECT s.id, s.name, s.cover, s.price_fen, s.nums, p.logo, p.name AS project_name
       FROM store_cards s JOIN projects p ON p.id = s.project_id
       WHERE s.status = 1 AND s.city_id IN (0, ?) ORDER BY s.sort, s.id`,
    )
    .all(cityId) as StoreCardRow[]
  return {
    list: rows.map((c) => ({
      id: c.id,
      name: c.name,
      cover: absoluteUrl(origin, c.cover),
      price: yuan(c.price_fen),
      nums: c.nums,
      project: { logo: absoluteUrl(origin, c.logo), name: c.project_name },
    })),
    cardNote: absoluteHtml(origin, getShopConfig(db, ['store_card_note']).store_card_note),
  }
}

/**
 * The card of this kind on sale, in the city when one is named (0: any city the
 * card is sold in), or null.
 */
export function offerOnSale(db: Database.Database, kind: CardKind, id: number, cityId: number): Offer | null {
  if (kind === CardKind.grade) {
    // cityId is bound twice: 0 makes the first test true and switches the city condition off,
    // while 12 lets through only an offer of city 12.
    const o = db.prepare(`${GRADE_OFFER_SQL} AND o.id = ? AND (? = 0 OR o.city_id = ?)`).get(id, cityId, cityId) as
      | GradeOfferRow
      | undefined
    return o
      ? { kind, id: o.id, name: o.name, image: o.image, moneyFen: o.monetary_fen, sendMoneyFen: o.donation_fen, nums: 0 }
      : null
  }
  if (kind === CardKind.heartCard) {
    const o = db
      .prepare('SELECT id, name, cover, price_fen FROM heart_card_offers WHERE id = ? AND status = 1 AND (? = 0 OR city_id = ?)')
      .get(id, cityId, cityId) as HeartOfferRow | undefined
    return o ? { kind, id: o.id, name: o.name, image: o.cover, moneyFen: o.price_fen, sendMoneyFen: 0, nums: 0 } : null
  }
  // The other two kinds have returned by now, so this is a store card. Its city test also accepts
  // rows of city 0, matching storeCardOffers: with cityId 12, cards of city 0 and of city 12 are
  // found.
  const s = db
    .prepare('SELECT id, name, cover, price_fen, nums FROM store_cards WHERE id = ? AND status = 1 AND (? = 0 OR city_id IN (0, ?))')
    .get(id, cityId, cityId) as Omit<StoreCardRow, 'logo' | 'project_name'> | undefined
  // A store card priced at 0 or below counts as not on sale, so no order or payment is opened for
  // it.
  if (!s || s.price_fen <= 0) return null
  return { kind, id: s.id, name: s.name, image: s.cover, moneyFen: s.price_fen, sendMoneyFen: 0, nums: s.nums }
}
