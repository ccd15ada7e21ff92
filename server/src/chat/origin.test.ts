/*
 * Runs originAllowed on a bare request object for host kefu.example:8080 with one listed origin:
 * the same host passes under either scheme, as does a missing header, while a look-alike host or
 * unparsable text is refused.
 */
import type { FastifyRequest } from 'fastify'
import { describe, expect, it } from 'vitest'
import { originAllowed } from './routes.js'

describe("the socket's origin check", () => {
  it.each([
    [undefined, true],
    ['http://kefu.example:8080', true],
    ['https://kefu.example:8080', true],
    ['https://m.example.com', true],
    ['https://kefu.example.evil.com', false],
    ['null', false],
    ['not an origin', false],
  ])('Origin %s: allowed %s', (origin, allowed) => {
    const req = { headers: origin === undefined ? {} : { origin }, host: 'kefu.example:8080' } as unknown as FastifyRequest
    expect(originAllowed(req, ['https://m.example.com'])).toBe(allowed)
  })
})
