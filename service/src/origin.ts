import type { FastifyRequest } from 'fastify'

// A Host header that is not a plain host name (and port) never makes it into an address we hand out.
const SAFE_HOST = /^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/

/** The origin members reach the service at: the configured one, else the request's own. */
export function requestOrigin(publicOrigin: string, request: FastifyRequest): string {
  if (publicOrigin) return publicOrigin
  const host = SAFE_HOST.test(request.host) ? request.host : 'localhost'
  return `${request.protocol}://${host}`
}
