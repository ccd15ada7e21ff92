// One route per key of the shared key table; every reply is an envelope.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { apiEntries, CODE_AUTH, CODE_FAIL, CODE_OK, type Envelope } from '@tobrik/contract'
import { resolveUser } from '../auth.js'
import type { Conn } from '../db/index.js'
import type { Clock } from '../clock.js'
import type { Settings } from '../settings.js'
import { Reply, type ApiContext, type RequestHeaders } from './core.js'
import { Refusal } from '../domain/refusal.js'
import { findHandler } from './handlers.js'

export const MSG_BAD_BODY = '请求数据格式错误'
export const MSG_SERVER = '服务器开小差了,请稍后重试'
export const MSG_NOT_FOUND = '接口不存在'
export const MSG_LOGIN = '请先登录'
export const MSG_NOT_OPEN = '该功能暂未开放'

export const envelope = <T>(code: number, msg: string, data: T): Envelope<T> => ({ code, msg, data })

/** Thrown by the body parsers; the error handler turns it into a code-0 envelope. */
export class BadBodyError extends Error {
  readonly statusCode = 400
  readonly code = 'TOBRIK_BAD_BODY'
  constructor() {
    super(MSG_BAD_BODY)
  }
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function parseJsonObject(text: string): Record<string, unknown> {
  if (text.trim() === '') return {}
  let value: unknown
  try {
    value = JSON.parse(text)
  } catch {
    throw new BadBodyError()
  }
  if (!isRecord(value)) throw new BadBodyError()
  return value
}

export function registerBodyParsers(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonObject(String(body)))
    } catch (error) {
      done(error as Error, undefined)
    }
  })
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(body))))
  })
}

function inputOf(req: FastifyRequest): Record<string, unknown> {
  const raw = req.method === 'GET' || req.method === 'HEAD' ? req.query : req.body
  if (raw === undefined || raw === null) return {}
  if (typeof raw === 'string') return parseJsonObject(raw)
  if (!isRecord(raw)) throw new BadBodyError()
  // A plain copy: handlers never see a prototype-less or parser-owned object.
  return { ...raw }
}

function coordinate(raw: unknown, limit: number): number | null {
  const text = Array.isArray(raw) ? raw[0] : raw
  if (typeof text !== 'string' || text.trim() === '') return null
  const n = Number(text)
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null
}

function headersOf(req: FastifyRequest): RequestHeaders {
  const latitude = coordinate(req.headers.latitude, 90)
  const longitude = coordinate(req.headers.longitude, 180)
  return {
    raw: req.headers,
    latitude,
    longitude,
    userAgent: String(req.headers['user-agent'] ?? ''),
    position: latitude !== null && longitude !== null ? { latitude, longitude } : null,
  }
}

export interface RouterDeps {
  db: Conn
  clock: Clock
  settings: Settings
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
          input: inputOf(req),
          user,
          db: deps.db,
          clock: deps.clock,
          settings: deps.settings,
          headers: headersOf(req),
          req,
        }
        const result = await handler(ctx)
        res.header('cache-control', 'no-store')
        if (result instanceof Reply) return envelope(CODE_OK, result.msg, result.data ?? null)
        return envelope(CODE_OK, 'ok', result ?? null)
      },
    })
  }
}

/** Error replies for /api/: refusals and bad bodies are HTTP 200 envelopes, faults are 500. */
export function apiErrorReply(error: unknown, req: FastifyRequest, res: FastifyReply): Envelope<unknown> {
  if (error instanceof Refusal) {
    res.code(200)
    return envelope(error.code, error.message, error.data ?? null)
  }
  const fastifyCode = (error as { code?: unknown } | null)?.code
  if (error instanceof BadBodyError || (typeof fastifyCode === 'string' && fastifyCode.startsWith('FST_ERR_CTP_'))) {
    res.code(200)
    return envelope(CODE_FAIL, fastifyCode === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求数据过大' : MSG_BAD_BODY, null)
  }
  req.log.error({ err: error, url: req.routeOptions.url }, 'api handler failed')
  res.code(500)
  return envelope(CODE_FAIL, MSG_SERVER, null)
}
