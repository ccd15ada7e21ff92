/*
 * Mounts the chat component with its HTTP, navigation, feedback, device and socket modules
 * replaced by fakes, and checks what it shows, requests, sends and closes. `open()` starts each
 * test: it scripts the HTTP replies, mounts, then plays the server's side of the socket handshake.
 * The socket fake records itself in `sockets`, so a test pushes frames in with `receive` and reads
 * outgoing text from `sent`. `beforeEach` empties that shared record, so one test's sockets and
 * calls don't leak into the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { Field } from 'vant'
import type { SocketTask } from '../../platform/socket'

/**
 * `vi.mock` factories are lifted above the imports, so whatever they read has to be created in
 * `vi.hoisted`; a plain const would not be initialised yet when a factory runs.
 */
const request = vi.hoisted(() => vi.fn())
const sockets = vi.hoisted(
  () => [] as Array<{ url: string; sent: string[]; open: () => void; receive: (frame: unknown) => void; closed: boolean }>,
)
const nav = vi.hoisted(() => ({ navigateTo: vi.fn(async () => undefined) }))
const modal = vi.hoisted(() => vi.fn(async () => ({ confirm: true, cancel: false })))

vi.mock('../../platform/http', () => ({ httpClient: { request, uploadFile: vi.fn() } }))
vi.mock('../../platform/nav-instance', () => ({ navigation: () => nav, hasNavigation: () => true }))
vi.mock('../../platform/feedback', () => ({ showModal: modal, showToast: vi.fn(), showLoading: vi.fn(), hideLoading: vi.fn() }))
vi.mock('../../platform/device', () => ({ createShortAudio: () => undefined, makePhoneCall: vi.fn() }))
vi.mock('../../platform/socket', () => ({
  connectSocket: ({ url }: { url: string }): SocketTask => {
    // One list of handlers for each socket event. The `open` and `message` lists are run by the
    // test through the recorded socket; the fake stores `error` and `close` handlers but never
    // fires them.
    const handlers: Record<string, Array<(arg?: unknown) => void>> = { open: [], message: [], error: [], close: [] }
    const socket = {
      url,
      sent: [] as string[],
      closed: false,
      open: () => handlers.open!.forEach((fn) => fn()),
      // Handlers get JSON text, not the object, so the component's own parsing is part of what is
      // tested.
      receive: (frame: unknown) => handlers.message!.forEach((fn) => fn(JSON.stringify(frame))),
    }
    sockets.push(socket)
    return {
      send: (text) => socket.sent.push(text),
      // Closing just sets the flag that the last test reads; the `close` handlers are not run.
      close: () => {
        socket.closed = true
      },
      onOpen: (fn) => handlers.open!.push(fn as () => void),
      onMessage: (fn) => handlers.message!.push(fn as (arg?: unknown) => void),
      onError: (fn) => handlers.error!.push(fn as (arg?: unknown) => void),
      onClose: (fn) => handlers.close!.push(fn as (arg?: unknown) => void),
    }
  },
}))

import BriskoChat from './index.vue'

const ORIGIN = window.location.origin
/**
 * The two `data_api` values differ on purpose: goods has a path on the page's own origin, order a
 * full address on another host. The goods-list test relies on that contrast.
 */
const toolbar = {
  expression: { icon_image: 'img/emoji.png' },
  goods: { icon_image: 'img/goods.png', title: '商品', data_api: '/addons/kefu/index/goods' },
  order: { icon_image: 'img/order.png', title: '订单', data_api: 'https://elsewhere.test/addons/kefu/index/orders' },
  file: { icon_image: 'img/file.png', title: '图片' },
}
const initReply = {
  statusCode: 200,
  isJson: true,
  data: {
    code: 1,
    msg: '',
    data: {
      token_list: { kefu_token: 'k', kefu_tourists_token: '' },
      config: { announcement: '', wss_switch: 0, websocket_port: 80, __CDN__: '', toolbar },
      new_msg: false,
    },
  },
}

