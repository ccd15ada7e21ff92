// What every handler shares: its context, its way to fail, input checking and money on the wire.
import type { FastifyRequest } from 'fastify'
import type { IncomingHttpHeaders } from 'node:http'
import { z } from 'zod'
import type { ApiGroup, ApiKey, ApiRequest, ApiTable, PagedList, ReplyOf } from '@tobrik/contract'
import { Refusal } from '../domain/refusal.js'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { Settings } from '../settings.js'
import type { Providers } from '../providers/index.js'
import type { UserRow } from '../auth.js'
import { decimalFromText, integerFromText } from '../number-text.js'

export { decimalFromText, integerFromText }
// Handlers send money as yuan and read it with these.
export { toCents, yuan } from '../domain/money.js'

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

declare const rawInputMark: unique symbol
declare const tiedKey: unique symbol

/**
 * A key's request data as it arrived. Opaque on purpose: a handler reads it only through
 * `parseInput` with a schema tied to the same key, so no field is read that the contract does not name.
 */
export interface RawInput<K extends ApiKey = ApiKey> {
  readonly [rawInputMark]: K
}

/** The router's one step from a request's data to the raw input of the key it was sent to. */
export const rawInput = (data: Record<string, unknown>): RawInput => data as unknown as RawInput

/** The mark `requestSchema` gives a schema; invariant, so a schema of one key never passes for another's. */
export interface TiedTo<K extends ApiKey> {
  readonly [tiedKey]: (key: K) => K
}

/** A key's raw input asks for a schema tied to that key; anything else may be checked with any schema. */
type SchemaFor<I> = I extends RawInput<infer K> ? TiedTo<K> : unknown

export interface ApiContext<K extends ApiKey = ApiKey> {
  input: RawInput<K>
  user: UserRow | null
  db: Conn
  clock: Clock
  settings: Settings
  /** the SMS gateway, WeChat Pay and WeChat sign-in chosen at start */
  providers: Providers
  headers: RequestHeaders
  req: FastifyRequest
}

/** For `auth: true` keys the router guarantees a user. */
export interface AuthedContext extends ApiContext {
  user: UserRow
}

/** What a handler gives back: the key's reply, with or without its own `msg`, now or later. */
export type HandlerResult<Res> = Res | Reply<Res> | Promise<Res | Reply<Res>>
export type Handler<Res = unknown, K extends ApiKey = ApiKey> = (ctx: ApiContext<K>) => HandlerResult<Res>

/** The handlers of one group, each bound to its key's request and to the reply its key promises in the contract. */
export type GroupHandlers<G extends ApiGroup> = {
  [A in keyof ApiTable[G] & string]?: Handler<ReplyOf<ApiTable[G][A]>, `${G}.${A}` & ApiKey>
}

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
      return Object.hasOwn(typeNames, issue.expected) ? `应为${typeNames[issue.expected]}` : '格式不正确'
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
      return '含有不支持的内容'
    default:
      return '无效'
  }
}

// What the user reads for each field the server checks: never the field's code name.
const FIELD_LABELS: Record<string, string> = {
  // deals and the feed
  page: '页码',
  tab: '筛选方式',
  tab2: '排序方式',
  category_id: '分类',
  keyword: '搜索词',
  is_just: '筛选条件',
  sort: '排序',
  no_feedback: '无需反馈筛选',
  start_time: '开始时间排序',
  fast_review: '极速审核筛选',
  lat: '纬度',
  lng: '经度',
  // sign-in
  mobile: '手机号',
  code: '验证码',
  event: '验证码用途',
  nickname: '昵称',
  avatar: '头像',
  // orders and proof
  id: '编号',
  type: '订单筛选条件',
  payway: '支付方式',
  order_sn: '订单号',
  img1: '订单截图',
  img2: '完单截图',
  img3: '用餐体验截图',
  img4: '小票截图',
  remarks: '备注',
  // the app's page table and reports
  data: '页面列表',
  path: '页面路径',
  aliasPath: '页面别名',
  name: '页面名称',
  meta: '页面信息',
  auth: '登录要求',
  async: '分包加载方式',
  title: '页面标题',
  group: '页面分组',
  info: '调试信息',
  // closing the account
  forfeit: '放弃金额',
  // pages and applications
  custom_id: '页面编号',
  realname: '联系人',
  phone: '手机号',
  promoter: '推广码',
  district1: '省份',
  district2: '城市',
  district3: '区县',
}

