// A stand-in for the request client in component tests, typed by the key table: each key answers
// with data of its own reply type, so a fixture with a misnamed or missing field fails the
// typecheck instead of passing a test against a reply the server never sends.
//
//   const http = await vi.hoisted(() => import('../../testing/http').then((m) => m.fakeHttp()))
//   vi.mock('../../brisko/request', async (original) => ({ ...(await original()), http }))
//   http.answer({ 'sign.list': record(2025, 1, [4]), 'sign.sign_in': refusal('今日已签到') })
import { vi, type Mock } from 'vitest'
import { CODE_FAIL, CODE_OK, type ApiKey, type ApiReply, type ApiRequest, type Envelope, type PagedList } from '@tobrik/contract'
import type { Http, HttpArgs, HttpReply } from '../brisko/request'

/** An envelope other than "ok" with the reply's data: a success with its own message, or a refusal. */
class Said<T> {
  constructor(
    readonly code: number,
    readonly msg: string,
    readonly data: T,
  ) {}
}

/** A success that carries its own message, as "领取成功". */
export const withMsg = <T>(msg: string, data: T): Said<T> => new Said(CODE_OK, msg, data)

/** A refusal: code 0 and the server's message, unless a test gives another code or data. */
export const refusal = (msg: string, options: { code?: number; data?: unknown } = {}): Said<never> =>
  new Said(options.code ?? CODE_FAIL, msg, options.data ?? null) as Said<never>

/**
 * A success whose data breaks the contract, for the tests that prove a screen survives a reply
 * the server should never send. The one way around the fixtures' types, so it stands out.
 */
export const malformed = (data: unknown): Said<never> => new Said(CODE_OK, 'ok', data) as Said<never>

/** A reply as a key's fixture gives it. */
export type FakeReply<K extends ApiKey> = ApiReply<K> | Said<ApiReply<K>>

/**
 * What a key answers: its reply's data, `withMsg`/`refusal`, or a function of the data sent that
 * gives one of those (now or later) or throws, as a call without a reply does.
 */
export type Answer<K extends ApiKey> = FakeReply<K> | ((data: ApiRequest<K> | undefined) => FakeReply<K> | Promise<FakeReply<K>>)

/** Answers with each reply in turn; the last one repeats. */
export const inTurn =
  <T>(...replies: [T, ...T[]]) =>
  (): T =>
    replies.length > 1 ? replies.shift()! : replies[0]

/** One page of a list reply: the whole list unless a test says otherwise. */
export const onePage = <T>(list: T[], fields: Partial<PagedList<T>> = {}): PagedList<T> => ({
  list,
  current_page: 1,
  last_page: 1,
  total: list.length,
  per_page: Math.max(list.length, 10),
  ...fields,
})

export type Fixtures = { [K in ApiKey]?: Answer<K> }

export interface FakeHttp extends Mock<Http> {
  /** Sets the answers of the given keys from now on; the other keys keep theirs. */
  answer(fixtures: Fixtures): void
  /** The next call of `key` gets this answer, before its standing one. */
  answerOnce<K extends ApiKey>(key: K, answer: Answer<K>): void
  /** The data sent with each call of `key`, in order. */
  sent<K extends ApiKey>(key: K): Array<ApiRequest<K> | undefined>
  /** Runs before every answer; what it throws rejects the call, as the client refuses to send one. */
  before(check: ((key: ApiKey) => void) | null): void
  /** Forgets the calls, every answer and the check before them. */
  reset(fixtures?: Fixtures): void
}

// The request client's own reply type, so the fake follows it when the client changes.
const envelope = <K extends ApiKey>(data: ApiReply<K>, msg = 'ok'): HttpReply<K> => ({ code: CODE_OK, msg, data })

function settle<K extends ApiKey>(value: FakeReply<K>): HttpReply<K> {
  if (!(value instanceof Said)) return envelope<K>(value)
  const said: Said<unknown> = value
  // A refusal's data is what the server adds to it, outside the key's reply type.
  return said.code === CODE_OK ? envelope<K>(value.data, value.msg) : ({ code: said.code, msg: said.msg, data: said.data } as HttpReply<K>)
}

/** A fake `http`; a key without an answer rejects, so a screen cannot call a key the test did not expect. */
export function fakeHttp(fixtures: Fixtures = {}): FakeHttp {
  let standing: Fixtures = { ...fixtures }
  const once = new Map<ApiKey, unknown[]>()
  let check: ((key: ApiKey) => void) | null = null

  const answerOf = (key: ApiKey): unknown => {
    const queued = once.get(key)
    if (queued && queued.length > 0) return queued.shift()
    if (!Object.hasOwn(standing, key)) {
      // Said out loud as well: a screen that swallows the rejection would hide it.
      console.warn(`fakeHttp: no answer for '${key}' in this test`)
      throw new Error(`no answer for '${key}' in this test`)
    }
    return standing[key]
  }

  // The client's own call signature; each key's answer was typed when the test gave it.
  function call<K extends ApiKey>(key: K, ...args: HttpArgs<K>): Promise<HttpReply<K>>
  async function call(key: ApiKey, data?: unknown): Promise<Envelope> {
    check?.(key)
    const answer = answerOf(key)
    const value = typeof answer === 'function' ? await (answer as (data: unknown) => unknown)(data) : answer
    return settle(value as FakeReply<ApiKey>)
  }

  const fake = vi.fn<Http>(call) as FakeHttp
  fake.answer = (more) => {
    standing = { ...standing, ...more }
  }
  fake.answerOnce = (key, answer) => {
    once.set(key, [...(once.get(key) ?? []), answer])
  }
  fake.sent = <K extends ApiKey>(key: K) =>
    fake.mock.calls.filter((args) => args[0] === key).map((args) => args[1] as ApiRequest<K> | undefined)
  fake.before = (next) => {
    check = next
  }
  fake.reset = (next = {}) => {
    fake.mockClear()
    once.clear()
    check = null
    standing = { ...next }
  }
  return fake
}
