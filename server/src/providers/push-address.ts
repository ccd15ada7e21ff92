// Push endpoints come from the browser and the server sends to them, so a user could aim the
// server at its own network. Only https addresses whose every resolved address is on the public
// internet are taken; the same check runs inside the connection's own name lookup, so the address
// connected to is the one checked even when DNS changes in between.
import dns from 'node:dns'
import net from 'node:net'

export const MSG_PUSH_ADDRESS = '推送地址无效,请重新开启通知'
export const MSG_PUSH_ADDRESS_UNREACHABLE = '推送地址无法访问,请重新开启通知'

/** Longer than any push service's endpoint; the column is no place for essays. */
export const ENDPOINT_MAX = 1024

const blocked = new net.BlockList()
for (const [address, prefix] of [
  ['0.0.0.0', 8], // "this network"
  ['10.0.0.0', 8],
  ['100.64.0.0', 10], // carrier-grade NAT
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 4], // multicast
  ['240.0.0.0', 4], // reserved, and the broadcast address
] as const)
  blocked.addSubnet(address, prefix, 'ipv4')
for (const [address, prefix] of [
  ['::', 96], // unspecified, loopback, IPv4-compatible
  ['100::', 64],
  ['2001::', 23], // special-purpose (Teredo and the like)
  ['2001:db8::', 32],
  ['fc00::', 7], // unique-local
  ['fe80::', 10], // link-local
  ['fec0::', 10], // site-local
  ['ff00::', 8], // multicast
] as const)
  blocked.addSubnet(address, prefix, 'ipv6')

/** The 16 bytes of an IPv6 address (net.isIPv6 already true), dotted tail included. */
function ipv6Bytes(ip: string): number[] {
  let text = ip.replace(/%.*$/, '').toLowerCase()
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)
  if (dotted?.[1]) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted[1].split('.').map(Number)
    text = `${text.slice(0, -dotted[1].length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`
  }
  const [head = '', tail] = text.split('::')
  const groups = (part: string) => (part === '' ? [] : part.split(':').map((g) => parseInt(g, 16)))
  const front = groups(head)
  const back = tail === undefined ? [] : groups(tail)
  const all = [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back]
  return all.flatMap((g) => [g >> 8, g & 0xff])
}

const v4 = (bytes: number[], at: number) => bytes.slice(at, at + 4).join('.')

/** Whether the server may connect to `ip`: an address on the public internet. */
export function isPublicIp(ip: string): boolean {
  const family = net.isIP(ip)
  if (family === 4) return !blocked.check(ip, 'ipv4')
  if (family !== 6) return false
  const bytes = ipv6Bytes(ip)
  const zeros = (n: number) => bytes.slice(0, n).every((b) => b === 0)
  // Addresses that carry an IPv4 address are judged by it: mapped, NAT64, 6to4.
  if (zeros(10) && bytes[10] === 0xff && bytes[11] === 0xff) return isPublicIp(v4(bytes, 12))
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && bytes.slice(4, 12).every((b) => b === 0))
    return isPublicIp(v4(bytes, 12))
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return isPublicIp(v4(bytes, 2))
  return !blocked.check(ip, 'ipv6')
}

export interface LookupAddress {
  address: string
  family: number
}
/** Every address of a host name, as dns.lookup with `all` gives them. */
export type Resolver = (hostname: string) => Promise<LookupAddress[]>

export const systemResolver: Resolver = (hostname) => dns.promises.lookup(hostname, { all: true, verbatim: true })

export interface AddressRules {
  /** development and the tests' own receiver: http and local addresses are taken too */
  allowLocal: boolean
  resolve: Resolver
}

export type EndpointCheck = { ok: true; url: URL } | { ok: false; msg: string }

/** The endpoint as the server may send to it, or why not. */
export async function checkEndpoint(raw: unknown, rules: AddressRules): Promise<EndpointCheck> {
  const bad = { ok: false as const, msg: MSG_PUSH_ADDRESS }
  if (typeof raw !== 'string' || raw.length > ENDPOINT_MAX) return bad
  let url: URL
  try {
    url = new URL(raw)
  } catch {
    return bad
  }
  const schemeOk = url.protocol === 'https:' || (rules.allowLocal && url.protocol === 'http:')
  if (!schemeOk || url.username || url.password || url.hostname === '') return bad
  if (rules.allowLocal) return { ok: true, url }
  const host = url.hostname.replace(/^\[|\]$/g, '')
  if (net.isIP(host)) return isPublicIp(host) ? { ok: true, url } : bad
  let addresses: LookupAddress[]
  try {
    addresses = await rules.resolve(host)
  } catch {
    return { ok: false, msg: MSG_PUSH_ADDRESS_UNREACHABLE }
  }
  if (addresses.length === 0) return { ok: false, msg: MSG_PUSH_ADDRESS_UNREACHABLE }
  // One private address among public ones is enough to refuse: the connection may pick any.
  return addresses.every((a) => isPublicIp(a.address)) ? { ok: true, url } : bad
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void

/**
 * A `lookup` for the connection itself: it resolves as the socket would and hands over only
 * addresses that pass, so what is connected to is what was checked.
 */
export function guardedLookup(rules: AddressRules) {
  return (hostname: string, options: { all?: boolean }, callback: LookupCallback): void => {
    const refuse = (message: string) => callback(Object.assign(new Error(message), { code: 'EPUSHADDRESS' }), [])
    rules.resolve(hostname).then(
      (addresses) => {
        const usable = rules.allowLocal ? addresses : addresses.filter((a) => isPublicIp(a.address))
        if (usable.length === 0 || usable.length !== addresses.length) return refuse(`push host resolves to a forbidden address`)
        if (options.all) return callback(null, usable)
        const first = usable[0]
        return first ? callback(null, first.address, first.family) : refuse('push host has no address')
      },
      () => refuse('push host not resolved'),
    )
  }
}

/** The rules a server's settings give: local addresses only in development with the setting on. */
export const pushRules = (settings: { dev: boolean; pushLocalEndpoints: boolean }, resolve: Resolver = systemResolver): AddressRules => ({
  allowLocal: settings.dev && settings.pushLocalEndpoints,
  resolve,
})