/** The label of the innermost named field (list positions left out), if it has one. */
function fieldLabel(path: PropertyKey[]): string | undefined {
  const name = [...path].reverse().find((part): part is string => typeof part === 'string')
  return name !== undefined && Object.hasOwn(FIELD_LABELS, name) ? FIELD_LABELS[name] : undefined
}

/**
 * Checks input against a schema; the first problem becomes an ApiError naming the field in Chinese.
 * A handler's raw input takes only the schema `requestSchema` tied to its key.
 */
export function parseInput<S extends z.ZodType, I>(schema: S & SchemaFor<I>, input: I): z.output<S> {
  const result = schema.safeParse(input, { error: (issue) => MARK + describe(issue) })
  if (result.success) return result.data
  const issue = result.error.issues[0]
  if (!issue) throw new ApiError('请求参数无效')
  if (!issue.message.startsWith(MARK)) throw new ApiError(issue.message)
  if (issue.path.length === 0) throw new ApiError(`请求参数${issue.message.slice(1)}`)
  const label = fieldLabel(issue.path)
  throw new ApiError(label ? `${label}${issue.message.slice(1)}` : '请求参数无效')
}

type Missing<A, B> = Exclude<keyof A, keyof B>
/** Fields a schema cannot do without. */
type Needed<T> = { [F in keyof T]-?: undefined extends T[F] ? never : F }[keyof T]
/** Fields the contract lets the app leave out. */
type Omittable<T> = { [F in keyof T]-?: object extends Pick<T, F> ? F : never }[keyof T]

/** The contract's data does not fit what the schema accepts. */
type Mistyped<Req, In> = Required<Req> extends Required<In> ? never : 'mistyped'
/** Fields the schema needs although the contract lets the app leave them out. */
type NeededButOptional<Req, In> = Extract<Needed<In>, Omittable<Req>>

/** Empty when a schema reads exactly the contract's fields and accepts them as typed there; otherwise names what differs. */
type ContractCheck<Req, In> = [Missing<Req, In>, Missing<In, Req>] extends [never, never]
  ? [Mistyped<Req, In>, NeededButOptional<Req, In>] extends [never, never]
    ? unknown
    : { contractMismatch: { types: Mistyped<Req, In>; neededButOptional: NeededButOptional<Req, In> } }
  : { contractMismatch: { notRead: Missing<Req, In>; notInContract: Missing<In, Req> } }

/**
 * The input schema of a key, held to the contract: a field renamed or retyped on either side
 * fails the typecheck instead of reaching a user as "参数 … 不能为空".
 */
export function requestSchema<K extends ApiKey, S extends z.ZodObject>(
  _key: K,
  schema: S & ContractCheck<ApiRequest<K>, z.input<S>>,
): S & TiedTo<K> {
  const checked: S = schema
  // The mark exists for the typecheck only.
  return checked as S & TiedTo<K>
}

/** Query values arrive as text; an empty one counts as absent. */
export const blankToUndefined = (value: unknown) => (value === '' || value === null ? undefined : value)

/** An optional number that may arrive as text (query strings); whole-number schemas take digits only. */
export const optionalNumber = (schema: z.ZodNumber = z.number()) =>
  z.preprocess((v, ctx) => {
    const value = blankToUndefined(v)
    if (typeof value !== 'string') return value
    if (!schema.isInt) return decimalFromText(value)
    const n = integerFromText(value)
    // "1.5" or "2.0" where a whole number belongs: say so rather than "not a number".
    if (Number.isNaN(n) && !Number.isNaN(decimalFromText(value))) ctx.addIssue({ code: 'invalid_type', expected: 'int', input: value })
    return n
  }, schema.optional())

/** A mobile number as other people may see it: 138****8000. */
export function maskMobile(mobile: string | null): string {
  if (!mobile) return ''
  return mobile.length === 11 ? `${mobile.slice(0, 3)}****${mobile.slice(7)}` : mobile
}

/** The number of pages of `total` rows; an empty list still has its one page. */
export const lastPage = (total: number, size: number): number => Math.max(1, Math.ceil(total / size))

export function pagedList<T>(list: T[], total: number, page: number, size: number): PagedList<T> {
  return { list, current_page: page, last_page: lastPage(total, size), total, per_page: size }
}
