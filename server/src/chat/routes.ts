// The customer-service chat server the phone talks to: the visit's opening request, the picture
// upload, the goods and order lists, the static files, and the socket on "/" beside the app's
// document. Tokens travel in query strings here; no address of these routes is ever logged.
import path from 'node:path'
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteHandlerMethod } from 'fastify'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import fastifyWebsocket from '@fastify/websocket'
import {
  CHAT_CLOSE,
  CHAT_FRAME_MAX_BYTES,
  CHAT_PATHS,
  CODE_AUTH,
  CODE_FAIL,
  CODE_OK,
  type ChatConfig,
  type ChatInitializeReply,
  type ChatListReply,
  type ChatUploadReply,
} from '@tobrik/contract'
import { resolveUser } from '../auth.js'
import type { RouterDeps } from '../api/router.js'
import { clientWentAway, envelope, MSG_LOGIN } from '../api/router.js'
import {
  keepPicture,
  MSG_UPLOAD_DAILY,
  MSG_UPLOAD_FAILED,
  MSG_UPLOAD_NO_FILE,
  MSG_UPLOAD_NOT_IMAGE,
  MSG_UPLOAD_TOO_LARGE,
  sniffPicture,
  UPLOAD_MAX_BYTES,
  UPLOADS_PER_DAY,
} from '../api/upload.js'
import { recordUpload, releaseUploadSlot, reserveUploadSlot } from '../domain/proofs.js'
import { startOfLocalDay } from '../domain/time.js'
import { REPO_ROOT } from '../settings.js'
import { pictureStorage } from '../storage.js'
import type { ChatHub } from './hub.js'
import { goodsCards, orderCards } from './cards.js'
import { hasUnreadForUser, readAnnouncement } from './store.js'
import { issueUserToken, visitorToken } from './tokens.js'

export const CHAT_ASSETS_DIR = path.join(REPO_ROOT, 'server', 'public', 'addons', 'kefu')

