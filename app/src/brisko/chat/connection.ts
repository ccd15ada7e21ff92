// The customer-service chat's connection: the opening request, one socket with its heartbeat and
// reconnection, the frames both ways, and what each frame from the server does to the chat.
// Everything outside (socket, clock, storage, sound, dialogs) comes in, so tests drive it with fakes.
//
// A typed message is stored by the server once per `client_id` and acknowledged with "send_ack";
// until then it waits in the outbox, and goes again, in order, once the session reopens.
import { reactive } from 'vue'
import {
  CHAT_MODULE,
  CHAT_PATHS,
  decodeCard,
  type ChatClientFrame,
  type ChatConfig,
  type ChatMessageType,
  type ChatRecordPage,
  type ChatTokenList,
  type SendMessageData,
} from '@tobrik/contract'
import type { HttpResponse } from '../../platform/http'
import type { SocketTask } from '../../platform/socket'
import type { ShortAudio } from '../../platform/device'
import type { KeyValueStorage } from '../../platform/storage'
import type { ChatEmoji } from '../../settings'
import { composeText, type EmojiPicture } from './text'

export const HEARTBEAT_MS = 28000
export const RETRY_MS = 3000
export const SLOW_RETRY_MS = 10000
export const PROMPT_MS = 1000
/** The label of the group of messages since the screen opened. */
export const NOW_LABEL = '刚刚'

export const MSG_VISITOR = '为保护您的隐私请,请登录后发送消息~'
export const MSG_EMPTY = '请输入消息内容'
export const MSG_OFFLINE = '网络链接异常，请稍后重试~'
export const MSG_NO_SESSION = '请选择一个会话~'
export const MSG_INIT_FAILED = '在线客服初始化失败,请重试~'

