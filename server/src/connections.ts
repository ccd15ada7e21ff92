// Connection limits. Time-outs end stalled connections; these caps keep a flood of them from
// using up the process's file descriptors, after which nobody could connect at all.
import type net from 'node:net'

export interface ConnectionLimits {
  /** open connections in all; past it new ones are closed at once */
  maxConnections: number
  /** open connections from one address; 0: no such cap (behind a proxy every client shares its address) */
  maxPerAddress: number
}

export function limitConnections(server: net.Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections
  if (limits.maxPerAddress <= 0) return
  const open = new Map<string, number>()
  // Ahead of the HTTP server's own listener, so a refused socket is never parsed.
  server.prependListener('connection', (socket: net.Socket) => {
    const address = socket.remoteAddress ?? ''
    const count = open.get(address) ?? 0
    if (count >= limits.maxPerAddress) {
      socket.destroy()
      return
    }
    open.set(address, count + 1)
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1
      if (left > 0) open.set(address, left)
      else open.delete(address)
    })
  })
}
