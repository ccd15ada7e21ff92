// A signed-in operator for console tests: form posts (urlencoded or multipart) with the session's
// cookie and form token.
import type { FastifyInstance, LightMyRequestResponse } from 'fastify'
import { formToken } from '../admin/auth.js'
import { TEST_ADMIN_PASSWORD } from './index.js'

/** A one-pixel PNG. */
export const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==', 'base64')

export interface FormPart {
  name: string
  filename?: string
  type?: string
  body: Buffer | string
}

export function multipart(parts: FormPart[]) {
  const boundary = '----tobrikTestBoundary'
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename !== undefined ? `; filename="${p.filename}"` : ''}`
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${p.type ? `Content-Type: ${p.type}\r\n` : ''}\r\n`))
    chunks.push(Buffer.isBuffer(p.body) ? p.body : Buffer.from(p.body))
    chunks.push(Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}

export interface ConsoleClient {
  cookie: string
  csrf: string
  get(url: string): Promise<LightMyRequestResponse>
  /** a urlencoded form; the form token is added unless the form names its own */
  post(url: string, form: Record<string, string>, headers?: Record<string, string>): Promise<LightMyRequestResponse>
  /** a multipart form, the form token first */
  postParts(url: string, parts: FormPart[], headers?: Record<string, string>): Promise<LightMyRequestResponse>
}

/** Signs in as the first 管理员, or as the account named. */
export async function consoleClient(
  app: FastifyInstance,
  as: { name: string; password: string } = { name: '', password: TEST_ADMIN_PASSWORD },
): Promise<ConsoleClient> {
  const res = await app.inject({ method: 'POST', url: '/admin/login', payload: as })
  if (res.statusCode !== 303) throw new Error(`sign-in as ${as.name || 'admin'} failed: ${res.statusCode}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  const csrf = formToken(cookie.split('=')[1])
  return {
    cookie,
    csrf,
    get: (url) => app.inject({ method: 'GET', url, headers: { cookie } }),
    post: (url, form, headers = {}) =>
      app.inject({
        method: 'POST',
        url,
        headers: { cookie, 'content-type': 'application/x-www-form-urlencoded', ...headers },
        payload: new URLSearchParams({ _csrf: csrf, ...form }).toString(),
      }),
    postParts: (url, parts, headers = {}) => {
      const body = multipart([{ name: '_csrf', body: csrf }, ...parts])
      return app.inject({ method: 'POST', url, headers: { cookie, ...body.headers, ...headers }, payload: body.payload })
    },
  }
}
