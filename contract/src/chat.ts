// The customer-service chat's wire: the HTTP requests that open a visit, upload a picture and
// list goods and orders, and the JSON frames of the socket in both directions. The chat does not
// go through the API key table: it has addresses of its own, under the chat server's host.
import type { Envelope } from './envelope.js'

/** Paths on the chat server (the deal server stands in for it). */
export const CHAT_PATHS = {
  /** GET `?modulename=index&token=&kefu_tourists_token=&fixed_csr=` */
  initialize: '/addons/kefu/index/initialize',
  /** POST multipart: file field "file" and field `token`, in either order */
  upload: '/addons/brisko/index/upload',
  /** GET `?token=`: goods on offer for a card */
  goods: '/addons/kefu/index/goods',
  /** GET `?token=`: the caller's newest orders for a card */
  orders: '/addons/kefu/index/orders',
  /** the socket: `/?modulename=index&token=<kefu_token>&kefu_tourists_token=<visitor token>` on `websocket_port` */
  socket: '/',
  /** static files: `img/more.png`, `img/<emoji src>`, `audio/message_prompt.wav` */
  assets: '/assets/addons/kefu',
} as const

/** The one `modulename` of the phone's side (the console's side is "admin"). */
export const CHAT_MODULE = 'index'

/** Records in one page of history. */
export const CHAT_PAGE_SIZE = 20
/** Longest text message, in characters the user sees (markup of links and emoji not counted). */
export const CHAT_TEXT_MAX = 1000
/** Longest frame the server reads; a longer one closes the socket with 1009. */
export const CHAT_FRAME_MAX_BYTES = 64 * 1024
/** Frames a connection may send in a burst, and how many it earns back per second. */
export const CHAT_RATE = { burst: 20, perSecond: 2 } as const

/**
 * Close codes. 1000 only on purpose (a "clear", a conversation the operator closed, a token no
 * longer valid): the phone does not reconnect. 1001 and 1012 when the server stops or restarts,
 * 1009 for an oversize frame: the phone reconnects. A page of a foreign origin gets HTTP 403 and
 * no socket at all.
 */
export const CHAT_CLOSE = { normal: 1000, goingAway: 1001, tooBig: 1009, restart: 1012 } as const

/** 0 text (links and emoji markup), 1 picture (address), 2 link, 3 system notice, 4 goods card, 5 order card. */
export type ChatMessageType = 0 | 1 | 2 | 3 | 4 | 5
export const CHAT_TYPE = { text: 0, picture: 1, link: 2, notice: 3, goods: 4, order: 5 } as const

/** Representative status: 0 离线, 1 繁忙, 2 离开, 3 在线, 99 断链. */
export type CsrStatus = 0 | 1 | 2 | 3 | 99
export const CSR_STATUS = { offline: 0, busy: 1, away: 2, online: 3, lost: 99 } as const

// ---- HTTP replies (envelope with code 1 on success, 0 with a Chinese msg otherwise) ----

export interface ChatTokenList {
  /** the socket's `token`; "" for a visitor (not signed in) */
  kefu_token: string
  /** a visitor's token; "" when the caller is signed in; store it whenever it is not "" */
  kefu_tourists_token: string
}

export interface ChatToolbarItem {
  icon_image: string
  title: string
  /** list address for goods and orders: a path under the chat server, asked with `?token=` */
  data_api?: string
}

export interface ChatConfig {
  /** "" for none */
  announcement: string
  /** 1: the socket is wss:// */
  wss_switch: 0 | 1
  /** the port phones reach the socket on */
  websocket_port: number
  /** base address of the static files; "" means the chat server itself */
  __CDN__: string
  toolbar: {
    expression?: { icon_image: string }
    goods?: ChatToolbarItem
    order?: ChatToolbarItem
    file?: ChatToolbarItem
  }
}

export interface ChatInitializeData {
  token_list: ChatTokenList
  config: ChatConfig
  /** messages from customer service the user has not read */
  new_msg: boolean
}
export type ChatInitializeReply = Envelope<ChatInitializeData | null>

export interface ChatUploadData {
  /** what "sendMessage" carries as a picture's `message` */
  url: string
  /** the picture's full address, for the echo */
  fullurl: string
}
export type ChatUploadReply = Envelope<ChatUploadData | null>

/** One record offered for a card; `number` only for orders. */
export interface ChatCardRecord {
  id: number
  logo: string
  subject: string
  note: string
  price: string
  number?: string
}
export type ChatListReply = Envelope<{ data: ChatCardRecord[] } | null>

// ---- frames from the phone: `{c: "Message", a, data}` ----

