/*
 * Creates the tables that a booking passes through, from what is offered to what is reserved and
 * paid. store_projects links a project to the stores offering it, and clerk_projects links it to
 * the technicians performing it, with their prices. clerk_shifts yields the possible start times,
 * and slot_holds records which of them are taken. An order sits in project_orders with its lines
 * in project_order_items, and its holds point back to it by order_id. Coupons run beside this:
 * promotions describes the offer and user_coupons the copy a customer holds. Step 5 extends
 * project_orders, so it depends on this step.
 */
import type { Migration } from './index.js'

// Stores, service projects, technicians with their working hours and prices,
// service orders (store bookings, home visits and offline orders) with the
// slots they hold, and coupons. Amounts of money are integers of fen; times
// are seconds since the epoch; picture addresses are stored relative
// ("/miniimg/store.svg") and made absolute when a reply is built.
const booking: Migration = {
  id: 4,
  name: 'booking',
  // Tables are created parents first: stores and projects before the link tables, project_orders
  // before its items and holds, promotions before user_coupons. Nullable references such as
  // clerks.store_id or slot_holds.order_id pass the foreign key check when null, which is how a
  // technician without a store or a slot blocked by the store is stored. user_coupons.order_id
  // carries no reference because order_kind decides which sort of order it names. JSON list
  // columns default to '[]' rather than an empty text, so a row inserted without them still holds
  // valid JSON.
  up(db) {
    // A shift with start_min 600, end_min 720 and slot_min 50 gives starts at 600, 650 and 700,
    // that is 10:00, 10:50 and 11:40; 750 is no longer before 720. The key on clerk_id and weekday
    // allows one span per day. In slot_holds a second row for the same technician and start second
    // fails on insert, whether the first belongs to an order or is a block, so a cancelled order's
    // row must go before the slot can be booked again. user_coupons_receive_once covers only
    // 'receive' rows: a second one for the same customer and promotion fails, while 'grant' rows
    // may repeat.
    db.exec(`
      -- bus_start and bus_end are "HH:MM"; both "00:00" means the store is
      -- closed for now (shown as 暂停营业, no bookings). is_show 0 hides it.
      -- latitude/longitude are WGS84 decimal degrees. images is a JSON list.
      CREATE TABLE stores (
        id INTEGER PRIMARY KEY,
        city_id INTEGER NOT NULL REFERENCES cities(city_id),
        store_name TEXT NOT NULL,
        logo TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '[]',
        bus_start TEXT NOT NULL DEFAULT '10:00',
        bus_end TEXT NOT NULL DEFAULT '22:00',
        mobile TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        latitude REAL NOT NULL DEFAULT 0,
        longitude REAL NOT NULL DEFAULT 0,
        is_show INTEGER NOT NULL DEFAULT 1 CHECK (is_show IN (0, 1)),
        is_default INTEGER NOT NULL DEFAULT 0 CHECK (is_default IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX stores_city ON stores(city_id, is_show);

      -- kind 1: given in a store; kind 2: given at the customer's address.
      -- price_fen is the online price, balance_price_fen the price when paid
      -- from the balance; a technician may have prices of their own.
      -- tags is a JSON list of short texts; summary a one-line description;
      -- content, taboo and notice are rich texts (HTML).
      CREATE TABLE projects (
        id INTEGER PRIMARY KEY,
        kind INTEGER NOT NULL CHECK (kind IN (1, 2)),
        city_id INTEGER NOT NULL REFERENCES cities(city_id),
        name TEXT NOT NULL,
        logo TEXT NOT NULL DEFAULT '',
        images TEXT NOT NULL DEFAULT '[]',
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        balance_price_fen INTEGER NOT NULL CHECK (balance_price_fen >= 0),
        duration_min INTEGER NOT NULL CHECK (duration_min > 0),
        project_time TEXT NOT NULL DEFAULT '',
        tags TEXT NOT NULL DEFAULT '[]',
        summary TEXT NOT NULL DEFAULT '',
        content TEXT NOT NULL DEFAULT '',
        taboo TEXT NOT NULL DEFAULT '',
        notice TEXT NOT NULL DEFAULT '',
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX projects_city ON projects(kind, city_id, status, sort);

      -- The projects a store offers.
      CREATE TABLE store_projects (
        store_id INTEGER NOT NULL REFERENCES stores(id),
        project_id INTEGER NOT NULL REFERENCES projects(id),
        sort INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (store_id, project_id)
      );
      CREATE INDEX store_projects_project ON store_projects(project_id);

      -- A technician. store_id is the store they work in (null for one who only
      -- visits); does_visit 1 takes home visits within radius_m metres of
      -- their position. certificates is a JSON list of pictures.
      CREATE TABLE clerks (
        id INTEGER PRIMARY KEY,
        city_id INTEGER NOT NULL REFERENCES cities(city_id),
        store_id INTEGER REFERENCES stores(id),
        staff_name TEXT NOT NULL,
        staff_pic TEXT NOT NULL DEFAULT '',
        staff_mobile TEXT NOT NULL DEFAULT '',
        staff_content TEXT NOT NULL DEFAULT '',
        certificates TEXT NOT NULL DEFAULT '[]',
        address TEXT NOT NULL DEFAULT '',
        latitude REAL NOT NULL DEFAULT 0,
        longitude REAL NOT NULL DEFAULT 0,
        does_visit INTEGER NOT NULL DEFAULT 0 CHECK (does_visit IN (0, 1)),
        radius_m INTEGER NOT NULL DEFAULT 0 CHECK (radius_m >= 0),
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX clerks_store ON clerks(store_id, status);
      CREATE INDEX clerks_city ON clerks(city_id, status);

      -- What a technician performs, at their own prices.
      CREATE TABLE clerk_projects (
        clerk_id INTEGER NOT NULL REFERENCES clerks(id),
        project_id INTEGER NOT NULL REFERENCES projects(id),
        price_fen INTEGER NOT NULL CHECK (price_fen >= 0),
        balance_price_fen INTEGER NOT NULL CHECK (balance_price_fen >= 0),
        PRIMARY KEY (clerk_id, project_id)
      );
      CREATE INDEX clerk_projects_project ON clerk_projects(project_id);

      -- A technician's working day by weekday (0 Sunday ... 6 Saturday, China
      -- time). Bookable slots start at start_min, start_min + slot_min, ...
      -- while before end_min (minutes after midnight). No row: a day off.
      CREATE TABLE clerk_shifts (
        clerk_id INTEGER NOT NULL REFERENCES clerks(id),
        weekday INTEGER NOT NULL CHECK (weekday BETWEEN 0 AND 6),
        start_min INTEGER NOT NULL CHECK (start_min BETWEEN 0 AND 1439),
        end_min INTEGER NOT NULL CHECK (end_min BETWEEN 1 AND 1440),
        slot_min INTEGER NOT NULL CHECK (slot_min BETWEEN 5 AND 480),
        PRIMARY KEY (clerk_id, weekday),
        CHECK (end_min > start_min)
      );

      -- One service order. order_type 2 store booking, 1 home visit;
      -- order_source 'app' or 'offline' (made in a store, paid in the app).
      -- Codes: order_status 1 unpaid, 2 paid, 3 cancelled, 4 refund under way,
      -- 5 refunded; hx_status 1 not verified, 2 verified; sub_status 1 waiting
      -- for the technician, 2 accepted, 3 cancelled by the technician;
      -- is_comment 1 not reviewed, 2 reviewed. service_start is the booked
      -- slot. The visit address is a snapshot of the address chosen.
      CREATE TABLE project_orders (
        id INTEGER PRIMARY KEY,
        order_no TEXT NOT NULL UNIQUE,
        user_id INTEGER NOT NULL REFERENCES users(id),
        order_type INTEGER NOT NULL CHECK (order_type IN (1, 2)),
        order_source TEXT NOT NULL DEFAULT 'app' CHECK (order_source IN ('app', 'offline')),
        project_id INTEGER REFERENCES projects(id),
        store_id INTEGER REFERENCES stores(id),
        clerk_id INTEGER REFERENCES clerks(id),
        city_id INTEGER,
        service_start INTEGER,
        service_minutes INTEGER NOT NULL DEFAULT 0,
        nums INTEGER NOT NULL DEFAULT 1,
        online_price_fen INTEGER NOT NULL CHECK (online_price_fen >= 0),
        balance_price_fen INTEGER NOT NULL CHECK (balance_price_fen >= 0),
        coupon_id INTEGER,
        coupon_fen INTEGER NOT NULL DEFAULT 0,
        card_id INTEGER NOT NULL DEFAULT 0,
        pay_method INTEGER NOT NULL DEFAULT 0,
        pay_price_fen INTEGER NOT NULL DEFAULT 0,
        pay_time INTEGER,
        mark TEXT NOT NULL DEFAULT '',
        share_code TEXT NOT NULL DEFAULT '',
        user_mobile TEXT NOT NULL DEFAULT '',
        order_status INTEGER NOT NULL DEFAULT 1,
        hx_status INTEGER NOT NULL DEFAULT 1,
        sub_status INTEGER NOT NULL DEFAULT 1,
        is_comment INTEGER NOT NULL DEFAULT 1,
        hx_time INTEGER,
        accepted_at INTEGER,
        cancelled_at INTEGER,
        refund_fen INTEGER NOT NULL DEFAULT 0,
        refund_fee_fen INTEGER NOT NULL DEFAULT 0,
        refund_to TEXT NOT NULL DEFAULT '',
        refund_asked_at INTEGER,
        refunded_at INTEGER,
        ship_id INTEGER,
        user_name TEXT NOT NULL DEFAULT '',
        service_address TEXT NOT NULL DEFAULT '',
        service_area_id INTEGER NOT NULL DEFAULT 0,
        service_latitude REAL NOT NULL DEFAULT 0,
        service_longitude REAL NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX project_orders_user ON project_orders(user_id, order_type, order_source, order_status, id);
      CREATE INDEX project_orders_unpaid ON project_orders(order_status, created_at);

      -- The lines of an order: store and visit orders have one, offline orders
      -- may have several. Names, pictures and prices are kept as ordered.
      CREATE TABLE project_order_items (
        id INTEGER PRIMARY KEY,
        order_id INTEGER NOT NULL REFERENCES project_orders(id),
        project_id INTEGER REFERENCES projects(id),
        project_name TEXT NOT NULL,
        project_logo TEXT NOT NULL DEFAULT '',
        project_time TEXT NOT NULL DEFAULT '',
        project_num INTEGER NOT NULL DEFAULT 1 CHECK (project_num > 0),
        online_price_fen INTEGER NOT NULL CHECK (online_price_fen >= 0),
        balance_price_fen INTEGER NOT NULL CHECK (balance_price_fen >= 0),
        project_price_fen INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX project_order_items_order ON project_order_items(order_id);

      -- The slots a technician is booked for. The UNIQUE pair is what keeps
      -- two orders (store or visit) off one technician's slot. order_id null:
      -- blocked by the store. A cancelled or expired order's rows are deleted.
      CREATE TABLE slot_holds (
        id INTEGER PRIMARY KEY,
        clerk_id INTEGER NOT NULL REFERENCES clerks(id),
        slot_start INTEGER NOT NULL,
        order_id INTEGER REFERENCES project_orders(id),
        created_at INTEGER NOT NULL,
        UNIQUE (clerk_id, slot_start)
      );
      CREATE INDEX slot_holds_order ON slot_holds(order_id);

      -- A coupon on offer. scope 0 anything, 1 service orders, 2 mall orders.
      -- Valid from start_time to end_time; valid_days > 0 instead gives each
      -- customer that many days from receiving it. is_new_member 1: offered
      -- to new customers in the home screen's popup. stock -1: unlimited.
      CREATE TABLE promotions (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL,
        image TEXT NOT NULL DEFAULT '',
        full_fen INTEGER NOT NULL CHECK (full_fen >= 0),
        reduction_fen INTEGER NOT NULL CHECK (reduction_fen > 0),
        scope INTEGER NOT NULL DEFAULT 0 CHECK (scope IN (0, 1, 2)),
        start_time INTEGER NOT NULL,
        end_time INTEGER NOT NULL,
        valid_days INTEGER NOT NULL DEFAULT 0 CHECK (valid_days >= 0),
        is_new_member INTEGER NOT NULL DEFAULT 0 CHECK (is_new_member IN (0, 1)),
        stock INTEGER NOT NULL DEFAULT -1,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (0, 1)),
        sort INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );

      -- A coupon a customer holds, with its own validity. source 'receive'
      -- (taken by the customer, once per promotion), 'grant' (given by the
      -- shop), 'lottery' or 'share'. is_seen 0 until announced as new.
      -- Used: used_at and order_id set (order_kind 'service' or 'mall').
      CREATE TABLE user_coupons (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        promotion_id INTEGER NOT NULL REFERENCES promotions(id),
        source TEXT NOT NULL DEFAULT 'receive' CHECK (source IN ('receive', 'grant', 'lottery', 'share')),
        start_time INTEGER NOT NULL,
        end_time INTEGER NOT NULL,
        is_seen INTEGER NOT NULL DEFAULT 1 CHECK (is_seen IN (0, 1)),
        used_at INTEGER,
        order_kind TEXT NOT NULL DEFAULT '',
        order_id INTEGER,
        created_at INTEGER NOT NULL
      );
      CREATE UNIQUE INDEX user_coupons_receive_once ON user_coupons(user_id, promotion_id) WHERE source = 'receive';
      CREATE INDEX user_coupons_user ON user_coupons(user_id, used_at, end_time);
    `)
  },
}
/**
 * Once id 4 is in schema_migrations, migrate skips this step, so a change to the SQL above reaches
 * only databases that have not run it yet; one that has needs a further migration with a higher
 * id. Prices exist in three places on purpose of the schema: projects holds the general one,
 * clerk_projects the technician's, and the order with its lines the amount as ordered, so editing
 * the first two leaves past orders as they were. As an example of the unit, 12800 in a fen column
 * is 128.00 yuan.
 */
export default booking
