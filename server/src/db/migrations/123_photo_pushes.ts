import type { Migration } from './migration.js'

// The meal-photo reminder also goes out as a push where the user allowed it: claimed apart from
// the in-app reminder, which stays the one every user gets.
export const photoPushes: Migration = {
  id: '123_photo_pushes',
  async up(db) {
    await db.exec(`ALTER TABLE orders ADD COLUMN photo_pushed_at INTEGER;`)
  },
}