/** The scheme and host the phone reached, as the addresses sent back must use. */
export const requestOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`

function requestPort(req: FastifyRequest): number {
  try {
    const port = new URL(requestOrigin(req)).port
    return port ? Number(port) : req.protocol === 'https' ? 443 : 80
  } catch {
    return req.protocol === 'https' ? 443 : 80
  }
}

/** Pages of another site may not open a user's chat: no Origin (an app), our own, or one listed. */
export function originAllowed(req: FastifyRequest, listed: readonly string[]): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  try {
    const url = new URL(origin)
    // Our own host is compared with its port but without the scheme; a listed entry must match
    // scheme, host and port together. The header value "null" is not an address, so it throws and
    // ends in the catch.
    return url.host === req.host || listed.includes(url.origin)
  } catch {
    return false
  }
}

/**
 * Typed unknown because a name given twice in the query arrives as an array; whoever takes the
 * value has to check it is a string.
 */
const query = (req: FastifyRequest, name: string): unknown => (req.query as Record<string, unknown> | undefined)?.[name]

/**
 * The hub is handed in ready made, but chatRoutes closes it when the server stops.
 */
export interface ChatRouteOptions {
  hub: ChatHub
  /** what a plain GET / answers: the app's document */
  document: RouteHandlerMethod
}

export async function chatRoutes(app: FastifyInstance, deps: RouterDeps, options: ChatRouteOptions): Promise<void> {
  const { db, clock, settings } = deps
  const { hub } = options

  // Registered and awaited ahead of the socket route, because the plugin has to be in place when a
  // route with a wsHandler is added.
  await app.register(fastifyWebsocket, {
    options: { maxPayload: CHAT_FRAME_MAX_BYTES },
    // A phone that vanished mid-frame is ordinary; the request (and its address) is not logged.
    errorHandler: (_error, socket) => socket.terminate(),
    // The hub says goodbye with 1001 when the server stops.
    preClose: async () => {
      // Giving a preClose replaces the plugin's own, so both steps are needed here: the hub closes
      // its phones first, then the socket server stops.
      await hub.close()
      app.websocketServer.close()
    },
  })

  app.route({
    method: 'GET',
    url: CHAT_PATHS.socket,
    handler: options.document,
    // Runs before the upgrade is accepted, so a refusal is an ordinary 403 and no socket ever
    // reaches the hub. A plain GET of the page has req.ws false and skips the check.
    preValidation: async (req, res) => {
      if (req.ws && !originAllowed(req, settings.chatOrigins)) {
        return res.code(403).type('text/plain; charset=utf-8').send('origin not allowed')
      }
    },
    wsHandler: (socket, req) => {
      hub.attach(socket, { origin: requestOrigin(req), token: query(req, 'token'), visitorToken: query(req, 'kefu_tourists_token') })
    },
  })

  // Icon addresses are absolute, built on the origin the phone used, while the data_api entries
  // stay plain paths.
  const toolbar = (origin: string): ChatConfig['toolbar'] => {
    const icon = (name: string) => `${origin}${CHAT_PATHS.assets}/img/${name}.png`
    return {
      expression: { icon_image: icon('emoji') },
      goods: { icon_image: icon('goods'), title: '商品', data_api: CHAT_PATHS.goods },
      order: { icon_image: icon('order'), title: '订单', data_api: CHAT_PATHS.orders },
      file: { icon_image: icon('file'), title: '图片' },
    }
  }

  app.get(CHAT_PATHS.initialize, async (req, res): Promise<ChatInitializeReply> => {
    // The reply carries tokens, so no cache may keep it.
    res.header('cache-control', 'no-store')
    const now = clock.now()
    // The sign-in token is tried first; only when it yields no user is a visitor token kept or
    // made. Exactly one of the two fields is therefore filled.
    const issued = await issueUserToken(db, now, query(req, 'token'))
    const tokenList = issued
      ? { kefu_token: issued.token, kefu_tourists_token: '' }
      : { kefu_token: '', kefu_tourists_token: await visitorToken(db, now, query(req, 'kefu_tourists_token')) }
    const origin = requestOrigin(req)
    // A chatWebsocketPort of 0 or unset leaves the port to the request; any other value wins over
    // it.
    const config: ChatConfig = {
      announcement: await readAnnouncement(db),
      wss_switch: req.protocol === 'https' ? 1 : 0,
      websocket_port: settings.chatWebsocketPort || requestPort(req),
      __CDN__: '',
      toolbar: toolbar(origin),
    }
    // Unread answers are looked up by user id, so a visitor is told false.
    const newMsg = issued ? await hasUnreadForUser(db, issued.user.id) : false
    return envelope(CODE_OK, '', { token_list: tokenList, config, new_msg: newMsg })
  })

  // Both lists share the sign-in check. The user id comes from the token and never from another
  // parameter, which keeps the orders to the caller's own; the goods list needs the sign-in but
  // ignores the id.
  const listRoute = (url: string, list: (userId: number) => Promise<ChatListReply>) =>
    app.get(url, async (req, res): Promise<ChatListReply> => {
      res.header('cache-control', 'no-store')
      const user = await resolveUser(db, clock, query(req, 'token'))
      if (!user) return envelope(CODE_AUTH, MSG_LOGIN, null)
      return list(user.id)
    })
  listRoute(CHAT_PATHS.goods, async () => envelope(CODE_OK, '', { data: await goodsCards(db) }))
  listRoute(CHAT_PATHS.orders, async (userId) => envelope(CODE_OK, '', { data: await orderCards(db, userId) }))

  // One file per request, cut off at the same size the handler checks again; the few small fields
  // leave room for the token.
  await app.register(fastifyMultipart, {
    limits: { fileSize: UPLOAD_MAX_BYTES, files: 1, fields: 10, fieldSize: 1024, parts: 12, headerPairs: 100 },
  })
  const storage = pictureStorage(settings)
  const fail = (msg: string, code = CODE_FAIL): ChatUploadReply => envelope(code, msg, null)

  /** The picture and the `token` field, in whichever order the parts come. */
  async function readUpload(req: FastifyRequest): Promise<{ token: string; bytes: Buffer } | { msg: string }> {
    let token = ''
    let bytes: Buffer | null = null
    try {
      for await (const part of req.parts()) {
        if (part.type === 'file') {
          // Read even when the field is not the wanted one: the next part does not come until this
          // file's stream has been consumed.
          const content = await part.toBuffer()
          if (part.fieldname !== 'file') continue
          if (part.file.truncated) return { msg: MSG_UPLOAD_TOO_LARGE }
          bytes = content
        } else if (part.fieldname === 'token' && typeof part.value === 'string') {
          token = part.value
        }
      }
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code
      // The order matters: a phone that left and a file too large have answers of their own, and
      // any other FST_ code is taken as a form without a usable picture. Only what remains
      // unexplained is logged.
      if (clientWentAway(error)) return { msg: MSG_UPLOAD_FAILED }
      if (code === 'FST_REQ_FILE_TOO_LARGE') return { msg: MSG_UPLOAD_TOO_LARGE }
      if (typeof code === 'string' && code.startsWith('FST_')) return { msg: MSG_UPLOAD_NO_FILE }
      req.log.warn({ err: error }, 'chat upload body unreadable')
      return { msg: MSG_UPLOAD_FAILED }
    }
    // A missing picture is reported before a missing token; an absent token stays an empty string
    // and fails at the sign-in check.
    return bytes ? { token, bytes } : { msg: MSG_UPLOAD_NO_FILE }
  }

  app.post(CHAT_PATHS.upload, async (req: FastifyRequest, res: FastifyReply): Promise<ChatUploadReply> => {
    res.header('cache-control', 'no-store')
    if (!req.isMultipart()) return fail(MSG_UPLOAD_NO_FILE)
    const body = await readUpload(req)
    if ('msg' in body) return fail(body.msg)
    // The user can be resolved only now, as the token may have been the last part of the body.
    const user = await resolveUser(db, clock, body.token)
    if (!user) return fail(MSG_LOGIN, CODE_AUTH)
    // What can be refused from the bytes alone is, before a slot of the day is taken.
    const { bytes } = body
    if (bytes.length === 0) return fail(MSG_UPLOAD_NO_FILE)
    if (bytes.length > UPLOAD_MAX_BYTES) return fail(MSG_UPLOAD_TOO_LARGE)
    const kind = sniffPicture(bytes)
    if (!kind) return fail(MSG_UPLOAD_NOT_IMAGE)
    const now = clock.now()
    // Worked out once and used for both taking and giving back the slot, so an upload that runs
    // past midnight returns it to the day it came from.
    const day = startOfLocalDay(now)
    if (!(await reserveUploadSlot(db, user.id, day, UPLOADS_PER_DAY))) return fail(MSG_UPLOAD_DAILY)
    let url: string
    try {
      // The callback writes the uploads row for the path keepPicture chose, with the type found in
      // the bytes rather than the one the phone declared.
      url = await keepPicture(db, storage, bytes, kind, (path) =>
        recordUpload(db, { userId: user.id, path, mime: kind.mime, size: bytes.length, now }),
      )
    } catch (error) {
      // A picture that was not kept must not count against the user's day, so the slot goes back
      // before the 500 is sent.
      await releaseUploadSlot(db, user.id, day)
      req.log.error({ err: error }, 'chat upload could not be stored')
      res.code(500)
      return fail(MSG_UPLOAD_FAILED)
    }
    return envelope(CODE_OK, '上传成功', { url, fullurl: `${requestOrigin(req)}${url}` })
  })

  if (settings.dev) {
    // Development only: every phone sees the server restart (the end-to-end tests' drop).
    app.post('/__dev/chat/restart', async () => envelope(CODE_OK, '', { closed: hub.drop(CHAT_CLOSE.restart) }))
  }

  // Not under the app's year-long /assets/ rule: these names stay when their pictures change.
  await app.register(fastifyStatic, {
    root: CHAT_ASSETS_DIR,
    prefix: `${CHAT_PATHS.assets}/`,
    decorateReply: false,
    cacheControl: false,
    // With the plugin's own cache header switched off above, this is the one that stands: 86400
    // seconds, one day.
    setHeaders: (res) => res.header('cache-control', 'public, max-age=86400'),
  })
}