async function open() {
  // Set before mounting because the component sends its first request while it starts. Any address
  // without `/initialize` gets the one-item list.
  request.mockImplementation(async ({ url }: { url: string }) => {
    if (url.includes('/initialize')) return initReply
    return {
      statusCode: 200,
      isJson: true,
      data: { code: 1, msg: '', data: { data: [{ id: 5, logo: '/a.png', subject: '招牌面', note: '', price: '返12元' }] } },
    }
  })
  const wrapper = mount(BriskoChat, { props: { options: {} }, attachTo: document.body, global: { components: { VanField: Field } } })
  await flushPromises()
  // The flush before this lets the component connect. If it had not, `sockets` would be empty and
  // `socket.open()` would throw on undefined, since `!` is no runtime check.
  const socket = sockets[sockets.length - 1]!
  socket.open()
  // Session id 3 is also the `session_id` of the card messages received further down.
  socket.receive({ msgtype: 'user_initialize', code: 1, data: { session: { id: 3, csr: 1, nickname: '小美', user_tourists: false } } })
  await flushPromises()
  return { wrapper, socket }
}

beforeEach(() => {
  setActivePinia(createPinia())
  // Emptied in place, because the socket fake pushes to this very array; a new array would not be
  // seen by it.
  sockets.length = 0
  for (const fn of [request, nav.navigateTo, modal]) fn.mockClear()
})

describe('the chat component', () => {
  it('shows 发送 instead of the attachment button while there is text, and emoji add their word', async () => {
    const { wrapper } = await open()
    // Functions rather than stored results, so that each call looks at the DOM as it is after the
    // latest click.
    const more = () => wrapper.find('[aria-label=更多]').exists()
    const send = () => wrapper.find('.brisko-chat__send').exists()
    expect([more(), send()]).toEqual([true, false])
    await wrapper.find('[aria-label=表情]').trigger('click')
    await wrapper.find('[aria-label="[微笑]"]').trigger('click')
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('[微笑]')
    expect([more(), send()]).toEqual([false, true])
    wrapper.unmount()
  })

  it('sends a card picked from the goods list, and never asks a list on another origin', async () => {
    const { wrapper, socket } = await open()
    await wrapper.find('[aria-label=更多]').trigger('click')
    await wrapper
      .findAll('.brisko-chat__tool')
      .find((b) => b.text() === '订单')!
      .trigger('click')
    await flushPromises()
    // Opening the order list must leave `/initialize` as the only address requested.
    expect(request.mock.calls.map(([r]) => (r as { url: string }).url).filter((u) => !u.includes('/initialize'))).toEqual([])

    await wrapper
      .findAll('.brisko-chat__tool')
      .find((b) => b.text() === '商品')!
      .trigger('click')
    await flushPromises()
    expect(request).toHaveBeenLastCalledWith({ url: `${ORIGIN}/addons/kefu/index/goods?token=` })
    document.querySelector<HTMLButtonElement>('.brisko-chat__record')!.click()
    await flushPromises()
    const frames = socket.sent.map((t) => JSON.parse(t) as { a: string; data?: { message: string; message_type: number } })
    // The picked item becomes `key=value#` pairs, and the empty note still keeps its key. The
    // array must match in length too, so a second `sendMessage` frame would fail here.
    expect(frames.filter((f) => f.a === 'sendMessage').map((f) => f.data)).toMatchObject([
      { message: 'id=5#logo=/a.png#subject=招牌面#note=#price=返12元#', message_type: 4 },
    ])
    wrapper.unmount()
  })

  it.each([
    ['an order card', 'id=9#subject=订单#number=T123#', 5, '/pages/order/detail?id=9'],
    ['a goods card', 'id=4#subject=招牌面#', 4, '/pages/index/detailes/detailes?id=4'],
  ])('opens the screen of %s', async (_name, message, type, path) => {
    const { wrapper, socket } = await open()
    // The message type picks the screen and the card's own id fills the query: type 5 with `id=9`
    // opens the order detail with `?id=9`, not the message id 20.
    socket.receive({ msgtype: 'new_message', data: { id: 20, sender: 'you', message, message_type: type, session_id: 3, record_id: 20 } })
    await flushPromises()
    await wrapper.find('.chat-message__card').trigger('click')
    expect(nav.navigateTo).toHaveBeenCalledWith(path)
    wrapper.unmount()
  })

  it('closes its socket when it goes', async () => {
    const { wrapper, socket } = await open()
    wrapper.unmount()
    expect(socket.closed).toBe(true)
  })
})
