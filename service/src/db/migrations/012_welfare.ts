/*
 * Creates the storage for articles, the lottery, share rewards and technician applications, which
 * share little beyond the customer they belong to. The lottery is a chain: a draw points to the
 * prize cell it hit, and a win points to its draw and copies the prize, so later changes to the
 * wheel do not alter what was won. The once-only rules, such as one win per draw or one reward per
 * friend, are held by keys and unique indexes, so they also hold when two requests arrive
 * together.
 */
import type { Migration } from './index.js'

// Welfare and promotions: the articles of the 福利 tab, the lottery (its eight
// cells, every draw made and every prize won), shares reported by customers,
// the campaign coupon each friend's first order earned its sharer, and
// technician recruitment applications.
const welfare: Migration = {
  id: 12,
  name: 'welfare',
  // Only new tables and indexes are made here, so no stored row changes. Rows can be written to
  // them only if the users, promotions, user_coupons and project_orders tables that their foreign
  // keys name exist by then.
  up(db) {
    // UNIQUE together with BETWEEN 0 AND 7 caps the wheel at eight rows but does not ensure that
    // all eight are there. The last CHECK of lottery_prizes reads as "type 2 needs a promotion":
    // type 2 with a NULL promotion_id is refused, type 1 with NULL passes. With weights adding up
    // to 200, a cell of weight 10 has a 1 in 20 share.
    db.exec(`
      -- type_id 5 福利活动, 6 新闻资讯. content is HTML whose picture addresses
      -- are stored relative ("/miniimg/x.svg") like every other picture.
      CREATE TABLE articles (
        id INTEGER PRIMARY KEY,
        type_id INTEGER NOT NULL,
        title TEXT NOT NULL,
        cover TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        is_show INTEGER NOT NULL DEFAULT 1 CHECK (is_show IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX articles_type ON articles(type_id, is_show, sort, created_at);

      -- The eight cells of the wheel, cell 0 to 7. type 1 points (val of them),
      -- 2 a coupon of promotion_id, 3 a gift handed over in a store, 4 no prize.
      -- weight is the cell's share of the draws among all weights.
      CREATE TABLE lottery_prizes (
        id INTEGER PRIMARY KEY,
        cell INTEGER NOT NULL UNIQUE CHECK (cell BETWEEN 0 AND 7),
        type INTEGER NOT NULL CHECK (type IN (1, 2, 3, 4)),
        val INTEGER NOT NULL DEFAULT 0 CHECK (val >= 0),
        name TEXT NOT NULL,
        long_name TEXT NOT NULL DEFAULT '',
        img TEXT NOT NULL DEFAULT '',
        promotion_id INTEGER REFERENCES promotions(id),
        weight INTEGER NOT NULL DEFAULT 0 CHECK (weight >= 0),
        CHECK (type != 2 OR promotion_id IS NOT NULL)
      );

      -- Every draw made: free (one of the day's free draws) or paid with
      -- cost_points, and the cell it stopped on.
      CREATE TABLE lottery_draws (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        free INTEGER NOT NULL CHECK (free IN (0, 1)),
        cost_points INTEGER NOT NULL DEFAULT 0 CHECK (cost_points >= 0),
        prize_id INTEGER REFERENCES lottery_prizes(id),
        prize_type INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX lottery_draws_user ON lottery_draws(user_id, created_at);

      -- A prize won (no-prize draws leave none), with its name as it was won.
      -- is_send 1 waits for its claim, 2 issued: points are credited with the
      -- draw, a coupon when it is claimed (user_coupon_id), a gift is handed over.
      CREATE TABLE lottery_wins (
        id INTEGER PRIMARY KEY,
        draw_id INTEGER NOT NULL UNIQUE REFERENCES lottery_draws(id),
        user_id INTEGER NOT NULL REFERENCES users(id),
        prize_id INTEGER REFERENCES lottery_prizes(id),
        type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
        val INTEGER NOT NULL DEFAULT 0,
        name TEXT NOT NULL,
        long_name TEXT NOT NULL DEFAULT '',
        promotion_id INTEGER REFERENCES promotions(id),
        is_send INTEGER NOT NULL DEFAULT 1 CHECK (is_send IN (1, 2)),
        user_coupon_id INTEGER REFERENCES user_coupons(id),
        created_at INTEGER NOT NULL,
        sent_at INTEGER
      );
      CREATE INDEX lottery_wins_user ON lottery_wins(user_id, id);

      -- Shares a customer reported, counted per China day (day_start is 00:00
      -- of that day). A share earns nothing by itself.
      CREATE TABLE share_reports (
        user_id INTEGER NOT NULL REFERENCES users(id),
        day_start INTEGER NOT NULL,
        shares INTEGER NOT NULL DEFAULT 0,
        last_code TEXT NOT NULL DEFAULT '',
        PRIMARY KEY (user_id, day_start)
      );

      -- The campaign coupon a friend's first paid order earned its sharer: one
      -- per friend, whoever shared.
      CREATE TABLE share_coupon_grants (
        friend_id INTEGER PRIMARY KEY REFERENCES users(id),
        sharer_id INTEGER NOT NULL REFERENCES users(id),
        order_id INTEGER NOT NULL REFERENCES project_orders(id),
        user_coupon_id INTEGER NOT NULL REFERENCES user_coupons(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX share_coupon_grants_sharer ON share_coupon_grants(sharer_id);

      -- Technician applications. area_id is the district's division code; one
      -- application per mobile number and China day.
      CREATE TABLE clerk_recruits (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        sex TEXT NOT NULL CHECK (sex IN ('男', '女')),
        mobile TEXT NOT NULL,
        area_id INTEGER NOT NULL,
        city_name TEXT NOT NULL,
        day_start INTEGER NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX clerk_recruits_mobile_day ON clerk_recruits(mobile, day_start);
      CREATE INDEX clerk_recruits_user ON clerk_recruits(user_id, created_at);
    `)
  },
}
/**
 * Code that writes day_start must compute it the same way everywhere: two different values for one
 * day would split the share count and let a mobile number apply twice. The application index
 * ignores user_id, so a second account using the same number that day is refused as well.
 * friend_id alone is the key of share_coupon_grants, so a friend already rewarded through one
 * sharer cannot earn a coupon for another.
 */
export default welfare
