/*
 * Supplies the first step of the schema as an object whose up function migrate calls inside a
 * transaction. It creates empty tables and their indexes and inserts no rows. Later steps build on
 * it: stores, projects and clerks refer to cities, and step 5 turns the text amount of
 * channel_payments into integer fen.
 */
import type { Migration } from './index.js'

// Tables every module leans on: the cities served, banners, the shop's texts and
// names, uploaded pictures and payments handed to a channel (WeChat Pay, Alipay).
const core: Migration = {
  id: 1,
  name: 'core',
  up(db) {
    // Other tables refer to cities.city_id, not cities.id, which SQLite allows because the column
    // is UNIQUE. ref_id has no foreign key since purpose decides which module's record it means.
    // The statements lack IF NOT EXISTS, so a second run would fail; the row in schema_migrations
    // prevents one.
    db.exec(`
      CREATE TABLE cities (
        id INTEGER PRIMARY KEY,
        city_id INTEGER NOT NULL UNIQUE,
        name TEXT NOT NULL,
        initial TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );

      -- One banner of an advert position ("home_slider", "shop_slider", ...).
      -- type 1 web address, 2 product id, 3 store id, 4 page address, 5 video;
      -- val holds the target of the type, video the address of a type 5 film.
      CREATE TABLE adverts (
        id INTEGER PRIMARY KEY,
        position TEXT NOT NULL,
        name TEXT NOT NULL DEFAULT '',
        img TEXT NOT NULL DEFAULT '',
        type INTEGER NOT NULL,
        val TEXT NOT NULL DEFAULT '',
        video TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX adverts_position ON adverts(position, sort);

      CREATE TABLE shop_config (
        key TEXT PRIMARY KEY,
        value TEXT NOT NULL DEFAULT ''
      );

      CREATE TABLE images (
        id INTEGER PRIMARY KEY,
        path TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );

      -- purpose names the module that settles the payment (orders, cards, recharge),
      -- ref_id the record of that module it pays for.
      CREATE TABLE channel_payments (
        id INTEGER PRIMARY KEY,
        out_trade_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL,
        purpose TEXT NOT NULL,
        ref_id TEXT NOT NULL DEFAULT '',
        amount TEXT NOT NULL,
        channel TEXT NOT NULL CHECK (channel IN ('wechatpay', 'alipay')),
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'paid', 'cancelled', 'failed')),
        created_at INTEGER NOT NULL,
        paid_at INTEGER
      );
      CREATE INDEX channel_payments_ref ON channel_payments(purpose, ref_id);
    `)
  },
}
export default core
