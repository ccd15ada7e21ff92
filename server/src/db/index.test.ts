/*
 * Checks schema migrations and demo seeding against throwaway databases, running on whichever
 * dialect testDialect() reports. Each test takes its own database from one helper, optionally
 * stopped at an earlier schema, then calls migrate or seedDemo again and reads the tables back.
 * What those calls return matters as much as the rows: migrate gives the migrations it just ran,
 * seedDemo whether it seeded. A hook after each test disposes of the databases handed out.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDatabase, rawGet, type Conn, type Migration } from './index.js'
import { migrations } from './migrations/index.js'
import { seedDemo } from './seed.js'
import { freshDb, sqlAll, sqlGet, sqlRun, testDialect, type FreshDb } from '../testing/index.js'

const opened: FreshDb[] = []
/**
 * Without options every migration is already applied and no demo data is present. An empty list
 * leaves the schema unbuilt, and a slice stops it just before the migration under test.
 */
async function bare(options: { migrations?: readonly Migration[] } = {}): Promise<FreshDb> {
  const fresh = await freshDb({ seed: false, ...options })
  opened.push(fresh)
  return fresh
}
afterEach(async () => {
  // splice(0) empties the shared list as it hands over its entries, so a later test never disposes
  // of the same database twice.
  for (const fresh of opened.splice(0)) await fresh.dispose()
})

const tables = async (db: Conn) => (await db.kx.introspection.getTables()).map((table) => table.name)
/**
 * The query has no ORDER BY, so both id lists are sorted here before they are compared; a
 * migration recorded twice would still show as a difference.
 */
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
    // A second connection to the same file, while the first is still open. SQLite keeps
    // foreign_keys per connection, so it has to be read on this one. It is not in the list of
    // opened databases, hence the close in finally.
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
    // Which call wins is not fixed, so the counts are sorted: one run applied everything and the
    // other two found nothing left.
    expect(runs.map((ran) => ran.length).sort()).toEqual([0, 0, migrations.length])
    expect(await appliedIds(db)).toEqual(allIds)
  })

  it('give proofs sent before an upgrade the key their platform order number is compared by', async () => {
    const before = migrations.findIndex((m) => m.id === '021_proof_sn_key')
    // The slice leaves out the named migration itself, so the later migrate call runs it and all
    // that follow over the rows inserted here.
    const { db } = await bare({ migrations: migrations.slice(0, before) })
    await sqlRun(db, "INSERT INTO users (id, nickname, created_at) VALUES (1, 'u', 0)")
    await sqlRun(db, "INSERT INTO orders (id, user_id, status, created_at) VALUES (1, 1, '2', 0)")
    // One case each: letters are upper-cased, a leading zero is dropped as well (0Ab058711704
    // becomes AB058711704, its inner zero kept), and a number of zeros only keeps one rather than
    // becoming empty.
    for (const sn of ['ab058711703', '0Ab058711704', '000000']) {
      await sqlRun(db, 'INSERT INTO proofs (order_id, user_id, order_sn, created_at) VALUES (1, 1, ?, 0)', [sn])
    }
    await migrate(db)
    expect(await sqlAll(db, 'SELECT order_sn, order_sn_key FROM proofs ORDER BY id')).toEqual([
      { order_sn: 'ab058711703', order_sn_key: 'AB058711703' },
      { order_sn: '0Ab058711704', order_sn_key: 'AB058711704' },
      { order_sn: '000000', order_sn_key: '0' },
    ])
  })

  it('free the numbers of trials claimed with a number the account never proved, and drop the placeholder shop address', async () => {
    const before = migrations.findIndex((m) => m.id === '041_closed_identities')
    const { db } = await bare({ migrations: migrations.slice(0, before) })
    await sqlRun(
      db,
      "INSERT INTO users (id, nickname, mobile, created_at) VALUES (1, 'own', '13900000001', 0), (2, 'typed', '13900000002', 0), (3, 'none', NULL, 0)",
    )
    // User 1 claimed with the account's own number and keeps it. User 2's differs and user 3 has
    // none, a NULL that a plain SQL inequality would not match; both get a placeholder built from
    // the user id.
    await sqlRun(
      db,
      "INSERT INTO vip_trials (user_id, mobile, created_at) VALUES (1, '13900000001', 0), (2, '13900000009', 0), (3, '13900000008', 0)",
    )
    await sqlRun(db, "INSERT INTO config (key, value) VALUES ('shop', ?)", [
      JSON.stringify({ name: '店', domain: 'https://tobrik.example/h5/' }),
    ])
    await migrate(db)
    expect(await sqlAll(db, 'SELECT user_id, mobile FROM vip_trials ORDER BY user_id')).toEqual([
      { user_id: 1, mobile: '13900000001' },
      { user_id: 2, mobile: 'unverified:2' },
      { user_id: 3, mobile: 'unverified:3' },
    ])
    expect(JSON.parse((await sqlGet<{ value: string }>(db, "SELECT value FROM config WHERE key = 'shop'"))!.value)).toEqual({
      name: '店',
      domain: '',
    })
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
        // Written through the migration's own connection, so the row must vanish with the rollback
        // when the second CREATE TABLE fails on the existing name.
        await sqlRun(m.conn, "INSERT INTO config (key, value) VALUES ('half', '{}')")
        await m.exec('CREATE TABLE half_done (id INTEGER);\nCREATE TABLE half_done (id INTEGER);')
      },
    ],
  ])('roll back completely a migration that %s, keeping earlier ones', async (_name, up) => {
    const { db } = await bare()
    // The earlier migrations are already applied, so only the broken one runs.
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
    // The edit stands in for an owner's change: a second seeding that wrote anything to this row
    // would replace the empty object.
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
