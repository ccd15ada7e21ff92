// WebSocket client. Browsers cannot set headers on a socket, so the header travels in the query.

export interface SocketTask {
  send(text: string): void
  close(code?: number, reason?: string): void
  onOpen(fn: () => void): void
  onMessage(fn: (text: string) => void): void
  onError(fn: (error: Event) => void): void
  onClose(fn: (event: { code: number; reason: string }) => void): void
}

/**
 * Connecting starts before the task is returned. Attach handlers straight away, since events that
 * have already fired are not repeated for late listeners.
 */
export function connectSocket({
  url,
  header = {},
  timeout = 60000,
  WebSocketImpl = globalThis.WebSocket,
}: {
  url: string
  header?: Record<string, string>
  timeout?: number
  WebSocketImpl?: typeof WebSocket
}): SocketTask {
  const target = new URL(url, globalThis.location?.href)
  // set replaces a parameter of the same name: an address ending in ?token=a with the header token
  // "b" goes out as ?token=b.
  for (const [key, value] of Object.entries(header)) target.searchParams.set(key, value)
  const socket = new WebSocketImpl(target.toString())
  // Gives up on a socket still connecting after the timeout. Codes 4000 to 4999 are left to
  // applications by the WebSocket standard.
  const timer = setTimeout(() => {
    if (socket.readyState === socket.CONNECTING) socket.close(4000, 'connect timeout')
  }, timeout)
  socket.addEventListener('open', () => clearTimeout(timer))
  // A connection that fails early also ends the timer.
  socket.addEventListener('close', () => clearTimeout(timer))
  return {
    send: (text) => socket.send(text),
    close: (code = 1000, reason = '') => socket.close(code, reason),
    onOpen: (fn) => socket.addEventListener('open', () => fn()),
    onMessage: (fn) => socket.addEventListener('message', (event) => fn(String(event.data))),
    onError: (fn) => socket.addEventListener('error', fn),
    onClose: (fn) => socket.addEventListener('close', (event) => fn({ code: event.code, reason: event.reason })),
  }
}
