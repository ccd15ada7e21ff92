/*
 * Drives a chat made by createChat through its whole life with no network: a canned reply answers
 * the opening request, FakeSocket stands for the connection, and fake timers carry the retries and
 * the heartbeat. A test usually calls load(), then opens the newest socket and feeds it server
 * frames, and reads the result from chat.state, the frames sent and the toasts. Order matters,
 * since load() is what creates the first socket and a message needs a served session. The fixed
 * representative is kept by the module and not by the chat, so it is cleared before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ChatClientFrame } from '@tobrik/contract'
import type { HttpResponse } from '../../platform/http'
import type { SocketTask } from '../../platform/socket'
import { createStorage } from '../../platform/storage'
import { createChat, forgetFixedCsr, get_csr_status, MSG_OFFLINE, MSG_VISITOR, type ChatDeps } from './connection'

/**
 * A socket whose network side is played by the test: opens(), receives() and drops() call the
 * handlers the chat registered, and sent holds its frames already parsed. Nothing happens by
 * itself, so a new instance counts as still connecting until opens() is called.
 */
class FakeSocket implements SocketTask {
  sent: ChatClientFrame[] = []
  closedWith: number | undefined
  private open: Array<() => void> = []
  private message: Array<(text: string) => void> = []
  private error: Array<(e: Event) => void> = []
  private closeFns: Array<(e: { code: number; reason: string }) => void> = []
  constructor(readonly url: string) {}
  send(text: string) {
    this.sent.push(JSON.parse(text) as ChatClientFrame)
  }
  /**
   * Records the code but calls no close handler. A test that wants the chat to see the closing has
   * to call drops() as well.
   */
  close(code = 1000) {
    this.closedWith = code
  }
  onOpen(fn: () => void) {
    this.open.push(fn)
  }
  onMessage(fn: (text: string) => void) {
    this.message.push(fn)
  }
  onError(fn: (e: Event) => void) {
    this.error.push(fn)
  }
  onClose(fn: (e: { code: number; reason: string }) => void) {
    this.closeFns.push(fn)
  }
  // what the network does
  opens() {
    for (const fn of this.open) fn()
  }
  /**
   * A string goes through untouched, so a test can deliver text that is not JSON; anything else is
   * serialised first.
   */
  receives(frame: unknown) {
    for (const fn of this.message) fn(typeof frame === 'string' ? frame : JSON.stringify(frame))
  }
  /**
   * Fires error before close, the order a browser uses for a failed connection. It does so for
   * every code, 1000 included, so an error event alone must not make the chat reconnect.
   */
  drops(code = 1006) {
    for (const fn of this.error) fn(new Event('error'))
    for (const fn of this.closeFns) fn({ code, reason: '' })
  }
  actions() {
    return this.sent.map((f) => f.a)
  }
}

/**
 * A successful opening reply. config is merged key by key, but extra replaces whole top-level
 * entries: a test that passes token_list has to give both tokens.
 */
const okInit = (config: Record<string, unknown> = {}, extra: Record<string, unknown> = {}): HttpResponse => ({
  statusCode: 200,
  isJson: true,
  data: {
    code: 1,
    msg: '',
    data: {
      token_list: { kefu_token: 'ab|cd', kefu_tourists_token: '' },
      config: { announcement: '', wss_switch: 0, websocket_port: 8090, __CDN__: '', toolbar: {}, ...config },
      new_msg: false,
      ...extra,
    },
  },
})

/**
 * Builds a chat with all its dependencies replaced. An Error as reply makes the opening request
 * reject, and storageEntries are written before createChat runs, as if left from an earlier visit.
 */
