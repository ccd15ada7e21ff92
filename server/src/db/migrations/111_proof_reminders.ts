import type { Migration } from './migration.js'

// When to remind a user to photograph the meal, and from when a proof deadline shows red: shop
// settings beside the rewards.
export const proofReminders: Migration = {
  id: '111_proof_reminders',
  async up(db) {
    await db.exec(`
      ALTER TABLE reward_settings ADD COLUMN photo_reminder_minutes INTEGER NOT NULL DEFAULT 30 CHECK (photo_reminder_minutes >= 0);
      ALTER TABLE reward_settings ADD COLUMN countdown_urgent_minutes INTEGER NOT NULL DEFAULT 60 CHECK (countdown_urgent_minutes >= 0);
      ALTER TABLE orders ADD COLUMN photo_reminded_at INTEGER;
    `)
  },
}
