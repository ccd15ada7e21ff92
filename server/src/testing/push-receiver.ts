// A push service of the tests' own: an https server on loopback that hands out subscriptions as a
// browser would (a P-256 key pair and an auth secret per subscription), checks each push's VAPID
// signature and decrypts its aes128gcm payload, as a real push service and browser do together.
import https from 'node:https'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import { createDecipheriv, createECDH, createHmac, createPublicKey, randomBytes, verify } from 'node:crypto'
import type { AddressInfo } from 'node:net'

/**
 * One push to a known subscription that was answered with a status below 300; a push answered with
 * 410, say, leaves no entry. A payload or signature that fails is still recorded, as null, so a
 * test has to look at both fields itself.
 */
export interface ReceivedPush {
  /** the subscription's name */
  name: string
  /** the decrypted payload; null when it did not decrypt */
  payload: string | null
  /** the VAPID JWT's claims when its signature holds, else null */
  vapid: { aud: string; sub: string; exp: number; k: string } | null
  /**
   * The TTL header as it arrived, still text: '60', not 60.
   */
  ttl: string | undefined
}

export interface PushReceiver {
  origin: string
  /** the receiver's certificate, for the sender to trust */
  ca: string
  /**
   * The same array the request handler appends to, so it grows while the test holds it.
   */
  received: ReceivedPush[]
  /** a new subscription: what the browser would give the app */
  subscribe(name: string): { endpoint: string; p256dh: string; auth: string }
  /** the status a subscription's pushes are answered with (201 unless told) */
  answer: Map<string, number>
  close(): Promise<void>
}

const b64u = (buf: Buffer) => buf.toString('base64url')
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/**
 * The body is a 16-byte salt, 4 bytes not read here, a length byte, the sender's public key of
 * that length, then the ciphertext with its 16-byte tag. With a 65-byte key the ciphertext starts
 * at byte 86, and all of it is decrypted as one record. Anything that throws on the way, such as a
 * malformed key or a tag that does not match, ends as null.
 */
function decrypt(body: Buffer, uaPrivate: ReturnType<typeof createECDH>, authSecret: Buffer): string | null {
  try {
    const salt = body.subarray(0, 16)
    const idLength = body[20] ?? 0
    const asPublic = body.subarray(21, 21 + idLength)
    const cipherText = body.subarray(21 + idLength)
    const uaPublic = uaPrivate.getPublicKey()
    const ecdhSecret = uaPrivate.computeSecret(asPublic)
    const prkKey = hmac(authSecret, ecdhSecret)
    // The receiver's key goes before the sender's, as the sender has it; swapped, the derived key
    // would differ and the tag would not match. The closing byte 1 is HKDF's block counter: one
    // HMAC round gives 32 bytes, enough for each value derived here.
    const ikm = hmac(prkKey, Buffer.concat([Buffer.from('WebPush: info\0'), uaPublic, asPublic, Buffer.from([1])]))
    const prk = hmac(salt, ikm)
    const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
    const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
    const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
    // Node takes the tag apart from the ciphertext, and needs it before final(), which throws on a
    // mismatch.
    decipher.setAuthTag(cipherText.subarray(cipherText.length - 16))
    const plain = Buffer.concat([decipher.update(cipherText.subarray(0, cipherText.length - 16)), decipher.final()])
    // The last record ends with the delimiter 2, then padding.
    let end = plain.length - 1
    // For 'hi', 2, 0, 0 the index goes from 4 back to 2, and the two bytes before it are the
    // payload. Empty or all-zero plaintext runs down to -1, finds no delimiter and gives null.
    while (end >= 0 && plain[end] === 0) end--
    if (plain[end] !== 2) return null
    return plain.subarray(0, end).toString('utf8')
  } catch {
    return null
  }
}

function checkVapid(header: string | undefined): ReceivedPush['vapid'] {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(header ?? '')
  if (!match?.[1] || !match[2]) return null
  const [head = '', claims = '', signature = ''] = match[1].split('.')
  const raw = Buffer.from(match[2], 'base64url')
  // An uncompressed P-256 point: one prefix byte, then x and y of 32 bytes each.
  if (raw.length !== 65) return null
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: b64u(raw.subarray(1, 33)), y: b64u(raw.subarray(33)) },
    format: 'jwk',
  })
  // A JWT carries r and s side by side, whereas Node expects DER by default; without dsaEncoding,
  // good signatures would fail.
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(signature, 'base64url'))
  if (!signed) return null
  const parsed = JSON.parse(Buffer.from(claims, 'base64url').toString('utf8')) as { aud: string; sub: string; exp: number }
  return { ...parsed, k: match[2] }
}

export async function pushReceiver(): Promise<PushReceiver> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tobrik-push-'))
  const keyFile = path.join(dir, 'key.pem')
  const certFile = path.join(dir, 'cert.pem')
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile].concat([
      '-days',
      '2',
      '-subj',
      '/CN=localhost',
      '-addext',
      'subjectAltName=DNS:localhost,IP:127.0.0.1',
    ]),
    { stdio: 'ignore' },
  )
  const ca = fs.readFileSync(certFile, 'utf8')
  const subscriptions = new Map<string, { ecdh: ReturnType<typeof createECDH>; auth: Buffer }>()
  const received: ReceivedPush[] = []
  const answer = new Map<string, number>()
  const server = https.createServer({ key: fs.readFileSync(keyFile), cert: ca }, (req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const name = decodeURIComponent((req.url ?? '').replace(/^\/push\//, ''))
      const sub = subscriptions.get(name)
      if (!sub || req.method !== 'POST') {
        res.writeHead(404).end()
        return
      }
      // Looked up per request, so a test can change the answer between two pushes.
      const status = answer.get(name) ?? 201
      if (status < 300) {
        received.push({
          name,
          payload: req.headers['content-encoding'] === 'aes128gcm' ? decrypt(Buffer.concat(chunks), sub.ecdh, sub.auth) : null,
          vapid: checkVapid(req.headers.authorization),
          ttl: req.headers.ttl as string | undefined,
        })
      }
      res.writeHead(status).end()
    })
  })
  // Port 0 lets the system pick a free one, so the origin is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const origin = `https://127.0.0.1:${port}`
  return {
    origin,
    ca,
    received,
    answer,
    subscribe(name) {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      // Subscribing again under a name replaces its keys; pushes encrypted for the earlier ones
      // then record a null payload.
      subscriptions.set(name, { ecdh, auth })
      return { endpoint: `${origin}/push/${encodeURIComponent(name)}`, p256dh: b64u(ecdh.getPublicKey()), auth: b64u(auth) }
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Connections kept alive would otherwise hold up the close callback.
        server.closeAllConnections()
        server.close(() => resolve())
        fs.rmSync(dir, { recursive: true, force: true })
      }),
  }
}
