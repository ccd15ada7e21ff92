import type { Migration } from './migration.js'

// Each user's invitation pictures (QR code, posters) are addressed by a random name of their
// own, so nobody can make the server draw pictures for accounts by counting ids.
export const inviteCards: Migration = {
  id: '018_invite_cards',
  async up(db) {
    await db.exec(`
      CREATE TABLE invite_cards (
        user_id INTEGER PRIMARY KEY REFERENCES users (id),
        token TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL
      );
      -- the team lists walk invitees by inviter
      CREATE INDEX IF NOT EXISTS users_inviter ON users (inviter_id);
    `)
  },
}
