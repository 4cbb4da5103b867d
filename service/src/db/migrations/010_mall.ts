/*
 * Creates the tables through which a product is sold, from the catalogue to its payment, and lets
 * a promotion be tied to one product. A goods row is what the catalogue lists; what is bought is
 * one of its goods_products rows, which a cart entry and later an order line point to. The order
 * lines copy name, picture, specification and price, so later edits of the catalogue leave past
 * orders unchanged. Applied coupons and started channel payments hang on the order in tables of
 * their own. The step alters promotions, so an earlier step must have created it.
 */
import type { Migration } from './index.js'

// The mall: categories, products with their sellable items (one per
// specification, or one without a name for a product without specifications),
// buy-now cart entries, product orders with their lines, the coupons an order
// holds and the channel payments started for it.
const mall: Migration = {
  id: 10,
  name: 'mall',
  // The whole schema goes through one exec, which stops at the first failing statement and throws.
  // The CREATE statements have no IF NOT EXISTS, so a second run on the same database fails at
  // goods_categories instead of passing unnoticed. Promotions already stored get NULL in the new
  // goods_id, which ties them to no product. SQLite demands that NULL default for an added column
  // with a REFERENCES clause while foreign keys are on, and openDatabase turns them on before it
  // migrates.
  up(db) {
    // cart_entries names mall_orders before that table exists; SQLite looks up a parent table when
    // rows are written, not when the child is created, so this order works. Price needs its own
    // descending indexes because sort and id stay ascending within equal prices, and reading the
    // ascending index backwards would reverse those too. As an example of the amounts, goods of
    // 10000 less coupons of 1000 and points worth 500 give order_amount_fen 8500, and a payment
    // coupon of 500 leaves 8000 to pay. The CHECKs only keep each amount from going negative; the
    // sum is up to the code that writes the order.
    db.exec(`
      CREATE TABLE goods_categories (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        sort INTEGER NOT NULL DEFAULT 0,
        is_show INTEGER NOT NULL DEFAULT 1 CHECK (is_show IN (0, 1))
      );

      -- A product. price_fen is the list price the catalogue shows; album is a
      -- JSON list of picture paths, intro rich text. status 1 on sale, 0 off.
      CREATE TABLE goods (
        id INTEGER PRIMARY KEY,
        cat_id INTEGER NOT NULL REFERENCES goods_categories(id),
        name TEXT NOT NULL,
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        image TEXT NOT NULL DEFAULT '',
        album TEXT NOT NULL DEFAULT '[]',
        intro TEXT NOT NULL DEFAULT '',
        sort INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        created_at INTEGER NOT NULL
      );
      -- The catalogue pages by category (or all) in each of its sort orders.
      CREATE INDEX goods_cat_sort ON goods(status, cat_id, sort, id);
      CREATE INDEX goods_all_sort ON goods(status, sort, id);
      CREATE INDEX goods_cat_price ON goods(status, cat_id, price_fen, sort, id);
      CREATE INDEX goods_all_price ON goods(status, price_fen, sort, id);
      CREATE INDEX goods_cat_price_desc ON goods(status, cat_id, price_fen DESC, sort, id);
      CREATE INDEX goods_all_price_desc ON goods(status, price_fen DESC, sort, id);
      CREATE INDEX goods_cat_new ON goods(status, cat_id, id);
      CREATE INDEX goods_all_new ON goods(status, id);

      -- What is sold: one row per specification (spec_name), in sort order, or
      -- a single row with spec_name '' for a product without specifications.
      CREATE TABLE goods_products (
        id INTEGER PRIMARY KEY,
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        spec_name TEXT NOT NULL DEFAULT '',
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX goods_products_goods ON goods_products(goods_id, sort, id);

      -- A coupon for one product only: applied by the checkout on its own.
      ALTER TABLE promotions ADD COLUMN goods_id INTEGER REFERENCES goods(id);

      -- A buy-now entry: one item and a quantity, until an order takes it.
      CREATE TABLE cart_entries (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        product_id INTEGER NOT NULL REFERENCES goods_products(id),
        nums INTEGER NOT NULL CHECK (nums >= 1),
        order_id INTEGER REFERENCES mall_orders(id),
        created_at INTEGER NOT NULL
      );
      CREATE INDEX cart_entries_user ON cart_entries(user_id, order_id, id);

      -- A product order. order_no is the number the customer sees and every
      -- method names the order by. status 1 open, 2 completed, 3 cancelled;
      -- pay_status 1/2; ship_status 1 not shipped, 3 shipped; confirm 1/2;
      -- is_comment 1/2. Amounts in fen: goods_amount less the coupons the
      -- checkout applied (coupon_fen) and the points' value (point_fen) is
      -- order_amount; a payment coupon (pay_coupon_fen) comes off that when
      -- paying, and paid_fen is what the channel took.
      CREATE TABLE mall_orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2, 3)),
        pay_status INTEGER NOT NULL DEFAULT 1 CHECK (pay_status IN (1, 2)),
        ship_status INTEGER NOT NULL DEFAULT 1 CHECK (ship_status IN (1, 3)),
        confirm INTEGER NOT NULL DEFAULT 1 CHECK (confirm IN (1, 2)),
        is_comment INTEGER NOT NULL DEFAULT 1 CHECK (is_comment IN (1, 2)),
        goods_amount_fen INTEGER NOT NULL CHECK (goods_amount_fen >= 0),
        coupon_fen INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0),
        point INTEGER NOT NULL DEFAULT 0 CHECK (point >= 0),
        point_fen INTEGER NOT NULL DEFAULT 0 CHECK (point_fen >= 0),
        order_amount_fen INTEGER NOT NULL CHECK (order_amount_fen >= 0),
        pay_coupon_id INTEGER REFERENCES user_coupons(id),
        pay_coupon_fen INTEGER NOT NULL DEFAULT 0 CHECK (pay_coupon_fen >= 0),
        paid_fen INTEGER NOT NULL DEFAULT 0 CHECK (paid_fen >= 0),
        channel_payment_id INTEGER REFERENCES channel_payments(id),
        payment_name TEXT NOT NULL DEFAULT '',
        payment_time INTEGER,
        uship_id INTEGER,
        ship_name TEXT NOT NULL DEFAULT '',
        ship_mobile TEXT NOT NULL DEFAULT '',
        ship_area_id INTEGER NOT NULL DEFAULT 0,
        ship_area_name TEXT NOT NULL DEFAULT '',
        ship_address TEXT NOT NULL DEFAULT '',
        memo TEXT NOT NULL DEFAULT '',
        expires_at INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        cancelled_at INTEGER,
        shipped_at INTEGER,
        confirmed_at INTEGER,
        commented_at INTEGER,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX mall_orders_user ON mall_orders(user_id, id);
      CREATE INDEX mall_orders_unpaid ON mall_orders(pay_status, status, expires_at);

      -- The lines of an order, with what was bought as it was then, and the
      -- line's review (images: JSON list of picture paths).
      CREATE TABLE mall_order_items (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES mall_orders(id),
        goods_id INTEGER NOT NULL REFERENCES goods(id),
        product_id INTEGER NOT NULL REFERENCES goods_products(id),
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        spec_name TEXT NOT NULL DEFAULT '',
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        nums INTEGER NOT NULL CHECK (nums >= 1),
        comment_content TEXT,
        comment_images TEXT NOT NULL DEFAULT '[]',
        comment_score INTEGER,
        commented_at INTEGER
      );
      CREATE INDEX mall_order_items_order ON mall_order_items(order_id, id);

      -- The coupons the checkout applied, held by the order until it is cancelled.
      CREATE TABLE mall_order_coupons (
        order_id INTEGER NOT NULL REFERENCES mall_orders(id),
        user_coupon_id INTEGER NOT NULL REFERENCES user_coupons(id),
        reduction_fen INTEGER NOT NULL CHECK (reduction_fen >= 0),
        PRIMARY KEY (order_id, user_coupon_id)
      );

      -- A channel payment started for a product order, with the payment coupon
      -- it carries; the coupon is spent only when the payment settles.
      CREATE TABLE mall_pay_attempts (
        payment_id INTEGER PRIMARY KEY REFERENCES channel_payments(id),
        order_id INTEGER NOT NULL REFERENCES mall_orders(id),
        user_coupon_id INTEGER REFERENCES user_coupons(id),
        coupon_fen INTEGER NOT NULL DEFAULT 0 CHECK (coupon_fen >= 0)
      );
      CREATE INDEX mall_pay_attempts_order ON mall_pay_attempts(order_id);
    `)
  },
}
/**
 * Stock cannot fall below zero: taking 3 from a row with stock 2 breaks its CHECK and the update
 * fails. The foreign keys have no ON DELETE action, so with enforcement on a product that has
 * items, or an item that has order lines, cannot be deleted; status 0 takes a product off sale
 * instead. An order may have several payment attempts, while payment_id as primary key ties a
 * channel payment to one order at most. The key of mall_order_coupons stops a coupon from counting
 * twice within one order, but does not compare orders.
 */
export default mall
