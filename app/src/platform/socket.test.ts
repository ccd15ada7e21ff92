/*
 * Drives `connectSocket` through a fake WebSocket that records what it is told and fires nothing
 * by itself. Each test opens a task, picks up the fake from `FakeWebSocket.last`, and then plays
 * the server by setting `readyState` and dispatching events. Time is faked too, so the wait for a
 * socket that never opens takes no real minute.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { connectSocket } from './socket'

class FakeWebSocket extends EventTarget {
  /**
   * Overwritten by every construction, so read it after `open()` and before opening another.
   */
  static last: FakeWebSocket
  readonly CONNECTING = 0
  readyState = 0
  sent: string[] = []
  closedWith: [number, string] | undefined
  constructor(readonly url: string) {
    super()
    FakeWebSocket.last = this
  }
  send(text: string) {
    this.sent.push(text)
  }
  /**
   * Only records the call: no close event follows and `readyState` stays as it was. An undefined
   * `closedWith` therefore means `close` was never called.
   */
  close(code: number, reason: string) {
    this.closedWith = [code, reason]
  }
}

const open = (url = 'ws://chat.test:8090/?modulename=index&token=a~b') =>
  connectSocket({ url, WebSocketImpl: FakeWebSocket as unknown as typeof WebSocket })

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('connectSocket', () => {
  it('keeps the address as given, hands over texts and the close code', () => {
    const task = open()
    const socket = FakeWebSocket.last
    expect(socket.url).toBe('ws://chat.test:8090/?modulename=index&token=a~b')
    const seen: unknown[] = []
    task.onOpen(() => seen.push('open'))
    task.onMessage((text) => seen.push(text))
    task.onClose(({ code }) => seen.push(code))
    socket.readyState = 1
    socket.dispatchEvent(new Event('open'))
    socket.dispatchEvent(Object.assign(new Event('message'), { data: '{"msgtype":"initialize"}' }))
    socket.dispatchEvent(Object.assign(new Event('close'), { code: 1001, reason: '' }))
    expect(seen).toEqual(['open', '{"msgtype":"initialize"}', 1001])
    task.send('{"c":"Message","a":"ping"}')
    task.close()
    expect(socket.sent).toEqual(['{"c":"Message","a":"ping"}'])
    expect(socket.closedWith).toEqual([1000, ''])
  })

  it('gives up a socket that never opens', () => {
    open()
    const socket = FakeWebSocket.last
    vi.advanceTimersByTime(60000)
    expect(socket.closedWith?.[0]).toBe(4000)
  })

  it('leaves an opened socket alone when the time is up', () => {
    open()
    const socket = FakeWebSocket.last
    // Dispatching the event does not move `readyState`, so the test sets both, state first, as a
    // real socket has them.
    socket.readyState = 1
    socket.dispatchEvent(new Event('open'))
    vi.advanceTimersByTime(60000)
    expect(socket.closedWith).toBeUndefined()
  })
})
