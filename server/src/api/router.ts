// One route per key of the shared key table; every reply is an envelope.
import type { IncomingHttpHeaders } from 'node:http'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { apiEntries, CODE_AUTH, CODE_FAIL, CODE_OK, type Envelope } from '@tobrik/contract'
import { resolveUser } from '../auth.js'
import { isCrowded, type Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { Settings } from '../settings.js'
import type { Providers } from '../providers/index.js'
import { decimalFromText, rawInput, Reply, type ApiContext, type RequestHeaders } from './core.js'
import { Refusal } from '../domain/refusal.js'
import { findHandler } from './handlers.js'
import { isShared, sharedText } from './shared-replies.js'

export const MSG_BAD_BODY = '请求数据格式错误'
export const MSG_SERVER = '服务器开小差了,请稍后重试'
export const MSG_NOT_FOUND = '接口不存在'
export const MSG_LOGIN = '请先登录'
export const MSG_NOT_OPEN = '该功能暂未开放'
export const MSG_TOO_DEEP = '请求数据嵌套过深'
export const MSG_BAD_REQUEST = '请求无效'
/** The database could not take this request in time; it changed nothing and may simply be sent again. */
export const MSG_CROWDED = '当前人数较多,请稍后重试'
/** Deeper than any input the app sends; writing or walking a far deeper value overflows the stack. */
export const MAX_JSON_DEPTH = 64

export const envelope = <T>(code: number, msg: string, data: T): Envelope<T> => ({ code, msg, data })

/** Thrown by the body parsers; the error handler turns it into a code-0 envelope. */
export class BadBodyError extends Error {
  /**
   * `apiErrorReply` tests for this class before it looks at `statusCode`, so its replies go out as
   * HTTP 200, not 400.
   */
  readonly statusCode = 400
  readonly code = 'TOBRIK_BAD_BODY'
  constructor(message = MSG_BAD_BODY) {
    super(message)
  }
}

/** Whether JSON text nests arrays and objects deeper than `max`, found without parsing it. */
export function jsonDeeperThan(text: string, max: number): boolean {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c)
        i++ // backslash: the next character is escaped
      else if (c === 0x22) inString = false
    } else if (c === 0x22) {
      inString = true
    } else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return true
    } else if (c === 0x5d || c === 0x7d) {
      depth--
    }
  }
  return false
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value)

function parseJsonObject(text: string): Record<string, unknown> {
  // An empty or blank body counts as empty input, so a POST without parameters still reaches its
  // handler.
  if (text.trim() === '') return {}
  if (jsonDeeperThan(text, MAX_JSON_DEPTH)) throw new BadBodyError(MSG_TOO_DEEP)
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new BadBodyError()
  }
  // `null`, arrays and bare scalars parse without error but have no named fields for a handler to
  // read.
  if (!isRecord(value)) throw new BadBodyError()
  return value
}

export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    // A failure is passed to `done` rather than thrown out of the callback, so that Fastify takes
    // it to the error handler, where it becomes an envelope.
    try {
      done(null, parseJsonObject(String(body)))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    // Values stay strings, and a repeated field keeps its last value: `a=1&a=2` gives `{ a: '2'
    // }`.
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
}

function inputOf(req: FastifyRequest): Record<string, unknown> {
  // GET and HEAD take their input from the query string, other methods from the parsed body.
  const raw = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body
  if (raw === undefined || raw === null) return {}
  // A body that a parser left as text goes through the same depth and object checks as one sent as
  // JSON.
  if (typeof raw === 'string') return parseJsonObject(raw)
  if (!isRecord(raw)) throw new BadBodyError()
  // A plain copy: handlers never see a prototype-less or parser-owned object.
  return { ...raw }
}

/**
 * Gives null for a missing header, for text that yields no finite number and for a value beyond
 * the limit in either direction. With limit 90, 90 is kept and 91 becomes null.
 */