function setup(reply: HttpResponse | Error = okInit(), storageEntries: Record<string, unknown> = {}) {
  const sockets: FakeSocket[] = []
  const toast = vi.fn()
  const alert = vi.fn()
  const play = vi.fn(async () => undefined)
  const stop = vi.fn()
  const storage = createStorage({ backend: null })
  for (const [k, v] of Object.entries(storageEntries)) storage.set(k, v)
  let ids = 0
  const get = vi.fn(async (_url: string) => {
    if (reply instanceof Error) throw reply
    return reply
  })
  const deps: ChatDeps = {
    settings: { baseURL: 'chat.tobrik.test:8443', https_switch: true, expression: [{ src: '/emoji/smile.png', title: '[微笑]' }] },
    storage,
    get,
    connect: (url) => {
      const s = new FakeSocket(url)
      sockets.push(s)
      return s
    },
    clock: {
      // These go to the global timers, which beforeEach has replaced. Advancing vi's clock
      // therefore fires the chat's own timers, and vi.getTimerCount() shows whether any was left
      // running.
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (id) => clearInterval(id as ReturnType<typeof setInterval>),
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
    },
    createAudio: () => ({ play, stop }),
    toast,
    alert,
    // Predictable ids: the first message of a chat is c1, the next c2, so tests can acknowledge or
    // resend by name.
    newClientId: () => `c${++ids}`,
  }
  const chat = createChat(deps)
  // Looked up on each call, because a reconnect adds a socket. Keep the result in a variable to go
  // on talking to an older one; before load() has connected there is none.
  const last = () => sockets[sockets.length - 1]!
  /** opens the chat up to a served session */
  async function serve(sessionId = 7) {
    await chat.load()
    last().opens()
    last().receives({
      msgtype: 'user_initialize',
      code: 1,
      data: { session: { id: sessionId, csr: 3, nickname: '小美', user_tourists: false } },
    })
  }
  return { chat, sockets, last, toast, alert, play, stop, storage, get, serve }
}

/**
 * Session 7 is the default of serve(), so these acks belong to the session it opened.
 */
const ack = (client_id: string, record_id: number) => ({ msgtype: 'send_ack', data: { client_id, record_id, session_id: 7 } })
const sentMessages = (s: FakeSocket) =>
  s.sent.filter((f) => f.a === 'sendMessage').map((f) => (f as Extract<ChatClientFrame, { a: 'sendMessage' }>).data)
/**
 * Flattens the date groups into one run of messages, in the order shown.
 */
const shown = (chat: ReturnType<typeof createChat>) => chat.state.messageList.flatMap((g) => g.data)

