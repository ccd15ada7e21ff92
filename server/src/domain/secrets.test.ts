/*
 * Runs keptSecret against real temporary folders, since what it promises rests on the file system:
 * the mode of the file, and a hard link that does not replace an existing one. The race is run in
 * child processes, because calls in one process are synchronous and cannot overlap.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { REPO_ROOT } from '../settings.js'
import { keptSecret } from './secrets.js'

const root = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-secrets-'))
afterAll(() => fs.rmSync(root, { recursive: true, force: true }))
let seq = 0
const folder = () => fs.mkdtempSync(path.join(root, `d${++seq}-`))

const TSX = path.join(REPO_ROOT, 'node_modules', '.bin', 'tsx')
const SECRETS = path.join(REPO_ROOT, 'server', 'src', 'domain', 'secrets.ts')

/** A process that waits for the moment `at`, makes the secret, and prints it. */
function racer(dir: string, at: number): Promise<string> {
  // The busy loop holds each child until the same millisecond, so they reach keptSecret nearly
  // together. The secret is written without a newline, so the output can be compared as it is.
  const script = `import { keptSecret } from ${JSON.stringify(SECRETS)}
while (Date.now() < ${at}) {}
process.stdout.write(keptSecret(${JSON.stringify(dir)}, 'race-secret'))`
  return new Promise((resolve, reject) => {
    const child = spawn(TSX, ['--eval', script], { stdio: ['ignore', 'pipe', 'inherit'] })
    let out = ''
    child.stdout.on('data', (chunk: Buffer) => (out += String(chunk)))
    child.on('error', reject)
    // close comes once the output stream has ended, which exit does not promise.
    child.on('close', (code) => (code === 0 ? resolve(out) : reject(new Error(`exit ${code}`))))
  })
}

describe('a kept secret', () => {
  it('is made once, for the owner only, and read back after', () => {
    const dir = folder()
    const first = keptSecret(dir, 'a-secret')
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(keptSecret(dir, 'a-secret')).toBe(first)
    expect(fs.statSync(path.join(dir, 'a-secret')).mode & 0o777).toBe(0o600)
    // nothing but the secret is left in the folder
    expect(fs.readdirSync(dir)).toEqual(['a-secret'])
  })

  it.each([
    ['empty', ''],
    ['too short', 'abc\n'],
  ])('takes the place of an unusable file (%s)', (_name, content) => {
    const dir = folder()
    // The file's presence makes the link fail with EEXIST, and under 32 characters it is unusable,
    // so the draft is renamed over it.
    fs.writeFileSync(path.join(dir, 'a-secret'), content)
    const made = keptSecret(dir, 'a-secret')
    expect(made).toMatch(/^[0-9a-f]{64}$/)
    expect(fs.readFileSync(path.join(dir, 'a-secret'), 'utf8').trim()).toBe(made)
    expect(fs.readdirSync(dir)).toEqual(['a-secret'])
  })

  it('is the same for processes that make it at the same moment', { timeout: 30_000 }, async () => {
    const dir = folder()
    // far enough ahead for every process to have started and be waiting
    const at = Date.now() + 4000
    const secrets = await Promise.all(Array.from({ length: 6 }, () => racer(dir, at)))
    expect(new Set(secrets).size).toBe(1)
    expect(fs.readFileSync(path.join(dir, 'race-secret'), 'utf8').trim()).toBe(secrets[0])
    // The losers' drafts are gone too; readdir would list such dot files.
    expect(fs.readdirSync(dir)).toEqual(['race-secret'])
  })
})
