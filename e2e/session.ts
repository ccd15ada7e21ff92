// Signing a user in for e2e tests the way the app does: a code by SMS (read back from the
// development route), then "user.smsLogin". Use the token with the API, or seed it into a page.
import { expect } from 'vitest'
import type { Page } from 'playwright-core'
import { lookupApi, type ApiKey, type ApiReply, type Envelope, type UserRecord } from '@tobrik/contract'
import { baseUrl as harnessBaseUrl } from './harness.js'

export interface SignedIn {
  token: string
  /** the "user.info" record, as the app stores it under "userInfo" */
  userInfo: UserRecord
}

/** A page's origin when it shows our server, a given origin as it stands, else the harness server. */
function originOf(target: Page | string | undefined): string {
  if (typeof target === 'string' && target) return new URL(target).origin
  if (target && typeof target !== 'string') {
    const url = target.url()
    if (/^https?:/.test(url)) return new URL(url).origin
  }
  return harnessBaseUrl()
}

async function api<K extends ApiKey>(
  origin: string,
  key: K,
  input: Record<string, unknown>,
  token?: string,
): Promise<Envelope<ApiReply<K>>> {
  const entry = lookupApi(key)
  if (!entry) throw new Error(`unknown key ${key}`)
  const headers: Record<string, string> = token ? { token } : {}
  const res =
    entry.method === 'GET'
      ? await fetch(new URL(`/api/${entry.url}?${new URLSearchParams(input as Record<string, string>)}`, origin), { headers })
      : await fetch(new URL(`/api/${entry.url}`, origin), {
          method: 'POST',
          headers: { ...headers, 'content-type': 'application/json' },
          body: JSON.stringify(input),
        })
  return (await res.json()) as Envelope<ApiReply<K>>
}

/** The code the development server last sent to a number, or null when none is pending. */
export async function readSmsCode(mobile: string, target?: Page | string): Promise<string | null> {
  const res = await fetch(new URL(`/__dev/sms?mobile=${encodeURIComponent(mobile)}`, originOf(target)))
  if (!res.ok) return null
  const body = (await res.json()) as { code?: unknown }
  return typeof body.code === 'string' ? body.code : null
}

/**
 * Signs `mobile` in (registering it on first use) and returns its token and record. A number
 * gets one code a minute, so give each sign-in of a test run its own number. The whole run shares
 * one address; the e2e server raises the SMS limits for that (e2e/setup.ts).
 * `target` is the page or origin whose server to use; undefined means the harness's server.
 */
export async function signIn(
  target: Page | string | undefined,
  mobile: string,
  extra: { pid?: string; spm?: string } = {},
): Promise<SignedIn> {
  const origin = originOf(target)
  const sent = await api(origin, 'sms.send', { mobile, event: 'login' })
  // Within a minute of the last code the server refuses a new one; an unused old one still works.
  if (sent.code !== 1 && !(await readSmsCode(mobile, origin))) {
    throw new Error(`sms.send failed for ${mobile}: ${sent.msg} (one code per number per minute: use another number)`)
  }
  const code = await readSmsCode(mobile, origin)
  if (!code) throw new Error(`no sms code for ${mobile}`)
  const login = await api(origin, 'user.smsLogin', { mobile, code, ...extra })
  if (login.code !== 1) throw new Error(`user.smsLogin failed: ${login.msg}`)
  const { token } = login.data
  const info = await api(origin, 'user.info', {}, token)
  if (info.code !== 1) throw new Error(`user.info failed: ${info.msg}`)
  return { token, userInfo: info.data }
}

/** Raw localStorage entries for `openApp(path, { localStorage })`: the app starts signed in. */
export function sessionStorageEntries(session: SignedIn): Record<string, string> {
  return {
    token: JSON.stringify(session.token),
    isLogin: JSON.stringify(true),
    userInfo: JSON.stringify(session.userInfo),
  }
}

/** Writes the session into an open page's storage; reload the page afterwards. */
export async function putSession(page: Page, session: SignedIn): Promise<void> {
  await page.evaluate((entries) => {
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v)
  }, sessionStorageEntries(session))
}

/** Signs `mobile` in through the open sign-in dialog, as a user would: code, agreement, 登录. */
export async function signInThroughDialog(page: Page, mobile: string): Promise<void> {
  await page.locator('.auth-modal__mobile').fill(mobile)
  await page.locator('.auth-modal__get-code').click()
  await expect.poll(() => readSmsCode(mobile, page)).toMatch(/^\d{6}$/)
  await expect.poll(() => page.locator('.auth-modal__get-code').textContent()).toMatch(/s后重新获取/)
  await page.locator('.auth-modal__code').fill((await readSmsCode(mobile, page))!)
  await page.locator('.auth-modal__agree').click()
  await page.locator('.auth-modal__submit').click()
}
