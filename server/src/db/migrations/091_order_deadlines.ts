import type { Migration } from './migration.js'

// Overdue orders are found by state and deadline: every order has its deadline written, and the
// index reaches the few orders waiting for proof without reading the many that are done.
export const orderDeadlines: Migration = {
  id: '091_order_deadlines',
  async up(db) {
    await db.exec(`
      UPDATE orders SET expires_at = created_at + max_upload * 3600000 WHERE expires_at IS NULL;
      CREATE INDEX orders_status_deadline ON orders (status, reject_status, expires_at);
    `)
  },
}
