/*
 * Builds the tables around users, which sessions, wx_users and heart_cards point at through
 * user_id. sms_codes is tied to a mobile number alone, so a code can be stored for a number that
 * has no account yet. Step 3 later adds lifetimes to sessions and renumbers some waiting heart
 * cards, and step 5 replaces the text columns balance, send_balance and amount by integer fen
 * columns.
 */
import type { Migration } from './index.js'

// Customer accounts, their sessions, text-message codes, WeChat identities,
// member grades and offline heart cards. Passwords, tokens and codes are kept
// only as hashes. Amounts of money are decimal texts with two places.
const accounts: Migration = {
  id: 2,
  name: 'accounts',
  up(db) {
    // users.grade defaults to 1 and refers to user_grades, so with foreign keys enforced an
    // account can be inserted only once grade 1 exists; the INSERT at the end puts it there within
    // the same transaction. heart_cards.grade has no such reference because its 0 matches no grade
    // row. share_code is UNIQUE without a default, so each new user needs a distinct value.
    // open_id is unique but wx_users.user_id is not, so one account may have several identities.
    // The index on mobile, kind and id finds the newest code of a number without sorting.
    db.exec(`
      CREATE TABLE user_grades (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL
      );
      CREATE TABLE users (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL DEFAULT '',
        nickname TEXT NOT NULL DEFAULT '',
        username TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT 0,
        balance TEXT NOT NULL DEFAULT '0.00',
        send_balance TEXT NOT NULL DEFAULT '0.00',
        point INTEGER NOT NULL DEFAULT 0,
        grade INTEGER NOT NULL DEFAULT 1 REFERENCES user_grades(id),
        invitecode TEXT NOT NULL DEFAULT '',
        pid TEXT NOT NULL DEFAULT '',
        heartcard_id TEXT NOT NULL DEFAULT '',
        share_code TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        platform INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id);

      -- One row per code sent; the code itself is never stored, only sha256(salt:code).
      CREATE TABLE sms_codes (
        id INTEGER PRIMARY KEY,
        mobile TEXT NOT NULL,
        kind TEXT NOT NULL CHECK (kind IN ('reg', 'forget', 'login')),
        salt TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        tries INTEGER NOT NULL DEFAULT 0,
        used INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX sms_codes_mobile_kind ON sms_codes(mobile, kind, id);

      -- WeChat identities that have shown their profile. The id is the random
      -- user_wx_id handed to the phone binding screen; user_id stays null until
      -- the identity is bound to an account.
      CREATE TABLE wx_users (
        id TEXT PRIMARY KEY,
        open_id TEXT NOT NULL UNIQUE,
        user_id INTEGER REFERENCES users(id),
        nickname TEXT NOT NULL DEFAULT '',
        avatar TEXT NOT NULL DEFAULT '',
        pid TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL
      );
      CREATE INDEX wx_users_user ON wx_users(user_id);

      -- Offline heart cards, activated once by their number: status 1 not
      -- activated, 2 activated. grade 0 means the card raises no grade.
      CREATE TABLE heart_cards (
        id INTEGER PRIMARY KEY,
        card_num TEXT NOT NULL UNIQUE,
        image TEXT NOT NULL DEFAULT '',
        amount TEXT NOT NULL DEFAULT '0.00',
        grade INTEGER NOT NULL DEFAULT 0,
        status INTEGER NOT NULL DEFAULT 1 CHECK (status IN (1, 2)),
        user_id INTEGER REFERENCES users(id),
        activated_at INTEGER
      );
      CREATE INDEX heart_cards_user ON heart_cards(user_id);

      -- Member grades are reference data every account points at, so they come
      -- with the schema rather than with the demo seed.
      INSERT INTO user_grades (id, name) VALUES
        (1, '普通会员'), (2, '银卡会员'), (3, '金卡会员'), (4, '钻石会员');
    `)
  },
}
export default accounts
