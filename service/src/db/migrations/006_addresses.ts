import type { Migration } from './index.js'

// The delivery and service addresses of customers. area_id is the official
// 6-digit division code of the district; the province, city and district
// names are derived from it. latitude/longitude are WGS84 as the phone sent
// them (0, 0 never occurs: every address is placed on the map).
// is_def 1 marks the customer's default address, 2 any other; the partial
// unique index keeps at most one default per customer.
const addresses: Migration = {
  id: 6,
  name: 'addresses',
  up(db) {
    db.exec(`
      CREATE TABLE user_ships (
        id INTEGER PRIMARY KEY,
        user_id INTEGER NOT NULL REFERENCES users(id),
        name TEXT NOT NULL,
        mobile TEXT NOT NULL,
        area_id INTEGER NOT NULL,
        address TEXT NOT NULL,
        is_def INTEGER NOT NULL DEFAULT 2 CHECK (is_def IN (1, 2)),
        latitude REAL NOT NULL,
        longitude REAL NOT NULL,
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );
      CREATE INDEX user_ships_user ON user_ships(user_id, id);
      CREATE UNIQUE INDEX user_ships_one_default ON user_ships(user_id) WHERE is_def = 1;
    `)
  },
}
export default addresses
