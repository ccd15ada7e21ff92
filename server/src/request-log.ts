// The request log: method, path and status only. Queries and bodies may carry codes or tokens
// (the chat's socket and visit carry theirs in the query string).
import type { FastifyInstance } from 'fastify'

export function logRequests(app: FastifyInstance): void {
  app.addHook('onResponse', async (req, res) => {
    const url = req.url.split('?')[0]
    if (url.startsWith('/api/') || res.statusCode >= 400) {
      req.log.info(`${req.method} ${url} ${res.statusCode} ${Math.round(res.elapsedTime)}ms`)
    }
  })
}
