import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { loadPaySecret, PAY_SECRET_FILE, wechatPayParams } from './payment.js'

const dirs: string[] = []
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true })
})
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-pay-'))
  dirs.push(dir)
  return dir
}

describe('the payment secret', () => {
  it('is generated once, readable by its owner only, and kept across restarts', () => {
    const dir = tempDir()
    const first = loadPaySecret('', dir)
    expect(first).toMatch(/^[0-9a-f]{64}$/)
    expect(fs.statSync(path.join(dir, PAY_SECRET_FILE)).mode & 0o077).toBe(0)
    expect(loadPaySecret('', dir)).toBe(first)
  })

  it('prefers the setting and then writes nothing', () => {
    const dir = tempDir()
    expect(loadPaySecret('configured-secret', dir)).toBe('configured-secret')
    expect(fs.existsSync(path.join(dir, PAY_SECRET_FILE))).toBe(false)
  })

  it('signs so that another secret or another prepay id gives another signature', () => {
    const a = wechatPayParams('s1', 'wx01', 1_700_000_000_000)
    expect(wechatPayParams('s1', 'wx01', 1_700_000_000_000)).toEqual(a)
    expect(wechatPayParams('s2', 'wx01', 1_700_000_000_000).paySign).not.toBe(a.paySign)
    expect(wechatPayParams('s1', 'wx02', 1_700_000_000_000).paySign).not.toBe(a.paySign)
  })
})
