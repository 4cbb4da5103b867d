/*
 * Creates what is needed to sell grades, cards and balance, and to link what was granted to the
 * order that paid for it. An offer is copied into a card order when someone buys it, and the
 * order's type says which offer table it came from. Once paid, the order's id goes into the card
 * or gifted project it produced, where unique indexes keep the same order from granting twice.
 * Recharges have a simpler order table of their own, since they grant only balance.
 */
import type { Migration } from './index.js'

// Membership for sale and what a customer gets from it. Member grades are sold
// per city as offers of a grade level (user_grades), with gifted projects;
// heart cards are sold per city and a bought one becomes a numbered card in
// heart_cards (held by its buyer until someone activates it); store cards get
// a sale flag. A purchase is a card order, paid through a channel payment; a
// recharge is a recharge order. Amounts are integers of fen.
const membership: Migration = {
  id: 11,
  name: 'membership',
  // The altered tables store_cards, heart_cards and user_store_cards must exist from earlier
  // steps, and their rows take the column defaults: a stored store card is on sale at once (status
  // 1), and a stored heart card gets created_at 0 with no buyer and no order. SQLite accepts an
  // added NOT NULL column only with a default that is not NULL, hence the 1 and the 0. Each index
  // on an added column has to follow the ALTER that adds it.
  up(db) {
    // card_orders.offer_id carries no foreign key because its target depends on type: offer_id 7
    // is a store_cards row under type 2 and a heart_card_offers row under type 3. The database
    // therefore accepts an offer_id that matches nothing, and the code creating the order must
    // look the offer up first. Every query that joins back to an offer has to filter on type as
    // well. money_fen must be above zero, as must the prices of grade and heart card offers, so a
    // free purchase cannot be recorded here.
    db.exec(`
      -- A member grade on sale in a city: price monetary_fen (credited to the
      -- paid balance), bonus donation_fen (credited to the bonus balance),
      -- member-day points multiplier bjifen, texts of the birthday gift and
      -- the free trial. status 1 on sale.
      CREATE TABLE grade_offers (
        id INTEGER PRIMARY KEY,
        grade_id INTEGER NOT NULL REFERENCES user_grades(id),
        city_id INTEGER NOT NULL REFERENCES cities(city_id),
        image TEXT NOT NULL DEFAULT '',
        monetary_fen INTEGER NOT NULL CHECK (monetary_fen > 0),
        donation_fen INTEGER NOT NULL DEFAULT 0 CHECK (donation_fen >= 0),
        bjifen INTEGER NOT NULL DEFAULT 1 CHECK (bjifen >= 1),
        birthday TEXT NOT NULL DEFAULT '',
        mianfei TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX grade_offers_city ON grade_offers(city_id, status, sort);

      -- The service projects that come with a member grade.
      CREATE TABLE grade_offer_projects (
        offer_id INTEGER NOT NULL REFERENCES grade_offers(id),
        project_id INTEGER NOT NULL REFERENCES projects(id),
        sort INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (offer_id, project_id)
      );

      -- A heart card on sale in a city: the buyer pays price_fen; whoever
      -- activates the card gets amount_fen on the balance and the grade
      -- (0: no grade).
      CREATE TABLE heart_card_offers (
        id INTEGER PRIMARY KEY,
        city_id INTEGER NOT NULL REFERENCES cities(city_id),
        name TEXT NOT NULL,
        cover TEXT NOT NULL DEFAULT '',
        price_fen INTEGER NOT NULL CHECK (price_fen > 0),
        amount_fen INTEGER NOT NULL CHECK (amount_fen >= 0),
        grade INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX heart_card_offers_city ON heart_card_offers(city_id, status, sort);

      ALTER TABLE store_cards ADD COLUMN status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1));
      CREATE INDEX store_cards_city ON store_cards(city_id, status, sort);

      -- A card purchase. type 1 member grade (offer_id: grade_offers), 2 store
      -- card (store_cards), 3 heart card (heart_card_offers). Name, picture and
      -- amounts are kept as bought; send_money_fen is the bonus of a grade.
      -- status 1 unpaid, 2 paid (what was bought is granted in the same
      -- transaction). order_no is the number the app shows and pays by.
      CREATE TABLE card_orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        type INTEGER NOT NULL CHECK (type IN (1, 2, 3)),
        offer_id INTEGER NOT NULL,
        city_id INTEGER NOT NULL DEFAULT 0,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        money_fen INTEGER NOT NULL CHECK (money_fen > 0),
        send_money_fen INTEGER NOT NULL DEFAULT 0 CHECK (send_money_fen >= 0),
        nums INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
        channel_payment_id INTEGER REFERENCES channel_payments(id),
        paid_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX card_orders_user ON card_orders(user_id, type, id);
      CREATE INDEX card_orders_unpaid ON card_orders(user_id, status, created_at);

      -- A recharge of the paid balance: status 1 unpaid, 2 paid (credited).
      CREATE TABLE recharge_orders (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        amount_fen INTEGER NOT NULL CHECK (amount_fen > 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
        channel_payment_id INTEGER REFERENCES channel_payments(id),
        paid_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX recharge_orders_unpaid ON recharge_orders(user_id, status, created_at);

      -- A bought heart card is held by its buyer (buyer_id) until activated;
      -- user_id stays the customer who activated it.
      ALTER TABLE heart_cards ADD COLUMN buyer_id INTEGER REFERENCES users(id);
      ALTER TABLE heart_cards ADD COLUMN card_order_id INTEGER REFERENCES card_orders(id);
      ALTER TABLE heart_cards ADD COLUMN created_at INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX heart_cards_buyer ON heart_cards(buyer_id);
      CREATE UNIQUE INDEX heart_cards_one_per_order ON heart_cards(card_order_id) WHERE card_order_id IS NOT NULL;

      ALTER TABLE user_store_cards ADD COLUMN card_order_id INTEGER REFERENCES card_orders(id);
      CREATE UNIQUE INDEX user_store_cards_one_per_order ON user_store_cards(card_order_id) WHERE card_order_id IS NOT NULL;

      -- A service project that came with a member grade, verified once in a
      -- store: status 1 awaiting verification, 2 verified. Name, picture and
      -- price are kept as given.
      CREATE TABLE gifted_projects (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        card_order_id INTEGER REFERENCES card_orders(id),
        project_id INTEGER REFERENCES projects(id),
        name TEXT NOT NULL,
        logo TEXT NOT NULL DEFAULT '',
        price_fen INTEGER NOT NULL DEFAULT 0 CHECK (price_fen >= 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
        verified_at INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX gifted_projects_user ON gifted_projects(user_id, status, id);
      CREATE UNIQUE INDEX gifted_projects_once ON gifted_projects(card_order_id, project_id) WHERE card_order_id IS NOT NULL;
    `)
  },
}
/**
 * The unique indexes make a repeated grant fail. A second heart card or store card for order 12 is
 * refused, while gifted projects are unique per pair, so order 12 may give projects 3 and 4 but
 * not project 3 twice. Rows without an order stay out of these indexes and are not limited.
 * Because the grant and the change to status 2 share a transaction, a refused grant must undo that
 * change too; catching the error and committing would leave a paid order with nothing granted.
 */
export default membership
