import type { Migration } from './index.js'

// An uploaded picture records who uploaded it (the session the upload carried),
// so that a record can take only its own customer's pictures. Pictures uploaded
// before, or without a session, have no owner.
const ownedPictures: Migration = {
  id: 8,
  name: 'owned_pictures',
  up(db) {
    db.exec(`
      ALTER TABLE images ADD COLUMN user_id INTEGER REFERENCES users(id) ON DELETE SET NULL;
      CREATE INDEX images_user ON images(user_id);
    `)
  },
}
export default ownedPictures