// Without forgetFixedCsr() a representative fixed in one test would be sent along by the next,
// since a later load() without an argument reuses it.
beforeEach(() => {
  vi.useFakeTimers()
  forgetFixedCsr()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('addresses', () => {
  it('keeps the port for HTTP, uses websocket_port for the socket and swaps "|" for "~"', async () => {
    // The switch comes as the string "1" here, while okInit has the number 0; the string form must
    // lead to wss too. Port 8443 comes from baseURL and 8090 from the reply's websocket_port.
    const { chat, get, last } = setup(okInit({ wss_switch: '1' }))
    await chat.load({ fixed_csr: 5 })
    const asked = new URL(get.mock.calls[0]![0])
    expect(`${asked.origin}${asked.pathname}`).toBe('https://chat.tobrik.test:8443/addons/kefu/index/initialize')
    expect(Object.fromEntries(asked.searchParams)).toEqual({ modulename: 'index', token: '', kefu_tourists_token: '', fixed_csr: '5' })
    // The token here is the one the reply handed out, "ab|cd" with its bar swapped. The HTTP
    // request above went out before that reply and had an empty token.
    expect(last().url).toBe('wss://chat.tobrik.test:8090/?modulename=index&token=ab~cd&kefu_tourists_token=')
    expect(chat.build_url('upload')).toBe('https://chat.tobrik.test:8443/addons/brisko/index/upload')
    expect(chat.state.attachBackground).toBe('https://chat.tobrik.test:8443/assets/addons/kefu/img/more.png')
    expect(chat.state.expressionData).toEqual([
      { title: '[微笑]', src: 'https://chat.tobrik.test:8443/assets/addons/kefu/img/emoji/smile.png' },
    ])
  })

  it('takes static files from the CDN when one is set, and tool icons under the static folder', async () => {
    // The CDN address ends in a slash, yet the expected addresses have a single slash before
    // "assets".
    const { chat } = setup(okInit({ __CDN__: 'https://cdn.tobrik.test/' }))
    await chat.load()
    expect(chat.build_url('message_prompt')).toBe('https://cdn.tobrik.test/assets/addons/kefu/audio/message_prompt.wav')
    expect(chat.iconUrl('img/goods.png')).toBe('https://cdn.tobrik.test/assets/addons/kefu/img/goods.png')
    expect(chat.iconUrl('https://x.test/a.png')).toBe('https://x.test/a.png')
  })
})

describe('opening', () => {
  it('stores a new visitor token, hides an announcement already closed and keeps the fixed representative', async () => {
    // The stored kefu_notice equals the announcement in the reply, which is how the chat knows the
    // user has closed that text; the state then gets an empty one.
    const { chat, storage, get } = setup(
      okInit({ announcement: '春节照常营业' }, { token_list: { kefu_token: '', kefu_tourists_token: 'v123' } }),
      { kefu_notice: '春节照常营业', token: 't1' },
    )
    await chat.load({ fixed_csr: '9' })
    expect(storage.get('kefu_tourists_token')).toBe('v123')
    expect(chat.state.config.announcement).toBe('')
    // The second load passes no representative, so the "9" in its address can only come from what
    // the first one kept.
    await chat.load()
    expect(new URL(get.mock.calls[1]![0]).searchParams.get('fixed_csr')).toBe('9')
    expect(new URL(get.mock.calls[1]![0]).searchParams.get('token')).toBe('t1')
  })

  // A rejected request and an unreadable body end the same way: an alert, a failure tip and no
  // socket.
  it.each<[string, HttpResponse | Error]>([
    ['no answer', new Error('offline')],
    ['a page that is not JSON', { statusCode: 500, isJson: false, data: '<html>500</html>' }],
  ])('tells the user when the opening request gets %s, and connects nothing', async (_name, reply) => {
    const { chat, alert, sockets } = setup(reply)
    await chat.load()
    expect(alert).toHaveBeenCalledWith('在线客服初始化失败,请重试~')
    expect(chat.state.errorTips).toBe('初始化失败')
    expect(sockets).toHaveLength(0)
  })

  // A readable reply with code 0 is handled apart from a failed request: no alert, and the
  // connecting tip stays.
  it('stays on "链接中..." after a refusal', async () => {
    const { chat, alert, sockets } = setup({ statusCode: 200, isJson: true, data: { code: 0, msg: '关闭', data: null } })
    await chat.load()
    expect(chat.state.errorTips).toBe('链接中...')
    expect(alert).not.toHaveBeenCalled()
    expect(sockets).toHaveLength(0)
  })

  it('catches a sound the browser refuses to play', async () => {
    const { chat, play, stop } = setup(okInit({}, { new_msg: true }))
    // play() returns a promise, so a refusal arrives as a rejection. Left uncaught, it would
    // surface as an unhandled error and fail the test run.
    play.mockRejectedValue(new DOMException('not allowed', 'NotAllowedError'))
    await chat.load()
    await vi.advanceTimersByTimeAsync(1000)
    expect(play).toHaveBeenCalledOnce()
    expect(stop).toHaveBeenCalledOnce()
  })
})

describe('socket and timers', () => {
  it('keeps one socket under fast retries, ignoring a superseded one', async () => {
    const { chat, sockets, last } = setup()
    await chat.load()
    // The socket from load() has not opened yet, and a connection in progress already counts:
    // asking again must not create a second one.
    chat.connect_socket()
    expect(sockets).toHaveLength(1)
    const first = last()
    first.drops()
    // the retry comes every 3 s; the attempt it made is still connecting at the next one
    await vi.advanceTimersByTimeAsync(3000)
    expect(sockets).toHaveLength(2)
    expect(chat.state.errorTips).toBe('重连WebSocket第1次')
    await vi.advanceTimersByTimeAsync(3000)
    expect(sockets).toHaveLength(2)
    // The first socket comes back to life after its replacement was made. Its events must change
    // nothing: the chat stays closed and no answer goes out on it.
    first.opens()
    first.receives({ msgtype: 'initialize', data: { new_msg: false } })
    expect(chat.ws.socketOpen).toBe(false)
    expect(first.sent).toEqual([])
    // One timer, the retry, is left. A second would mean that a drop or a retry had started
    // another beside it.
    expect(vi.getTimerCount()).toBe(1)
  })

  it('counts three retries, then tries every 10 s, and an open returns to the heartbeat', async () => {
    const { chat, sockets, last } = setup()
    await chat.load()
    const tips: string[] = []
    last().drops()
    // Rounds one to three each create a socket, which is dropped at once. The fourth creates none
    // and only changes the tip, so there is nothing to drop when n is 3, and the total is 1 + 3 =
    // 4 sockets.
    for (let n = 0; n < 4; n++) {
      await vi.advanceTimersByTimeAsync(3000)
      tips.push(chat.state.errorTips)
      if (n < 3) last().drops()
    }
    expect(tips).toEqual(['重连WebSocket第1次', '重连WebSocket第2次', '重连WebSocket第3次', '每隔10秒将再次尝试重连 WebSocket'])
    expect(sockets).toHaveLength(4)
    await vi.advanceTimersByTimeAsync(10000)
    expect(sockets).toHaveLength(5)
    last().drops()
    // Another drop goes through the 3 s wait and then the 10 s one, and 13 s must yield exactly
    // one more socket.
    await vi.advanceTimersByTimeAsync(3000 + 10000)
    expect(sockets).toHaveLength(6)
    last().opens()
    expect(chat.state.errorTips).toBe('')
    expect(chat.ws.CurrentRetryCount).toBe(0)
    // Two heartbeats of 28 s give two pings. The single timer left is the heartbeat, which shows
    // that the slow retry was stopped on opening.
    await vi.advanceTimersByTimeAsync(28000 * 2)
    expect(last().actions()).toEqual(['ping', 'ping'])
    expect(vi.getTimerCount()).toBe(1)
  })

  // The close code alone decides. The 60 s wait is longer than both retry intervals, so a missing
  // second socket means that no retry was planned, and for those codes the heartbeat has to be
  // gone as well.
  it.each<[string, number, boolean]>([
    ['a server stopping (1001)', 1001, true],
    ['a restart (1012)', 1012, true],
    ['a lost connection (1006)', 1006, true],
    ['a close on purpose (1000)', 1000, false],
    ["the old server's own code (10000)", 10000, false],
  ])('after %s it reconnects: %s', async (_name, code, reconnects) => {
    const { chat, sockets, last } = setup()
    await chat.load()
    last().opens()
    last().drops(code)
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets.length > 1).toBe(reconnects)
    if (!reconnects) expect(vi.getTimerCount()).toBe(0)
  })

  it('after "clear" answers it and never reconnects', async () => {
    const { chat, sockets, last, toast } = setup()
    await chat.load()
    last().opens()
    last().receives({ msgtype: 'clear', msg: '会话已结束' })
    expect(toast).toHaveBeenCalledWith('会话已结束')
    expect(last().actions()).toEqual(['clear'])
    // 1006 would normally bring a reconnect, as the table above shows; after "clear" the same code
    // must not.
    last().drops(1006)
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets).toHaveLength(1)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('leaving closes a socket still connecting and stops every timer', async () => {
    const { chat, sockets, last } = setup()
    await chat.load()
    last().drops()
    await vi.advanceTimersByTimeAsync(3000)
    // This is the second socket, made by the retry and not opened yet. Leaving must close it too,
    // and an open or a drop that still arrives afterwards must neither send a frame nor start a
    // timer.
    const connecting = last()
    chat.close()
    expect(connecting.closedWith).toBe(1000)
    expect(vi.getTimerCount()).toBe(0)
    connecting.opens()
    connecting.drops()
    await vi.advanceTimersByTimeAsync(60000)
    expect(sockets).toHaveLength(2)
    expect(connecting.sent).toEqual([])
  })

  it('queues frames while closed and sends them in order on open, but never a ping', async () => {
    const { chat, last } = setup()
    await chat.load()
    // Called without a frame, ws_send() sends a ping. A ping is worth nothing once the moment has
    // passed, so it is dropped while the other two frames wait for the socket.
    chat.ws_send()
    chat.ws_send({ c: 'Message', a: 'readMessage', data: { record_id: 1 } })
    chat.ws_send({ c: 'Message', a: 'leaveMessage', data: { name: '', contact: '13800000000', message: 'x' } })
    last().opens()
    expect(last().actions()).toEqual(['readMessage', 'leaveMessage'])
  })

  it('drops a frame that is not JSON', async () => {
    const { chat, last } = setup()
    await chat.load()
    last().opens()
    expect(() => last().receives('<html>')).not.toThrow()
    // Valid JSON with a success code but no data is also survived, and the session id stays 0.
    last().receives({ msgtype: 'user_initialize', code: 1, data: null })
    expect(chat.state.sessionId).toBe(0)
  })
})

describe('the outbox', () => {
  // Follows three messages, c1 to c3, through a drop: one acknowledged, one stored by the server
  // with its ack lost, and one whose fate is unknown. The client id ties a resend, its ack and the
  // message on screen together, so it must stay the same across sockets.
  it('resends unacknowledged messages in order after a drop, and each is shown once', async () => {
    const { chat, last, serve } = setup()
    await serve()
    last().receives({
      msgtype: 'chat_record',
      data: {
        page: 1,
        next_page: 'p2',
        chat_record: [{ datetime: '01-02 09:00', data: [{ id: 40, sender: 'you', message: '你好', message_type: 0 }] }],
      },
    })
    expect(chat.send_message('一', 0)).toBe(true)
    expect(chat.send_message('二', 0)).toBe(true)
    expect(chat.send_message('三', 0)).toBe(true)
    last().receives(ack('c1', 41))
    // No state means settled: the first is from the history and the second is "一", just
    // acknowledged. A drop then turns the two still being sent into failed ones.
    expect(shown(chat).map((m) => m.state)).toEqual([undefined, undefined, 'sending', 'sending'])
    last().drops(1001)
    expect(shown(chat).map((m) => m.state)).toEqual([undefined, undefined, 'failed', 'failed'])

    await vi.advanceTimersByTimeAsync(3000)
    const again = last()
    again.opens()
    again.receives({ msgtype: 'initialize', data: { new_msg: false } })
    again.receives({ msgtype: 'user_initialize', code: 1, data: { session: { id: 7, csr: 3, nickname: '小美', user_tourists: false } } })
    // c1 is left out because it was acknowledged. The other two keep their ids and order, so a
    // server can recognise a message it already has.
    expect(sentMessages(again).map((m) => [m.client_id, m.message])).toEqual([
      ['c2', '二'],
      ['c3', '三'],
    ])
    // "二" was stored before the drop: the history has it, and the echo goes when its ack comes.
    again.receives({
      msgtype: 'chat_record',
      data: {
        page: 1,
        next_page: 'p2',
        chat_record: [
          {
            datetime: '01-02 09:00',
            data: [
              { id: 40, sender: 'you', message: '你好', message_type: 0 },
              { id: 41, sender: 'me', message: '一', message_type: 0 },
              { id: 42, sender: 'me', message: '二', message_type: 0 },
            ],
          },
        ],
      },
    })
    // "二" appears twice for a moment: record 42 from the history, and the local echo c2, which has
    // no record id yet. The ack for c2 names record 42, which is already shown, so the echo is
    // removed; c3 gets 43, which is not, so its echo stays.
    expect(shown(chat).map((m) => m.message)).toEqual(['你好', '一', '二', '二', '三'])
    again.receives(ack('c2', 42))
    again.receives(ack('c3', 43))
    // The same ack a second time must change nothing.
    again.receives(ack('c3', 43))
    expect(shown(chat).map((m) => [m.message, m.state])).toEqual([
      ['你好', undefined],
      ['一', undefined],
      ['二', undefined],
      ['三', undefined],
    ])
    // acknowledged: nothing goes again on the next reopen
    again.drops(1001)
    await vi.advanceTimersByTimeAsync(3000)
    last().opens()
    last().receives({ msgtype: 'user_initialize', code: 1, data: { session: { id: 7, csr: 3, nickname: '小美', user_tourists: false } } })
    expect(sentMessages(last())).toEqual([])
  })

  // A refusal differs from a drop. Both leave the message failed, but a refused one is not sent
  // again on reconnecting, since the same text would be refused again.
  it('a refused message stays failed and goes again only when the user taps it', async () => {
    const { chat, last, serve, toast } = setup()
    await serve()
    chat.send_message('太长了', 0)
    last().receives({ msgtype: 'show_msg', msg: '消息太长', client_id: 'c1' })
    expect(toast).toHaveBeenCalledWith('消息太长')
    expect(shown(chat)[0]?.state).toBe('failed')
    last().drops(1001)
    await vi.advanceTimersByTimeAsync(3000)
    last().opens()
    last().receives({ msgtype: 'user_initialize', code: 1, data: { session: { id: 7, csr: 3, nickname: '小美', user_tourists: false } } })
    expect(sentMessages(last())).toEqual([])
    // The resend keeps the id c1, so it updates the message already shown and adds no second one.
    chat.resend('c1')
    expect(sentMessages(last()).map((m) => m.client_id)).toEqual(['c1'])
    expect(shown(chat)[0]?.state).toBe('sending')
  })

  // Each case stops the chat at a different point before sending. The visitor also has session id
  // 0, yet gets MSG_VISITOR and not the text about choosing a session, so the visitor check has to
  // come first.
  it.each<[string, (s: ReturnType<typeof setup>) => Promise<void>, string]>([
    [
      'a visitor',
      async (s) => {
        await s.chat.load()
        s.last().opens()
        s.last().receives({
          msgtype: 'user_initialize',
          code: 1,
          data: { session: { id: 0, csr: 3, nickname: '小美', user_tourists: true } },
        })
      },
      MSG_VISITOR,
    ],
    [
      'no socket',
      async (s) => {
        await s.serve()
        // The session is still known here and no time passes, so the missing connection is the one
        // thing that stops the message.
        s.last().drops(1006)
      },
      MSG_OFFLINE,
    ],
    [
      'no session yet',
      async (s) => {
        await s.chat.load()
        s.last().opens()
      },
      '请选择一个会话~',
    ],
  ])('sends nothing for %s', async (_name, arrange, message) => {
    const s = setup()
    await arrange(s)
    expect(s.chat.send_message('你好', 0)).toBe(false)
    expect(s.toast).toHaveBeenLastCalledWith(message)
    expect(s.sockets.flatMap((socket) => sentMessages(socket))).toEqual([])
    expect(shown(s.chat)).toEqual([])
  })

  it('sends a picture by its address and shows its full address', async () => {
    const { chat, last, serve } = setup()
    await serve()
    // The third argument is for the screen alone: the frame carries the short address and the echo
    // shows the full one.
    chat.send_message('/uploads/a.png', 1, 'https://chat.tobrik.test/uploads/a.png')
    expect(sentMessages(last())[0]).toMatchObject({ message: '/uploads/a.png', message_type: 1, session_id: 7, modulename: 'index' })
    expect(shown(chat)[0]).toMatchObject({ message: 'https://chat.tobrik.test/uploads/a.png', sender: 'me', id: 1 })
  })
})

describe('frames from the server', () => {
  it('answers "initialize" with the fixed representative and plays the prompt for waiting messages', async () => {
    const { chat, last, play } = setup()
    await chat.load({ fixed_csr: '12' })
    last().opens()
    last().receives({ msgtype: 'initialize', data: { new_msg: true } })
    expect(last().sent).toEqual([{ c: 'Message', a: 'userInitialize', data: { fixed_csr: '12' } }])
    // okInit says there are no new messages, so the one sound comes from this frame.
    expect(play).toHaveBeenCalledOnce()
  })

  it('turns to the leave-a-message form when nobody serves, and asks again when someone comes online', async () => {
    const { chat, last, toast } = setup()
    await chat.load()
    last().opens()
    // Code 302 has two outcomes. With no representative yet it opens the form, but once one has
    // served the chat, as further down, it gives a toast and keeps the conversation open.
    last().receives({ msgtype: 'user_initialize', code: 302, data: null })
    expect(chat.state).toMatchObject({ csr: 'none', showLeaveMessage: true, headTitle: '当前无客服在线哦~' })
    // Someone from "index" coming online is another customer and must not trigger a request; the
    // "admin" one does, so exactly one userInitialize goes out.
    last().receives({ msgtype: 'online', modulename: 'index', user_id: 4 })
    last().receives({ msgtype: 'online', modulename: 'admin', user_id: 4 })
    expect(last().sent).toEqual([{ c: 'Message', a: 'userInitialize' }])
    last().receives({ msgtype: 'user_initialize', code: 1, data: { session: { id: 8, csr: 4, nickname: '阿杰', user_tourists: false } } })
    expect(chat.state).toMatchObject({ csr: '4', sessionId: 8, showLeaveMessage: false, headTitle: '客服 阿杰 为您服务' })
    last().receives({ msgtype: 'user_initialize', code: 302, data: null })
    expect(toast).toHaveBeenCalledWith('当前客服暂时离开,您可以直接发送离线消息~')
    expect(chat.state.showLeaveMessage).toBe(false)
  })

  it.each<[string, unknown, string]>([
    ['busy', { msgtype: 'csr_change_status', data: { csr: 3, csr_status: 1 } }, '客服繁忙~'],
    ['online again', { msgtype: 'csr_change_status', data: { csr: '3', csr_status: 3 } }, ''],
    ['another one away', { msgtype: 'csr_change_status', data: { csr: 5, csr_status: 2 } }, 'kept'],
    ['offline', { msgtype: 'offline', modulename: 'admin', user_id: 3 }, '客服离线~'],
    ['another one offline', { msgtype: 'offline', modulename: 'admin', user_id: 5 }, 'kept'],
  ])('shows the representative %s', async (_name, frame, tips) => {
    const { chat, last, serve } = setup()
    await serve()
    // A marker text. Frames about representative 3, who serves this session, must overwrite it,
    // whether the id comes as a number or a string; frames about 5 must leave it alone.
    chat.state.errorTips = 'kept'
    last().receives(frame)
    expect(chat.state.errorTips).toBe(tips)
  })

  // A numeric string is accepted like the number, and 7 stands for any value without a name of its
  // own.
  it.each([
    [0, '离线'],
    [1, '繁忙'],
    [2, '离开'],
    ['3', '在线'],
    [99, '断链'],
    [7, '未知'],
  ])('names status %j %s', (status, name) => {
    expect(get_csr_status(status)).toBe(name)
  })

  it('takes a transfer', async () => {
    const { chat, last, serve } = setup()
    await serve()
    // The id arrives as the number 9 and is kept as the string "9".
    last().receives({ msgtype: 'transfer_done', data: { csr: 9, nickname: '老王' } })
    expect(chat.state).toMatchObject({ csr: '9', headTitle: '客服 老王 为您服务' })
  })

  it('adds a message of this session under "刚刚", marks it read and decodes cards; another session only rings', async () => {
    const { chat, last, serve, play } = setup()
    await serve()
    // The card text splits at "#" into fields and each field at "=". A second "=" cuts the value,
    // so "subject=套餐=A" gives the subject "套餐".
    last().receives({
      msgtype: 'new_message',
      data: { id: 50, sender: 'you', message: 'id=3#subject=套餐=A#price=9.90#note=#', message_type: 4, session_id: 7, record_id: 50 },
    })
    last().receives({
      msgtype: 'new_message',
      data: { id: 50, sender: 'you', message: 'id=3#', message_type: 4, session_id: 7, record_id: 50 },
    })
    last().receives({
      msgtype: 'new_message',
      data: { id: 51, sender: 'you', message: '别处', message_type: 0, session_id: 8, record_id: 51 },
    })
    expect(chat.state.messageList).toHaveLength(1)
    expect(chat.state.messageList[0]).toMatchObject({
      datetime: '刚刚',
      data: [{ id: 50, card: { id: '3', subject: '套餐', price: '9.90' } }],
    })
    // Record 50 came twice: it is shown once but marked read both times, while the message of
    // session 8 is not marked. All three ring, which makes two reads and three sounds.
    expect(last().sent.filter((f) => f.a === 'readMessage')).toHaveLength(2)
    expect(play).toHaveBeenCalledTimes(3)
  })

  it('replaces the conversation with page 1 and puts later pages in front, their messages reversed', async () => {
    const { chat, last, serve } = setup()
    await serve()
    const msg = (id: number) => ({ id, sender: 'you', message: `m${id}`, message_type: 0 })
    last().receives({
      msgtype: 'chat_record',
      data: { page: 1, next_page: 'c1', chat_record: [{ datetime: 'b', data: [msg(3), msg(4)] }] },
    })
    expect(chat.loadOlder()).toBe(true)
    // The first request is still out, so a second is refused; otherwise the same page could be put
    // in front twice.
    expect(chat.loadOlder()).toBe(false)
    expect(last().sent.filter((f) => f.a === 'chatRecord')).toEqual([
      { c: 'Message', a: 'chatRecord', data: { session_id: 7, page: 'c1' } },
    ])
    last().receives({
      msgtype: 'chat_record',
      data: {
        page: 'c1',
        next_page: 'done',
        chat_record: [
          { datetime: 'a0', data: [msg(0)] },
          { datetime: 'a', data: [msg(2), msg(1)] },
        ],
      },
    })
    // The groups of the older page keep the order they came in, but the messages inside each are
    // turned round, so [2, 1] becomes [1, 2].
    expect(chat.state.messageList.map((g) => [g.datetime, g.data.map((m) => m.id)])).toEqual([
      ['a0', [0]],
      ['a', [1, 2]],
      ['b', [3, 4]],
    ])
    // The last reply gave "done" as its next page, so there is nothing older to ask for.
    expect(chat.loadOlder()).toBe(false)
  })

  it('empties the leave-a-message form when the server took it', async () => {
    const { chat, last, toast } = setup()
    await chat.load()
    last().opens()
    chat.state.leaveMessage = { name: '张三', contact: '', message: '退款' }
    // A missing contact stops the form before anything is sent, which is why the final check finds
    // a single leaveMessage frame. The fields are emptied by the server's answer and not by
    // sending.
    expect(chat.sendLeaveMessage()).toBe(false)
    expect(toast).toHaveBeenLastCalledWith('联系方式不能为空哦~')
    chat.state.leaveMessage.contact = '13800000000'
    expect(chat.sendLeaveMessage()).toBe(true)
    last().receives({ msgtype: 'leave_message', msg: '留言成功' })
    expect(chat.state.leaveMessage).toEqual({ name: '', contact: '', message: '' })
    expect(last().sent).toEqual([{ c: 'Message', a: 'leaveMessage', data: { name: '张三', contact: '13800000000', message: '退款' } }])
  })
})