function coordinate(raw: unknown, limit: number): number | null {
  const text = Array.isArray(raw) ? raw[0] : raw
  if (typeof text !== 'string') return null
  const n = decimalFromText(text.trim())
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

/** What a request's headers say about its sender, as every handler reads them. */
export function requestHeaders(raw: IncomingHttpHeaders): RequestHeaders {
  // Latitude and longitude are checked separately, so one can be set while the other is null;
  // `position` is filled when both are valid.
  const latitude = coordinate(raw.latitude, 90)
  const longitude = coordinate(raw.longitude, 180)
  return {
    raw,
    latitude,
    longitude,
    userAgent: String(raw['user-agent'] ?? ''),
    position: latitude !== null && longitude !== null ? { latitude, longitude } : null,
  }
}

const headersOf = (req: FastifyRequest): RequestHeaders => requestHeaders(req.headers)

export interface RouterDeps {
  db: Conn
  clock: Clock
  settings: Settings
  providers: Providers
  /** how often abandoned uploads are swept; 0 = never (tests sweep themselves) */
  uploadSweepMs?: number
}

export function registerApi(app: FastifyInstance, deps: RouterDeps): void {
  for (const [key, entry] of apiEntries()) {
    const handler = findHandler(key)
    app.route({
      method: entry.method,
      url: `/api/${entry.url}`,
      handler: async (req: FastifyRequest, res: FastifyReply) => {
        const user = await resolveUser(deps.db, deps.clock, req.headers.token)
        if (entry.auth && !user) return envelope(CODE_AUTH, MSG_LOGIN, null)
        if (!handler) return envelope(CODE_FAIL, MSG_NOT_OPEN, null)
        const ctx: ApiContext = {
          input: rawInput(inputOf(req)),
          user,
          db: deps.db,
          clock: deps.clock,
          settings: deps.settings,
          providers: deps.providers,
          headers: headersOf(req),
          req,
        }
        const result = await handler(ctx)
        res.header('cache-control', 'no-store')
        // A reply shared between callers is written out once, not once per caller.
        if (isShared(result) && !(result instanceof Reply)) {
          return res.type('application/json; charset=utf-8').send(sharedText(result, () => JSON.stringify(envelope(CODE_OK, 'ok', result))))
        }
        if (result instanceof Reply) return envelope(CODE_OK, result.msg, result.data ?? null)
        return envelope(CODE_OK, 'ok', result ?? null)
      },
    })
  }
}

const CLIENT_GONE = new Set(['ECONNRESET', 'ECONNABORTED', 'EPIPE', 'ERR_STREAM_PREMATURE_CLOSE', 'FST_REQ_PREMATURE_CLOSE'])

/** A request the client stopped sending or stopped waiting for: nothing went wrong here. */
export function clientWentAway(error: unknown): boolean {
  // Anything can be thrown, null included, hence the optional access and the type check below.
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && CLIENT_GONE.has(code)
}

/** Error replies for /api/: refusals and bad bodies are HTTP 200 envelopes, faults are 500. */
export function apiErrorReply(error: unknown, req: FastifyRequest, res: FastifyReply): Envelope<unknown> {
  if (error instanceof Refusal) {
    res.code(200)
    return envelope(error.code, error.message, error.data ?? null)
  }
  if (error instanceof BadBodyError) {
    res.code(200)
    return envelope(CODE_FAIL, error.message, null)
  }
  const fastifyCode = (error as { code?: unknown } | null)?.code
  if (typeof fastifyCode === 'string' && fastifyCode.startsWith('FST_ERR_CTP_')) {
    res.code(200)
    return envelope(CODE_FAIL, fastifyCode === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求数据过大' : MSG_BAD_BODY, null)
  }
  if (clientWentAway(error)) {
    req.log.info(`${req.method} ${req.url.split('?')[0]}: client closed the request`)
    res.code(400)
    return envelope(CODE_FAIL, MSG_BAD_BODY, null)
  }
  // Refusals of the request itself, such as the static server's of a path like /api/../x.
  const status = (error as { statusCode?: unknown } | null)?.statusCode
  if (typeof status === 'number' && status >= 400 && status < 500) {
    const missing = status === 403 || status === 404
    res.code(missing ? 404 : status)
    return envelope(CODE_FAIL, missing ? MSG_NOT_FOUND : MSG_BAD_REQUEST, null)
  }
  if (isCrowded(error)) {
    req.log.warn(
      `${req.method} ${req.url.split('?')[0]}: database too busy (${String((error as { code?: unknown }).code ?? 'retries used up')})`,
    )
    res.code(200)
    return envelope(CODE_FAIL, MSG_CROWDED, null)
  }
  req.log.error({ err: error, url: req.routeOptions.url }, 'api handler failed')
  res.code(500)
  return envelope(CODE_FAIL, MSG_SERVER, null)
}
