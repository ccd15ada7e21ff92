// For chat tests: a listening test server, a phone's socket that records what it is sent, and
// representatives put online without a console page.
import WebSocket from 'ws'
import type { ChatClientFrame, ChatServerFrame, ChatServerFrameType } from '@tobrik/contract'
import { CHAT_PATHS } from '@tobrik/contract'
import type { Conn } from '../db/conn.js'
import type { FakeClock } from '../clock.js'
import { issueUserToken } from '../chat/tokens.js'

type FrameOf<T extends ChatServerFrameType> = Extract<ChatServerFrame, { msgtype: T }>

/** Waits this long for a frame before the test fails; no test measures time with it. */
const FRAME_WAIT_MS = 5000

export class Phone {
  readonly frames: ChatServerFrame[] = []
  /** the close code once the socket has closed */
  closeCode: number | null = null
  private waiters: Array<() => void> = []

  constructor(readonly ws: WebSocket) {
    ws.on('message', (raw: Buffer) => {
      try {
        this.frames.push(JSON.parse(raw.toString('utf8')) as ChatServerFrame)
      } catch {
        // a frame the phone cannot read is dropped, as the app does
      }
      this.wake()
    })
    ws.on('close', (code: number) => {
      this.closeCode = code
      this.wake()
    })
  }

  private wake() {
    const waiting = this.waiters
    this.waiters = []
    for (const w of waiting) w()
  }

  send(frame: ChatClientFrame | Record<string, unknown>): void {
    this.ws.send(JSON.stringify(frame))
  }

  sendRaw(text: string): void {
    this.ws.send(text)
  }

  /** Frames of a kind received so far. */
  all<T extends ChatServerFrameType>(type: T): Array<FrameOf<T>> {
    return this.frames.filter((f): f is FrameOf<T> => f.msgtype === type)
  }

  /** The next frame of `type` (after `skip` earlier ones) that `match` accepts. */
  async next<T extends ChatServerFrameType>(type: T, match: (f: FrameOf<T>) => boolean = () => true, skip = 0): Promise<FrameOf<T>> {
    const deadline = Date.now() + FRAME_WAIT_MS
    for (;;) {
      const found = this.all(type).filter(match)[skip]
      if (found) return found
      if (this.closeCode !== null)
        throw new Error(`socket closed (${this.closeCode}) before a ${type} frame; got ${JSON.stringify(this.frames)}`)
      if (Date.now() > deadline) throw new Error(`no ${type} frame; got ${JSON.stringify(this.frames)}`)
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, 100)
        this.waiters.push(() => {
          clearTimeout(timer)
          resolve()
        })
      })
    }
  }

  async closed(): Promise<number> {
    const deadline = Date.now() + FRAME_WAIT_MS
    while (this.closeCode === null) {
      if (Date.now() > deadline) throw new Error('socket still open')
      await new Promise((resolve) => setTimeout(resolve, 20))
    }
    return this.closeCode
  }

  close(): void {
    this.ws.close(1000)
  }
}

export interface PhoneOptions {
  /** the socket token (`kefu_token`) */
  token?: string
  visitorToken?: string
  origin?: string
}

/** A phone connected to the chat socket at `base` (http://host:port), once its socket is open. */
export async function openPhone(base: string, options: PhoneOptions = {}): Promise<Phone> {
  const url = new URL(CHAT_PATHS.socket, base.replace(/^http/, 'ws'))
  url.searchParams.set('modulename', 'index')
  url.searchParams.set('token', options.token ?? '')
  url.searchParams.set('kefu_tourists_token', options.visitorToken ?? '')
  const ws = new WebSocket(url, { headers: options.origin ? { origin: options.origin } : {} })
  const phone = new Phone(ws)
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)))
  })
  return phone
}

/** Opens a phone for a signed-in user and waits for the server's "initialize". */
export async function openUserPhone(t: { db: Conn; clock: FakeClock }, base: string, dealToken: string): Promise<Phone> {
  const issued = await issueUserToken(t.db, t.clock.now(), dealToken)
  if (!issued) throw new Error('deal token not valid')
  const phone = await openPhone(base, { token: issued.token })
  await phone.next('initialize')
  return phone
}

/** A representative, online with an open console page. */
export async function agentOnline(t: { db: Conn; clock: FakeClock }, nickname: string): Promise<number> {
  const now = t.clock.now()
  const row = await t.db.kx
    .insertInto('chat_agents')
    .values({ nickname, status: 3, status_at: now, seen_at: now, created_at: now })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/** A phone that is talking with a representative: initialized, served, page 1 received. */
export async function servedPhone(t: { db: Conn; clock: FakeClock }, base: string, dealToken: string) {
  const phone = await openUserPhone(t, base, dealToken)
  phone.send({ c: 'Message', a: 'userInitialize', data: { fixed_csr: '' } })
  const init = await phone.next('user_initialize')
  if (init.code !== 1) throw new Error('no representative served the phone')
  await phone.next('chat_record')
  return { phone, session: init.data.session }
}

let clientSeq = 0
export const clientId = () => `c${Date.now().toString(36)}${(clientSeq++).toString(36)}`

export const textFrame = (message: string, id = clientId(), extra: Record<string, unknown> = {}) => ({
  c: 'Message' as const,
  a: 'sendMessage' as const,
  data: { message, message_type: 0, session_id: 0, modulename: 'index', client_id: id, ...extra },
})
