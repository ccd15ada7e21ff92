import type { Migration } from './migration.js'

// The demo shop once shipped a placeholder address that leads nowhere; share links and QR codes
// now take the server's public address unless the operator sets one of their own.
export const publicUrl: Migration = {
  id: '043_public_url',
  async up(db) {
    const row = await db.conn.kx.selectFrom('config').select('value').where('key', '=', 'shop').executeTakeFirst()
    if (!row) return
    let shop: unknown
    try {
      shop = JSON.parse(row.value)
    } catch {
      return
    }
    if (!shop || typeof shop !== 'object' || (shop as { domain?: unknown }).domain !== 'https://tobrik.example/h5/') return
    await db.conn.kx
      .updateTable('config')
      .set({ value: JSON.stringify({ ...shop, domain: '' }) })
      .where('key', '=', 'shop')
      .execute()
  },
}
