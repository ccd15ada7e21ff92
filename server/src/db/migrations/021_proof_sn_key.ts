import type { Migration } from './migration.js'

// Platform order numbers compared the way the platforms mean them: case, padding and leading
// zeros aside. The typed number stays in order_sn for display.
export const proofSnKey: Migration = {
  id: '021_proof_sn_key',
  async up(db) {
    await db.exec(`
      ALTER TABLE proofs ADD COLUMN order_sn_key TEXT NOT NULL DEFAULT '';
      UPDATE proofs SET order_sn_key = CASE
        WHEN ltrim(upper(trim(order_sn)), '0') = '' THEN '0'
        ELSE ltrim(upper(trim(order_sn)), '0')
      END;
      CREATE INDEX proofs_order_sn_key ON proofs (order_sn_key);
    `)
  },
}