export interface ChatClock {
  setInterval(fn: () => void, ms: number): unknown
  clearInterval(id: unknown): void
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

export interface ChatSettings {
  baseURL: string
  https_switch: boolean
  expression: readonly ChatEmoji[]
}

export interface ChatDeps {
  settings: ChatSettings
  storage: KeyValueStorage
  /** a GET of a full address (query included) */
  get: (url: string) => Promise<HttpResponse>
  connect: (url: string) => SocketTask
  clock: ChatClock
  createAudio: (src: string) => ShortAudio | undefined
  toast: (text: string) => void
  /** a dialog titled "温馨提示" with only a confirm button */
  alert: (text: string) => void
  newClientId: () => string
}

/** A message as the conversation shows it. */
export interface ChatItem {
  /** unique within the conversation: the record's id, or the echo's client id */
  key: string
  id: number
  sender: 'me' | 'you'
  message: string
  message_type: ChatMessageType
  session_id?: number
  record_id?: number
  /** the fields of a goods or order card */
  card?: Record<string, string>
  client_id?: string
  /** an own message not yet acknowledged: on its way, or not through (tap to send again) */
  state?: 'sending' | 'failed'
}

export interface ChatGroupItem {
  datetime: string
  data: ChatItem[]
}

export interface LeaveForm {
  name: string
  contact: string
  message: string
}

const statusNames: Record<string, string> = { '0': '离线', '1': '繁忙', '2': '离开', '3': '在线', '99': '断链' }

/** A representative's status name. */
export function get_csr_status(status: unknown): string {
  return statusNames[String(status)] ?? '未知'
}

// The fixed representative is kept for later openings while the app runs.
const remembered = { fixedCsr: '' }

/** Forgets the fixed representative (a new run of the app). */
export function forgetFixedCsr(): void {
  remembered.fixedCsr = ''
}

type Json = Record<string, unknown>
const isRecord = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
const same = (a: unknown, b: unknown) => text(a) !== '' && text(a) === text(b)
const isCard = (type: number) => type === 4 || type === 5

function toItem(raw: unknown): ChatItem | null {
  if (!isRecord(raw)) return null
  const id = Number(raw.id)
  const type = Number(raw.message_type)
  if (!Number.isInteger(id) || !Number.isInteger(type) || type < 0 || type > 5) return null
  const message = text(raw.message)
  const item: ChatItem = {
    key: `r${id}`,
    id,
    sender: raw.sender === 'me' ? 'me' : 'you',
    message,
    message_type: type as ChatMessageType,
  }
  if (raw.session_id !== undefined) item.session_id = Number(raw.session_id)
  if (raw.record_id !== undefined) item.record_id = Number(raw.record_id)
  if (isCard(type)) item.card = decodeCard(message)
  return item
}

function toGroups(raw: unknown): ChatGroupItem[] {
  if (!Array.isArray(raw)) return []
  return raw.filter(isRecord).map((group) => ({
    datetime: text(group.datetime),
    data: Array.isArray(group.data) ? group.data.map(toItem).filter((m): m is ChatItem => m !== null) : [],
  }))
}

interface OutboxEntry {
  data: SendMessageData
  /** sent again on its own when the session reopens; false once the server refused it */
  auto: boolean
}

export function createChat(deps: ChatDeps) {
  const { clock, storage, settings } = deps

  const ws = reactive({
    socketOpen: false,
    MaxRetryCount: 3,
    CurrentRetryCount: 0,
    unloadCloseWs: false,
    ErrorMsg: [] as ChatClientFrame[],
  })

  const state = reactive({
    config: {} as Partial<ChatConfig>,
    tokenList: {} as Partial<ChatTokenList>,
    sessionId: 0,
    csr: '' as string,
    headTitle: '客服',
    errorTips: '链接中...',
    showLeaveMessage: false,
    messageList: [] as ChatGroupItem[],
    chatRecordPage: 1 as ChatRecordPage,
    isVisitor: false,
    /** an older page has been asked for and has not come yet */
    historyLoading: false,
    expressionData: [] as EmojiPicture[],
    attachBackground: '',
    leaveMessage: { name: '', contact: '', message: '' } as LeaveForm,
  })

  /** The screen's hooks: scroll to the end after a delay; keep the place when older messages come. */
  const hooks = { scrollToEnd: (_delay: number) => {}, olderAdded: () => {} }

  let socket: SocketTask | undefined
  let timer: unknown
  let cleared = false
  let sound: ShortAudio | undefined
  let soundTimer: unknown
  const outbox = new Map<string, OutboxEntry>()

  // ---- addresses ----

  function build_url(kind: 'ws' | 'initialize' | 'upload' | 'message_prompt' | 'res', path = ''): string {
    const scheme = settings.https_switch ? 'https://' : 'http://'
    const http = scheme + settings.baseURL
    const cdn = text(state.config.__CDN__).replace(/\/+$/, '')
    switch (kind) {
      case 'initialize':
        return `${http}${CHAT_PATHS.initialize}?modulename=${CHAT_MODULE}`
      case 'upload':
        return http + CHAT_PATHS.upload
      case 'message_prompt':
        return `${cdn || http}${CHAT_PATHS.assets}/audio/message_prompt.wav`
      case 'res':
        return `${cdn || http}${CHAT_PATHS.assets}${path}`
      case 'ws': {
        const secure = Math.trunc(Number(state.config.wss_switch)) === 1
        const host = settings.baseURL.split(':')[0]
        const url =
          `${secure ? 'wss://' : 'ws://'}${host}:${text(state.config.websocket_port)}/?modulename=${CHAT_MODULE}` +
          `&token=${text(state.tokenList.kefu_token)}&kefu_tourists_token=${text(state.tokenList.kefu_tourists_token)}`
        return url.replace(/\|/g, '~')
      }
    }
  }

  /** A tool's picture: a full address as it is, else a file under the chat's static folder. */
  function iconUrl(icon: unknown): string {
    const path = text(icon)
    if (!path) return ''
    if (/^https?:\/\//i.test(path)) return path
    return build_url('res', `/${path.replace(/^\/+/, '')}`)
  }

  const emojiUrl = (src: string) => `${settings.https_switch ? 'https://' : 'http://'}${settings.baseURL}${CHAT_PATHS.assets}/img${src}`

  // ---- timer: one at a time ----

  function stopTimer(): void {
    if (timer !== undefined) clock.clearInterval(timer)
    timer = undefined
  }

  // Heartbeat, retry or slow reconnect: starting one stops the one before.
  function startTimer(fn: () => void, ms: number): void {
    stopTimer()
    timer = clock.setInterval(fn, ms)
  }

  // ---- sound ----

  function new_message_prompt(): void {
    if (!sound) return
    // A browser refuses sound before the user has touched the page: the message still shows.
    sound.play().catch(() => undefined)
    if (soundTimer !== undefined) clock.clearTimeout(soundTimer)
    soundTimer = clock.setTimeout(() => {
      soundTimer = undefined
      sound?.stop()
    }, PROMPT_MS)
  }

  // ---- socket ----

  function ws_send(frame?: ChatClientFrame): void {
    const out: ChatClientFrame = frame ?? { c: 'Message', a: 'ping' }
    if (socket && ws.socketOpen) {
      socket.send(JSON.stringify(out))
      return
    }
    // A heartbeat is only worth anything now; sent late it would only add a frame.
    if (out.a === 'ping') return
    ws.ErrorMsg.push(out)
  }

  function connect_socket(): void {
    // A socket still connecting counts: a second one would double every frame.
    if (socket || ws.unloadCloseWs) return
    const task = deps.connect(build_url('ws'))
    socket = task
    const current = () => socket === task
    task.onOpen(() => {
      if (!current()) return
      ws.socketOpen = true
      ws.CurrentRetryCount = 0
      const queued = ws.ErrorMsg.splice(0)
      for (const frame of queued) task.send(JSON.stringify(frame))
      state.errorTips = ''
      startTimer(() => ws_send(), HEARTBEAT_MS)
    })
    task.onMessage((data) => {
      if (!current()) return
      let frame: unknown
      try {
        frame = JSON.parse(data)
      } catch {
        return
      }
      domsg(frame)
    })
    task.onError(() => {
      if (!current()) return
      ws.socketOpen = false
      state.errorTips = 'WebSocket 发生错误!'
    })
    task.onClose(({ code }) => {
      if (!current()) return
      socket = undefined
      ws.socketOpen = false
      state.historyLoading = false
      for (const [clientId] of outbox) markItem(clientId, 'failed')
      if (code === 1000 || code === 10000 || ws.unloadCloseWs || cleared) {
        stopTimer()
        return
      }
      stopTimer()
      if (!state.errorTips.includes('重连')) state.errorTips = '网络链接已断开!'
      if (ws.MaxRetryCount !== 0) startTimer(retry_websocket, RETRY_MS)
    })
  }

  function retry_websocket(): void {
    if (cleared) {
      stopTimer()
      return
    }
    if (ws.CurrentRetryCount < ws.MaxRetryCount) {
      ws.CurrentRetryCount += 1
      connect_socket()
      state.errorTips = `重连WebSocket第${ws.CurrentRetryCount}次`
      return
    }
    stopTimer()
    state.errorTips = '每隔10秒将再次尝试重连 WebSocket'
    startTimer(connect_socket, SLOW_RETRY_MS)
  }

  // ---- the conversation ----

  function allItems(): ChatItem[] {
    return state.messageList.flatMap((group) => group.data)
  }

  function appendNow(item: ChatItem): void {
    const last = state.messageList[state.messageList.length - 1]
    if (last && last.datetime === NOW_LABEL) last.data.push(item)
    else state.messageList.push({ datetime: NOW_LABEL, data: [item] })
  }

  function findEcho(clientId: string): ChatItem | undefined {
    return allItems().find((item) => item.client_id === clientId)
  }

  function markItem(clientId: string, mark: ChatItem['state']): void {
    const item = findEcho(clientId)
    if (item) item.state = mark
  }

  function removeEcho(clientId: string): void {
    for (const group of state.messageList) {
      const at = group.data.findIndex((item) => item.client_id === clientId)
      if (at >= 0) group.data.splice(at, 1)
    }
    state.messageList = state.messageList.filter((group) => group.data.length > 0)
  }

  function hasRecord(recordId: number, except?: ChatItem): boolean {
    return allItems().some((item) => item !== except && (item.id === recordId || item.record_id === recordId) && !item.client_id)
  }

  /** Sends what waits for an acknowledgement again, in the order it was typed. */
  function resendOutbox(): void {
    for (const [clientId, entry] of outbox) {
      if (!entry.auto) continue
      markItem(clientId, 'sending')
      ws_send({ c: 'Message', a: 'sendMessage', data: entry.data })
    }
  }

  function onAck(data: unknown): void {
    if (!isRecord(data)) return
    const clientId = text(data.client_id)
    const recordId = Number(data.record_id)
    if (!clientId || !Number.isInteger(recordId)) return
    outbox.delete(clientId)
    const echo = findEcho(clientId)
    if (!echo) return
    // Stored before a drop and shown since in the history: the echo would show it twice.
    if (hasRecord(recordId, echo)) {
      removeEcho(clientId)
      return
    }
    echo.state = undefined
    echo.record_id = recordId
  }

  function onNewMessage(data: unknown): void {
    new_message_prompt()
    const item = toItem(data)
    if (!item || !same(item.session_id, state.sessionId)) return
    const recordId = item.record_id ?? item.id
    if (!hasRecord(recordId) && !allItems().some((m) => m.record_id === recordId)) appendNow(item)
    ws_send({ c: 'Message', a: 'readMessage', data: { record_id: recordId } })
    hooks.scrollToEnd(800)
  }

  function onChatRecord(data: unknown): void {
    if (!isRecord(data)) return
    state.historyLoading = false
    const next = data.next_page
    state.chatRecordPage = text(next) || 'done'
    const groups = toGroups(data.chat_record)
    if (String(data.page) === '1') {
      // Own messages still waiting, and those acknowledged after this page was read, stay.
      const newest = Math.max(0, ...groups.flatMap((g) => g.data.map((m) => m.record_id ?? m.id)))
      const keep = allItems().filter((item) => item.client_id && (item.state || (item.record_id ?? 0) > newest))
      state.messageList = groups
      for (const item of keep) appendNow(item)
      hooks.scrollToEnd(800)
      return
    }
    for (const group of groups) group.data.reverse()
    state.messageList = [...groups, ...state.messageList]
    hooks.olderAdded()
  }

  function onUserInitialize(frame: Json): void {
    const code = Number(frame.code)
    const session = isRecord(frame.data) && isRecord(frame.data.session) ? frame.data.session : null
    if (code === 1 && session) {
      if (session.user_tourists === true) state.isVisitor = true
      state.csr = text(session.csr)
      state.sessionId = Number(session.id) || 0
      state.showLeaveMessage = false
      state.headTitle = `客服 ${text(session.nickname)} 为您服务`
      resendOutbox()
      return
    }
    if (code === 302) {
      // Someone served this conversation before: it goes on, as messages they read later.
      if (state.csr !== '' && state.csr !== 'none') {
        deps.toast('当前客服暂时离开,您可以直接发送离线消息~')
        if (state.sessionId) resendOutbox()
        return
      }
      state.csr = 'none'
      state.showLeaveMessage = true
      state.headTitle = '当前无客服在线哦~'
    }
  }

  /** Handles one frame from the server. */
  function domsg(frame: unknown): void {
    if (!isRecord(frame)) return
    const data = frame.data
    switch (frame.msgtype) {
      case 'initialize':
        if (isRecord(data) && data.new_msg === true) new_message_prompt()
        ws_send({ c: 'Message', a: 'userInitialize', data: { fixed_csr: remembered.fixedCsr } })
        return
      case 'user_initialize':
        onUserInitialize(frame)
        return
      case 'show_msg': {
        if (text(frame.msg)) deps.toast(text(frame.msg))
        const clientId = text(frame.client_id)
        const entry = clientId ? outbox.get(clientId) : undefined
        // Refused and stored nothing: it stays failed, for the user to send again or not.
        if (entry) {
          entry.auto = false
          markItem(clientId, 'failed')
        }
        return
      }
      case 'leave_message':
        if (text(frame.msg)) deps.toast(text(frame.msg))
        state.leaveMessage = { name: '', contact: '', message: '' }
        return
      case 'clear':
        if (text(frame.msg)) deps.toast(text(frame.msg))
        ws_send({ c: 'Message', a: 'clear' })
        cleared = true
        return
      case 'offline':
        if (same(frame.user_id, state.csr)) state.errorTips = '客服离线~'
        return
      case 'online':
        if (frame.modulename !== 'admin') return
        if (same(frame.user_id, state.csr)) state.errorTips = ''
        else if (state.csr === 'none') ws_send({ c: 'Message', a: 'userInitialize' })
        return
      case 'csr_change_status':
        if (!isRecord(data) || !same(data.csr, state.csr)) return
        state.errorTips = Number(data.csr_status) === 3 ? '' : `客服${get_csr_status(data.csr_status)}~`
        return
      case 'transfer_done':
        if (!isRecord(data)) return
        state.csr = text(data.csr)
        state.headTitle = `客服 ${text(data.nickname)} 为您服务`
        return
      case 'new_message':
        onNewMessage(data)
        return
      case 'send_ack':
        onAck(data)
        return
      case 'chat_record':
        onChatRecord(data)
        return
    }
  }

  // ---- what the screen calls ----

  /** Opening request, then the socket. */
  async function load(options: { fixed_csr?: unknown } = {}): Promise<void> {
    if (text(options.fixed_csr)) remembered.fixedCsr = text(options.fixed_csr)
    const query = new URLSearchParams({
      token: text(storage.get('token')),
      kefu_tourists_token: text(storage.get('kefu_tourists_token')),
      fixed_csr: remembered.fixedCsr,
    })
    let response: HttpResponse
    try {
      response = await deps.get(`${build_url('initialize')}&${query}`)
    } catch {
      return initFailed()
    }
    const body = response.isJson && isRecord(response.data) ? response.data : null
    if (!body) return initFailed()
    if (Number(body.code) !== 1 || !isRecord(body.data)) return
    const reply = body.data
    const tokenList = isRecord(reply.token_list) ? reply.token_list : {}
    const config = isRecord(reply.config) ? reply.config : {}
    if (text(tokenList.kefu_tourists_token)) storage.set('kefu_tourists_token', text(tokenList.kefu_tourists_token))
    const announcement = text(config.announcement)
    state.config = {
      ...(config as Partial<ChatConfig>),
      announcement: announcement && announcement === text(storage.get('kefu_notice')) ? '' : announcement,
      toolbar: isRecord(config.toolbar) ? (config.toolbar as ChatConfig['toolbar']) : {},
    }
    state.tokenList = { kefu_token: text(tokenList.kefu_token), kefu_tourists_token: text(tokenList.kefu_tourists_token) }
    sound = deps.createAudio(build_url('message_prompt'))
    if (reply.new_msg === true) new_message_prompt()
    state.expressionData = settings.expression.map((e) => ({ title: e.title, src: emojiUrl(e.src) }))
    state.attachBackground = build_url('res', '/img/more.png')
    if (ws.unloadCloseWs) return
    connect_socket()
  }

  function initFailed(): void {
    deps.alert(MSG_INIT_FAILED)
    state.errorTips = '初始化失败'
  }

  /**
   * Sends a message the user made; true when it went (the screen then empties its text box).
   * `shown` is what the echo shows instead of `content` (a picture's full address).
   */
  function send_message(content: string, type: ChatMessageType, shown = content): boolean {
    if (state.isVisitor) {
      deps.toast(MSG_VISITOR)
      return false
    }
    if (!content) {
      deps.toast(MSG_EMPTY)
      return false
    }
    if (!ws.socketOpen) {
      deps.toast(MSG_OFFLINE)
      return false
    }
    if (!state.sessionId) {
      deps.toast(MSG_NO_SESSION)
      return false
    }
    const message = type === 0 ? composeText(content, state.expressionData) : content
    const clientId = deps.newClientId()
    const data: SendMessageData = { message, message_type: type, session_id: state.sessionId, modulename: CHAT_MODULE, client_id: clientId }
    outbox.set(clientId, { data, auto: true })
    ws_send({ c: 'Message', a: 'sendMessage', data })
    const items = allItems()
    const lastId = items.length ? Math.max(...items.map((m) => m.id)) : 0
    const echoText = type === 0 ? message : shown
    const echo: ChatItem = {
      key: `c${clientId}`,
      id: lastId + 1,
      sender: 'me',
      message: echoText,
      message_type: type,
      client_id: clientId,
      state: 'sending',
    }
    if (isCard(type)) echo.card = decodeCard(echoText)
    appendNow(echo)
    return true
  }

  /** Sends a failed message again, by the user's tap. */
  function resend(clientId: string): void {
    const entry = outbox.get(clientId)
    if (!entry) return
    if (!ws.socketOpen) {
      deps.toast(MSG_OFFLINE)
      return
    }
    entry.auto = true
    markItem(clientId, 'sending')
    ws_send({ c: 'Message', a: 'sendMessage', data: entry.data })
  }

  /** Asks for the page before those shown; one request at a time. */
  function loadOlder(): boolean {
    if (!state.sessionId || state.chatRecordPage === 'done' || state.historyLoading || !ws.socketOpen) return false
    state.historyLoading = true
    ws_send({ c: 'Message', a: 'chatRecord', data: { session_id: state.sessionId, page: state.chatRecordPage } })
    return true
  }

  function sendLeaveMessage(): boolean {
    if (state.isVisitor) {
      deps.toast(MSG_VISITOR)
      return false
    }
    const form = state.leaveMessage
    if (!form.contact.trim()) {
      deps.toast('联系方式不能为空哦~')
      return false
    }
    ws_send({ c: 'Message', a: 'leaveMessage', data: { name: form.name, contact: form.contact, message: form.message } })
    return true
  }

  /** The user leaves the screen: the socket, open or connecting, closes, and nothing runs on. */
  function close(): void {
    ws.unloadCloseWs = true
    stopTimer()
    if (soundTimer !== undefined) clock.clearTimeout(soundTimer)
    soundTimer = undefined
    const task = socket
    socket = undefined
    ws.socketOpen = false
    task?.close(1000)
  }

  return {
    ws,
    state,
    hooks,
    load,
    connect_socket,
    retry_websocket,
    ws_send,
    build_url,
    iconUrl,
    domsg,
    new_message_prompt,
    send_message,
    resend,
    loadOlder,
    sendLeaveMessage,
    close,
  }
}

export type Chat = ReturnType<typeof createChat>
