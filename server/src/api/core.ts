// What every handler shares: its context, its way to fail, input checking and money on the wire.
import type { FastifyRequest } from 'fastify'
import type { IncomingHttpHeaders } from 'node:http'
import { z } from 'zod'
import type { ApiGroup, ApiTable } from '@tobrik/contract'
import { Refusal } from '../domain/refusal.js'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { Settings } from '../settings.js'
import type { UserRow } from '../auth.js'

/** A refusal of the HTTP layer itself (input checks): becomes `{code, msg, data}` with HTTP 200. */
export class ApiError extends Refusal {
  override name = 'ApiError'
}

/** A success with its own `msg` instead of "ok". */
export class Reply<T = unknown> {
  constructor(
    readonly data: T,
    readonly msg: string,
  ) {}
}
export const reply = <T>(data: T, msg: string) => new Reply(data, msg)

export interface RequestHeaders {
  raw: IncomingHttpHeaders
  /** from the latitude/longitude headers; null when absent or out of range */
  latitude: number | null
  longitude: number | null
  /** both coordinates, when both are usable */
  position: { latitude: number; longitude: number } | null
  userAgent: string
}

export interface ApiContext {
  input: Record<string, unknown>
  user: UserRow | null
  db: Conn
  clock: Clock
  settings: Settings
  headers: RequestHeaders
  req: FastifyRequest
}

/** For `auth: true` keys the router guarantees a user. */
export interface AuthedContext extends ApiContext {
  user: UserRow
}

export type Handler = (ctx: ApiContext) => unknown
export type GroupHandlers<G extends ApiGroup> = Partial<Record<keyof ApiTable[G] & string, Handler>>

/** The signed-in user of a context; only the router's auth check makes this safe to call. */
export function requireUser(ctx: ApiContext): UserRow {
  if (!ctx.user) throw new ApiError('请先登录', 401)
  return ctx.user
}

// Marks messages written here, so a schema's own message is passed through untouched.
const MARK = '\u0000'

const typeNames: Record<string, string> = {
  number: '数字',
  int: '整数',
  string: '文字',
  boolean: '是/否',
  array: '列表',
  object: '对象',
}

function describe(issue: z.core.$ZodRawIssue): string {
  switch (issue.code) {
    case 'invalid_type':
      if (issue.input === undefined || issue.input === null) return '不能为空'
      return `应为${typeNames[issue.expected] ?? issue.expected}`
    case 'too_small': {
      const min = String(issue.minimum)
      if (issue.origin === 'string') return `不能少于${min}个字`
      if (issue.origin === 'array' || issue.origin === 'set') return `至少需要${min}项`
      return issue.inclusive ? `不能小于${min}` : `必须大于${min}`
    }
    case 'too_big': {
      const max = String(issue.maximum)
      if (issue.origin === 'string') return `不能超过${max}个字`
      if (issue.origin === 'array' || issue.origin === 'set') return `最多${max}项`
      return issue.inclusive ? `不能大于${max}` : `必须小于${max}`
    }
    case 'invalid_format':
      return '格式不正确'
    case 'invalid_value':
      return '取值无效'
    case 'unrecognized_keys':
      return `含有不支持的字段 ${issue.keys.join(', ')}`
    default:
      return '无效'
  }
}

function fieldName(path: PropertyKey[]): string {
  let out = ''
  for (const part of path) {
    if (typeof part === 'number') out += `[${part}]`
    else out += out ? `.${String(part)}` : String(part)
  }
  return out
}

/** Checks input against a schema; the first problem becomes an ApiError naming the field. */
export function parseInput<S extends z.ZodType>(schema: S, input: unknown): z.output<S> {
  const result = schema.safeParse(input, { error: (issue) => MARK + describe(issue) })
  if (result.success) return result.data
  const issue = result.error.issues[0]
  if (!issue) throw new ApiError('请求参数错误')
  if (!issue.message.startsWith(MARK)) throw new ApiError(issue.message)
  const field = fieldName(issue.path)
  throw new ApiError(field ? `参数 ${field} ${issue.message.slice(1)}` : `请求参数${issue.message.slice(1)}`)
}

/** Query values arrive as text; an empty one counts as absent. */
export const blankToUndefined = (value: unknown) => (value === '' || value === null ? undefined : value)

/** An optional number that may arrive as text (query strings). */
export const optionalNumber = (schema: z.ZodNumber = z.number()) =>
  z.preprocess((v) => {
    const value = blankToUndefined(v)
    if (typeof value === 'string') return Number(value.trim() === '' ? Number.NaN : value)
    return value
  }, schema.optional())

/** A mobile number as other people may see it: 138****8000. */
export function maskMobile(mobile: string | null): string {
  if (!mobile) return ''
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** Integer cents as yuan with two decimals, the way money travels to the app. */
export function yuan(cents: number): number {
  return Math.round(cents) / 100
}

/** Yuan from the app as integer cents; null for anything that is not a money amount. */
export function toCents(value: unknown): number | null {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value
  if (typeof n !== 'number' || !Number.isFinite(n)) return null
  const cents = Math.round(n * 100)
  if (Math.abs(n * 100 - cents) > 1e-6) return null
  return cents
}
