import pino, { type DestinationStream } from 'pino'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyRequest {
    /** The member the request's session belongs to, once the call wrapper found it. */
    memberId: number | undefined
  }
}

// Only objects the service builds itself are logged (never a request, its headers, query or body),
// so secrets cannot reach a line. These names are a last guard at the top level of a log object,
// where a careless `log.info({ token })` would put one; a few fixed paths cost next to nothing.
const SECRET_KEYS = [
  'token',
  'password',
  'user_password',
  'user_password_confirm',
  'pwd',
  'pwd_confirm',
  'paypwd',
  'phone_code',
  'phoneCode',
  'authorization',
  'cookie',
]

const MAX_LOGGED_PATH = 200

/** The service's logger: JSON lines, written without holding up the request that logs. */
export function createLogger(level: string, stream?: DestinationStream): FastifyBaseLogger {
  return pino(
    {
      level,
      redact: { paths: SECRET_KEYS, censor: '[hidden]' },
      serializers: {
        err: (err: Error & { code?: unknown }) => ({
          type: err.name,
          message: err.message,
          code: err.code,
          stack: err.stack,
        }),
      },
    },
    stream ?? pino.destination({ dest: 1, sync: false }),
  )
}

/**
 * The one line per request: its id (the logger's binding), method, path without the query (which
 * may hold a password or token), status, time in milliseconds and the member where a session
 * named one.
 */
function logResponse(request: FastifyRequest, reply: FastifyReply, done: () => void): void {
  const url = request.url
  const query = url.indexOf('?')
  const route = query === -1 ? url : url.slice(0, query)
  request.log.info(
    {
      method: request.method,
      route: route.length > MAX_LOGGED_PATH ? route.slice(0, MAX_LOGGED_PATH) : route,
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 100) / 100,
      member: request.memberId,
    },
    'request',
  )
  done()
}

/** Logs every answered request in one line; Fastify's own request lines are turned off. */
export function logRequests(app: FastifyInstance): void {
  app.decorateRequest('memberId', undefined)
  app.addHook('onResponse', logResponse)
}
