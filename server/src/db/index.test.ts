import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate, openDb, type Db, type Migration } from './index.js'
import { migrations } from './migrations/index.js'
import { seedDemo } from './seed.js'

const dirs: string[] = []
function tempFile() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-db-'))
  dirs.push(dir)
  return path.join(dir, 'x.db')
}
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})

const tables = (db: Db) =>
  (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as Array<{ name: string }>).map(
    (r) => r.name,
  )

describe('migrations', () => {
  it('apply once, are recorded, and a reopen runs none', () => {
    const file = tempFile()
    const db = openDb(file)
    expect(tables(db)).toEqual(expect.arrayContaining(['config', 'template_block', 'users', 'sessions', 'orders']))
    db.close()
    const again = openDb(file)
    expect(migrate(again)).toEqual([])
    expect(again.prepare('SELECT id FROM migrations').all()).toEqual(migrations.map((m) => ({ id: m.id })))
    expect(again.pragma('foreign_keys', { simple: true })).toBe(1)
    expect(again.pragma('journal_mode', { simple: true })).toBe('wal')
    again.close()
  })

  it('roll back a failing migration completely and keep earlier ones', () => {
    const failing: Migration = {
      id: '999_broken',
      up(db) {
        db.exec('CREATE TABLE half_done (id INTEGER)')
        throw new Error('boom')
      },
    }
    const file = tempFile()
    expect(() => openDb(file, [...migrations, failing])).toThrow('boom')
    const db = openDb(file)
    expect(tables(db)).not.toContain('half_done')
    expect(db.prepare('SELECT COUNT(*) AS n FROM migrations').get()).toEqual({ n: migrations.length })
    db.close()
  })
})

describe('seedDemo', () => {
  it('seeds a fresh database only, leaving edits alone', () => {
    const db = openDb(tempFile())
    expect(seedDemo(db)).toBe(true)
    db.prepare("UPDATE config SET value = '{}' WHERE key = 'shop'").run()
    expect(seedDemo(db)).toBe(false)
    expect(db.prepare("SELECT value FROM config WHERE key = 'shop'").get()).toEqual({ value: '{}' })
    db.close()
  })
})
