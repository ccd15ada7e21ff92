/*
 * Checks which addresses the push sender may contact, at three levels: the endpoint URL, a single
 * IP, and the lookup made when connecting. A fixed table of names stands in for DNS, so no test
 * depends on the network. The same strict options feed the endpoint check and the connection
 * lookup, which lets both be held to the same names. A refusal is compared by its message at the
 * first level and by its error code at the last.
 */
import { describe, expect, it } from 'vitest'
import {
  checkEndpoint,
  guardedLookup,
  isPublicIp,
  MSG_PUSH_ADDRESS,
  MSG_PUSH_ADDRESS_UNREACHABLE,
  type LookupAddress,
} from './push-address.js'

/** A resolver that knows a few names, as DNS would answer them. */
const names: Record<string, LookupAddress[]> = {
  'fcm.googleapis.com': [{ address: '142.250.72.10', family: 4 }],
  'updates.push.services.mozilla.com': [
    { address: '34.117.1.1', family: 4 },
    { address: '2600:1901:0:1::1', family: 6 },
  ],
  'loopback.example': [{ address: '127.0.0.1', family: 4 }],
  'half-private.example': [
    { address: '142.250.72.10', family: 4 },
    { address: '10.1.2.3', family: 4 },
  ],
  'v6-local.example': [{ address: '::1', family: 6 }],
  'mapped.example': [{ address: '::ffff:192.168.1.1', family: 6 }],
}
/**
 * Unknown names fail with the code Node's own resolver uses, so the unreachable case runs through
 * a realistic error.
 */
const resolve = async (host: string) => {
  const found = names[host]
  if (!found) throw Object.assign(new Error('ENOTFOUND'), { code: 'ENOTFOUND' })
  return found
}
/**
 * The production-like setting: https and public addresses only.
 */
const strict = { allowLocal: false, resolve }

describe('which push endpoints the server sends to', () => {
  it.each<[string, string, string | null]>([
    ['a public https host', 'https://fcm.googleapis.com/fcm/send/abc:APA91b', null],
    ['a host with public IPv4 and IPv6 addresses', 'https://updates.push.services.mozilla.com/wpush/v2/gAAAA', null],
    ['a public IPv4 literal', 'https://142.250.72.10/push/1', null],
    ['a public IPv6 literal', 'https://[2001:4860:4860::8888]/push/1', null],
    ['http', 'http://fcm.googleapis.com/fcm/send/abc', MSG_PUSH_ADDRESS],
    ['another scheme', 'ftp://fcm.googleapis.com/x', MSG_PUSH_ADDRESS],
    ['not an address', 'fcm.googleapis.com/fcm/send', MSG_PUSH_ADDRESS],
    ['credentials in the address', 'https://user:pw@fcm.googleapis.com/x', MSG_PUSH_ADDRESS],
    ['a private IPv4 literal', 'https://192.168.1.10/push', MSG_PUSH_ADDRESS],
    ['a loopback IPv4 literal', 'https://127.0.0.1:8443/push', MSG_PUSH_ADDRESS],
    ['a decimal loopback', 'https://2130706433/push', MSG_PUSH_ADDRESS],
    ['a cloud metadata address', 'https://169.254.169.254/latest', MSG_PUSH_ADDRESS],
    ['a carrier-grade NAT address', 'https://100.64.0.1/push', MSG_PUSH_ADDRESS],
    ['a multicast address', 'https://224.0.0.251/push', MSG_PUSH_ADDRESS],
    ['IPv6 loopback', 'https://[::1]/push', MSG_PUSH_ADDRESS],
    ['IPv6 unique-local', 'https://[fd12:3456::1]/push', MSG_PUSH_ADDRESS],
    ['IPv6 link-local', 'https://[fe80::1]/push', MSG_PUSH_ADDRESS],
    ['IPv6 multicast', 'https://[ff02::1]/push', MSG_PUSH_ADDRESS],
    ['IPv4-mapped IPv6 of loopback', 'https://[::ffff:127.0.0.1]/push', MSG_PUSH_ADDRESS],
    ['IPv4-mapped IPv6 in hex', 'https://[::ffff:a00:1]/push', MSG_PUSH_ADDRESS],
    ['a host resolving to loopback', 'https://loopback.example/push', MSG_PUSH_ADDRESS],
    ['a host with one private address among public ones', 'https://half-private.example/push', MSG_PUSH_ADDRESS],
    ['a host resolving to IPv6 loopback', 'https://v6-local.example/push', MSG_PUSH_ADDRESS],
    ['a host resolving to a mapped private address', 'https://mapped.example/push', MSG_PUSH_ADDRESS],
    ['a host that does not resolve', 'https://nowhere.example/push', MSG_PUSH_ADDRESS_UNREACHABLE],
    ['an endpoint longer than any push service gives', `https://fcm.googleapis.com/${'a'.repeat(1100)}`, MSG_PUSH_ADDRESS],
  ])('%s: %s', async (_name, endpoint, refusal) => {
    const checked = await checkEndpoint(endpoint, strict)
    // Null in the table stands for acceptance, so a single comparison covers both outcomes and
    // also tells the two refusal messages apart.
    expect(checked.ok ? null : checked.msg).toBe(refusal)
  })

  it('takes http and local addresses only under the development exception', async () => {
    // The same URL is tried twice with only allowLocal changed, so the differing results come from
    // that flag.
    expect((await checkEndpoint('http://127.0.0.1:9/push', { allowLocal: true, resolve })).ok).toBe(true)
    expect((await checkEndpoint('http://127.0.0.1:9/push', strict)).ok).toBe(false)
  })

  it.each([
    ['8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['64:ff9b::a00:1', false],
    ['2002:c0a8:101::1', false],
    ['2002:808:808::1', true],
    ['::', false],
    ['0.0.0.0', false],
    ['255.255.255.255', false],
    ['198.18.0.1', false],
    ['2001:db8::1', false],
    ['2001::1', false],
    ['fe80::1%eth0', false],
    ['not-an-ip', false],
  ])('%s is public: %s', (ip, isPublic) => {
    expect(isPublicIp(ip)).toBe(isPublic)
  })
})

describe("the connection's own lookup", () => {
  // Wraps the callback in a promise that resolves even on failure, so a test can inspect the error
  // instead of catching it.
  const lookup = (host: string, all: boolean) =>
    new Promise<{ error: NodeJS.ErrnoException | null; address: unknown }>((done) =>
      guardedLookup(strict)(host, { all }, (error, address) => done({ error, address })),
    )

  it('hands over the checked addresses', async () => {
    // With all set, the callback gets the whole list, IPv4 and IPv6 alike; without it, a single
    // address string, as with Node's dns.lookup.
    expect(await lookup('updates.push.services.mozilla.com', true)).toMatchObject({
      error: null,
      address: names['updates.push.services.mozilla.com'],
    })
    expect(await lookup('fcm.googleapis.com', false)).toMatchObject({ error: null, address: '142.250.72.10' })
  })

  it.each(['loopback.example', 'half-private.example', 'nowhere.example'])('refuses to connect to %s', async (host) => {
    const { error } = await lookup(host, true)
    // A name that does not resolve ends in the same code as a forbidden one; the resolver's
    // ENOTFOUND does not show through here.
    expect(error?.code).toBe('EPUSHADDRESS')
  })
})
