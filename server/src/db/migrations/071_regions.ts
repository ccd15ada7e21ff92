import { regionRows } from '../regions.js'
import type { Migration } from './migration.js'

// The regions of China for the three-column region picker ("common.city"), one level at a
// time: provinces under 0, their cities, the cities' districts. Ids are the area codes of the
// data set the app's region table is built from.
export const regions: Migration = {
  id: '071_regions',
  async up(db) {
    await db.exec(`
      CREATE TABLE regions (
        id INTEGER PRIMARY KEY,
        pid INTEGER NOT NULL,
        name TEXT NOT NULL,
        level INTEGER NOT NULL CHECK (level IN (1, 2, 3)),
        sort INTEGER NOT NULL
      );
      CREATE INDEX regions_pid ON regions (pid, sort);
    `)
    const rows = regionRows()
    for (let i = 0; i < rows.length; i += 500) {
      await db.conn.kx
        .insertInto('regions')
        .values(rows.slice(i, i + 500))
        .execute()
    }
  },
}