export interface SendMessageData {
  message: string
  message_type: ChatMessageType
  /** ignored by the server: a connection only ever writes to its own user's session */
  session_id: number
  modulename: typeof CHAT_MODULE
  /** the phone's own id for this message (1-64 of A-Z a-z 0-9 _ -): stored once per session, acknowledged by "send_ack" */
  client_id: string
}

type Frame<A extends string, D = undefined> = D extends undefined ? { c: 'Message'; a: A } : { c: 'Message'; a: A; data: D }

export type ChatClientFrame =
  | Frame<'ping'>
  | Frame<'userInitialize'>
  | Frame<'userInitialize', { fixed_csr: string | number }>
  | Frame<'sendMessage', SendMessageData>
  | Frame<'readMessage', { record_id: number }>
  /** `page` is 1 or the `next_page` of the last "chat_record"; `session_id` is ignored */
  | Frame<'chatRecord', { session_id: number; page: ChatRecordPage }>
  | Frame<'leaveMessage', { name: string; contact: string; message: string }>
  | Frame<'clear'>

/** 1, or an opaque cursor from `next_page`. */
export type ChatRecordPage = 1 | string

// ---- frames from the server: `{msgtype, …}` ----

export interface ChatMessage {
  /** the record's id */
  id: number
  sender: 'me' | 'you'
  /** text (sanitised markup), a picture's or link's full address, a notice, or card text */
  message: string
  message_type: ChatMessageType
  session_id: number
  record_id: number
}

export interface ChatGroup {
  /** "刚刚" never comes from the server; a local time such as "01-02 15:04" or "2026-12-30 09:12" */
  datetime: string
  data: ChatMessage[]
}

export interface ChatSession {
  /** 0 for a visitor: visitors have no stored conversation */
  id: number
  /** the representative's id */
  csr: number
  nickname: string
  user_tourists: boolean
}

export type ChatServerFrame =
  | { msgtype: 'initialize'; data: { new_msg: boolean } }
  | { msgtype: 'user_initialize'; code: 1; msg: string; data: { session: ChatSession } }
  /** no representative available; a user with an open conversation may still send into it */
  | { msgtype: 'user_initialize'; code: 302; msg: string; data: null }
  /** a refusal or notice; `client_id` names the "sendMessage" it refuses, which stored nothing */
  | { msgtype: 'show_msg'; msg: string; client_id?: string }
  | { msgtype: 'leave_message'; msg: string }
  /** the conversation is over (or the token no longer valid): answer "clear"; the socket then closes with 1000 */
  | { msgtype: 'clear'; msg?: string }
  | { msgtype: 'offline'; modulename: 'admin'; user_id: number }
  | { msgtype: 'online'; modulename: 'admin'; user_id: number }
  | { msgtype: 'csr_change_status'; data: { csr: number; csr_status: CsrStatus } }
  | { msgtype: 'transfer_done'; data: { csr: number; nickname: string } }
  /** a message of the other side, or the user's own from another device */
  | { msgtype: 'new_message'; data: ChatMessage }
  /** the "sendMessage" with this `client_id` is stored as `record_id` (also when it came twice) */
  | { msgtype: 'send_ack'; data: { client_id: string; record_id: number; session_id: number } }
  /**
   * Page 1 (pushed when the session opens, and on asking): the newest records, groups oldest first,
   * messages in a group oldest first. A later page: older records, groups oldest first, messages in
   * each group newest first (the phone reverses them). `next_page` is the cursor to ask with, or "done".
   */
  | { msgtype: 'chat_record'; data: { page: ChatRecordPage; next_page: string; chat_record: ChatGroup[] } }

export type ChatServerFrameType = ChatServerFrame['msgtype']

// ---- card text: "key=value#key=value#" ----

/** A card's record as the text a goods or order message carries. */
export function encodeCard(record: Record<string, string | number | undefined>): string {
  return Object.entries(record)
    .filter(([, value]) => value !== undefined)
    .map(([key, value]) => `${key}=${String(value)}#`)
    .join('')
}

/** Card text back into fields; a field without a value is left out, a value ends at a further "=". */
export function decodeCard(text: string): Record<string, string> {
  const out: Record<string, string> = {}
  for (const piece of text.split('#')) {
    const [key, value] = piece.split('=')
    if (key && value) out[key] = value
  }
  return out
}

// ---- markup a text message may carry (anything else is escaped text) ----

/** A wrapped link; `url` is http(s) and already free of quotes and angle brackets. */
export const chatLinkHtml = (url: string) => `<a target="_blank" class="link" title="${url}" href="${url}">${url}</a>`

/** An emoji picture; `src` is an address under `CHAT_PATHS.assets` + "/img/". */
export const chatEmojiHtml = (src: string) => `<img class="emoji" src="${src}">`
