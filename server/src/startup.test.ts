/*
 * Tries checkDbFile on zero-byte files on the real disk. One with an old modification time must be
 * refused promptly, while a freshly written one must be waited on until a separate process
 * replaces it with a real database. Each file gets its own folder under one temporary root,
 * removed at the end.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { openDatabase } from './db/index.js'
import { checkDbFile, StartupError } from './startup.js'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-startup-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
let seq = 0
const fileIn = () => path.join(fs.mkdtempSync(path.join(root, `d${++seq}-`)), 'tobrik.db')

describe('an empty database file at start-up', () => {
  it('is refused at once when it has been empty a while', () => {
    const file = fileIn()
    fs.writeFileSync(file, '')
    // A minute is far beyond the 2000 ms MAKING_MS window, so the first look already gives up.
    const minuteAgo = new Date(Date.now() - 60_000)
    fs.utimesSync(file, minuteAgo, minuteAgo)
    const t0 = Date.now()
    expect(() => checkDbFile(file)).toThrow(StartupError)
    expect(Date.now() - t0).toBeLessThan(1000)
  })

  it('is waited for while another server starting beside this one makes it', async () => {
    const made = fileIn()
    const db = await openDatabase({ file: made })
    await db.close()
    const file = fileIn()
    fs.writeFileSync(file, '')
    // the other server's first page lands a moment later, from a process of its own
    const other = spawn('sh', ['-c', `sleep 0.3 && cp "${made}" "${file}.new" && mv "${file}.new" "${file}"`])
    // Listen before the check: checkDbFile blocks this thread, so the exit event can arrive only
    // afterwards.
    const done = new Promise((resolve) => other.once('exit', resolve))
    expect(() => checkDbFile(file)).not.toThrow()
    await done
  })
})
