import { describe, expect, it } from 'vitest'
import { readSettings, SettingError } from './settings.js'

const refusal = (env: Record<string, string>) => {
  try {
    readSettings(env)
  } catch (error) {
    expect(error).toBeInstanceOf(SettingError)
    return (error as SettingError).setting
  }
  throw new Error('accepted')
}

describe('settings', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['1', 1],
    ['127.0.0.1', ['127.0.0.1']],
    ['127.0.0.1, 10.0.0.0/8,::1', ['127.0.0.1', '10.0.0.0/8', '::1']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('TRUST_PROXY=%j trusts %j', (raw, trust) => {
    expect(readSettings(raw === undefined ? {} : { TRUST_PROXY: raw }).trustProxy).toEqual(trust)
  })

  it.each([
    { TRUST_PROXY: 'yes please' },
    { TRUST_PROXY: '10.0.0.0/33' },
    { TRUST_PROXY: '300.1.1.1' },
    { TRUST_PROXY: '127.0.0.1,' },
  ])('refuses %j, naming the setting', (env) => {
    expect(refusal(env)).toBe('TRUST_PROXY')
  })

  it.each(['abc', '70000', '-1', '80.5', '0x50', '1e3'])('refuses PORT=%s, naming the setting', (port) => {
    expect(refusal({ PORT: port })).toBe('PORT')
  })

  it.each([
    ['', 8080],
    ['0', 0],
    [' 9000 ', 9000],
  ])('reads PORT=%j as %i', (raw, port) => {
    expect(readSettings({ PORT: raw }).port).toBe(port)
  })
})
