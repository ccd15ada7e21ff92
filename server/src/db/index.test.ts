import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, rawGet, type Conn, type Migration } from './index.js'
import { migrations } from './migrations/index.js'
import { seedDemo } from './seed.js'
import { freshDb, sqlAll, sqlGet, sqlRun, testDialect, type FreshDb } from '../testing.js'

const opened: FreshDb[] = []
async function bare(options: { migrations?: readonly Migration[] } = {}): Promise<FreshDb> {
  const fresh = await freshDb({ seed: false, ...options })
  opened.push(fresh)
  return fresh
}
afterEach(async () => {
  for (const fresh of opened.splice(0)) await fresh.dispose()
})

const tables = async (db: Conn) => (await db.kx.introspection.getTables()).map((table) => table.name)
const appliedIds = async (db: Conn) => (await sqlAll<{ id: string }>(db, 'SELECT id FROM migrations')).map((r) => r.id).sort()
const allIds = migrations.map((m) => m.id).sort()

describe('migrations', () => {
  it('apply once, are recorded, and running them again runs none', async () => {
    const { db } = await bare()
    expect(await tables(db)).toEqual(expect.arrayContaining(['config', 'template_block', 'users', 'sessions', 'orders']))
    expect(await migrate(db)).toEqual([])
    expect(await appliedIds(db)).toEqual(allIds)
  })

  it.runIf(testDialect() === 'sqlite')('reopening the file runs none, with foreign keys on and the WAL journal', async () => {
    const { db } = await bare()
    const again = await openDatabase({ file: db.location })
    try {
      expect(await migrate(again)).toEqual([])
      expect(await rawGet(again, 'PRAGMA foreign_keys')).toEqual({ foreign_keys: 1 })
      expect(await rawGet(again, 'PRAGMA journal_mode')).toEqual({ journal_mode: 'wal' })
    } finally {
      await again.close()
    }
  })

  it.runIf(testDialect() === 'postgres')('apply once when several servers start at the same moment', async () => {
    const { db } = await bare({ migrations: [] })
    const runs = await Promise.all([migrate(db), migrate(db), migrate(db)])
    expect(runs.map((ran) => ran.length).sort()).toEqual([0, 0, migrations.length])
    expect(await appliedIds(db)).toEqual(allIds)
  })

  it.each<[string, Migration['up']]>([
    [
      'throws',
      async (m) => {
        await m.exec('CREATE TABLE half_done (id INTEGER)')
        throw new Error('boom')
      },
    ],
    ['has a failing statement', (m) => m.exec('CREATE TABLE half_done (id INTEGER);\nINSERT INTO no_such_table VALUES (1);')],
    [
      'fails after changing data',
      async (m) => {
        await sqlRun(m.conn, "INSERT INTO config (key, value) VALUES ('half', '{}')")
        await m.exec('CREATE TABLE half_done (id INTEGER);\nCREATE TABLE half_done (id INTEGER);')
      },
    ],
  ])('roll back completely a migration that %s, keeping earlier ones', async (_name, up) => {
    const { db } = await bare()
    await expect(migrate(db, [...migrations, { id: '999_broken', up }])).rejects.toThrow()
    expect(await tables(db)).not.toContain('half_done')
    expect(await sqlGet(db, "SELECT COUNT(*) AS n FROM config WHERE key = 'half'")).toEqual({ n: 0 })
    expect(await appliedIds(db)).toEqual(allIds)
  })
})

describe('seedDemo', () => {
  it('seeds a fresh database only, leaving edits alone', async () => {
    const { db } = await bare()
    expect(await seedDemo(db)).toBe(true)
    await sqlRun(db, "UPDATE config SET value = '{}' WHERE key = 'shop'")
    expect(await seedDemo(db)).toBe(false)
    expect(await sqlGet(db, "SELECT value FROM config WHERE key = 'shop'")).toEqual({ value: '{}' })
  })

  it('seeds once when several servers start on one empty database at the same moment', async () => {
    const { db } = await bare()
    const seeded = await Promise.all([seedDemo(db), seedDemo(db), seedDemo(db)])
    expect(seeded.filter(Boolean)).toHaveLength(1)
    expect(await sqlGet(db, "SELECT COUNT(*) AS n FROM config WHERE key = 'shop'")).toEqual({ n: 1 })
  })
})
