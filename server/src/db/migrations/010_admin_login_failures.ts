import type { Migration } from './migration.js'

// Failed console sign-ins per address, shared by every server process on the database.
export const adminLoginFailures: Migration = {
  id: '010_admin_login_failures',
  async up(db) {
    await db.exec(`
      CREATE TABLE admin_login_failures (
        address TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        -- the first failure of the current window
        since INTEGER NOT NULL
      );
    `)
  },
}
