import net from 'node:net'
import type { FastifyRequest } from 'fastify'
import type { Config } from './config.js'

export type OriginConfig = Pick<Config, 'publicOrigin' | 'allowedHosts' | 'port'>

// A Host header that is not a plain host name (and port) never makes it into an address we hand out.
const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

const PRIVATE = new net.BlockList()
PRIVATE.addSubnet('127.0.0.0', 8, 'ipv4')
PRIVATE.addSubnet('10.0.0.0', 8, 'ipv4')
PRIVATE.addSubnet('172.16.0.0', 12, 'ipv4')
PRIVATE.addSubnet('192.168.0.0', 16, 'ipv4')
PRIVATE.addSubnet('169.254.0.0', 16, 'ipv4')
PRIVATE.addAddress('::1', 'ipv6')
PRIVATE.addSubnet('fc00::', 7, 'ipv6')
PRIVATE.addSubnet('fe80::', 10, 'ipv6')

/** "[::1]:8080" → "::1", "example.com:80" → "example.com". */
function hostName(host: string): string {
  const bracketed = /^\[([^\]]+)\]/.exec(host)
  return bracketed ? bracketed[1]! : host.replace(/:\d+$/, '')
}

/** A loopback or private address; "::ffff:10.0.0.1" (an IPv4 client of a dual-stack socket) as 10.0.0.1. */
export function isPrivateAddress(address: string): boolean {
  const mapped = address.toLowerCase().startsWith('::ffff:') && net.isIPv4(address.slice(7))
  const plain = mapped ? address.slice(7) : address
  const family = net.isIP(plain)
  return family !== 0 && PRIVATE.check(plain, family === 4 ? 'ipv4' : 'ipv6')
}

/** A loopback or private address, or `localhost`: a Host only someone on this network can reach. */
export function isLocalHost(host: string): boolean {
  const name = hostName(host).toLowerCase()
  if (name === 'localhost' || name.endsWith('.localhost')) return true
  return isPrivateAddress(name)
}

function judgeHost(allowedHosts: string[], host: string): boolean {
  if (!SAFE_HOST.test(host)) return false
  const lower = host.toLowerCase()
  return isLocalHost(lower) || allowedHosts.includes(lower) || allowedHosts.includes(hostName(lower))
}

// Clients send a handful of distinct Host headers; each is judged once for each list of hosts.
const judged = new WeakMap<string[], Map<string, boolean>>()
const JUDGED_MAX = 256

/** Whether full addresses may be built from this Host. */
export function isTrustedHost(config: Pick<OriginConfig, 'allowedHosts'>, host: string): boolean {
  let seen = judged.get(config.allowedHosts)
  if (!seen) judged.set(config.allowedHosts, (seen = new Map()))
  let trusted = seen.get(host)
  if (trusted === undefined) {
    trusted = judgeHost(config.allowedHosts, host)
    if (seen.size >= JUDGED_MAX) seen.clear()
    seen.set(host, trusted)
  }
  return trusted
}

/**
 * The origin members reach the service at: the configured one; else the request's own when its
 * Host is one we trust, so that a forged Host never makes it into a picture, link or package
 * address; else the first listed host, or this machine.
 */
export function serviceOrigin(config: OriginConfig, request: FastifyRequest): string {
  if (config.publicOrigin) return config.publicOrigin
  if (isTrustedHost(config, request.host)) return `${request.protocol}://${request.host}`
  return `${request.protocol}://${config.allowedHosts[0] ?? `localhost:${config.port}`}`
}

/** The call wrapper's way in: the public origin it is given, the other settings from the service. */
export function requestOrigin(publicOrigin: string, request: FastifyRequest): string {
  const { allowedHosts, port } = request.server.tavori.config
  return serviceOrigin({ publicOrigin, allowedHosts, port }, request)
}
