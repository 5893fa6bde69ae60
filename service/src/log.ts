import pino, { type DestinationStream } from 'pino'
import type { FastifyBaseLogger, FastifyRequest } from 'fastify'

// Form fields and headers that carry secrets, wherever they end up in a log object.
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

const REDACT = [
  'req.headers',
  'req.query',
  'req.body',
  'req.params',
  ...SECRET_KEYS.flatMap((k) => [k, `*.${k}`, `*.*.${k}`]),
]

/**
 * The service's logger. Requests are logged by method, path (never the query, which may hold a
 * password or token) and client address; bodies are never logged.
 */
export function createLogger(level: string, stream?: DestinationStream): FastifyBaseLogger {
  return pino(
    {
      level,
      redact: { paths: REDACT, censor: '[hidden]' },
      serializers: {
        req: (req: FastifyRequest) => ({
          method: req.method,
          path: req.url.split('?')[0],
          remoteAddress: req.ip,
        }),
        res: (res: { statusCode: number }) => ({ statusCode: res.statusCode }),
        err: (err: Error & { code?: unknown }) => ({
          type: err.name,
          message: err.message,
          code: err.code,
          stack: err.stack,
        }),
      },
    },
    stream,
  )
}
