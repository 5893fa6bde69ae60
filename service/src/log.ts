import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream, type LogFn } from 'pino'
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
 * The logger a request gets: its lines carry the request id. Most requests log nothing but their
 * one line, which the service writes itself, so the child logger is made when first used. (A
 * class, so that a request costs one small object and no functions of its own: under tsx every
 * function made at run time is also given its name, which costs.)
 */
class RequestLogger implements FastifyBaseLogger {
  #child: FastifyBaseLogger | undefined

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private real(): FastifyBaseLogger {
    return (this.#child ??= this.parent.child(this.bindings, this.options))
  }

  get level(): string {
    return this.#child ? this.#child.level : (this.options.level ?? this.parent.level)
  }

  set level(level: string) {
    this.real().level = level
  }

  fatal(...args: Parameters<LogFn>): void {
    this.real().fatal(...args)
  }

  error(...args: Parameters<LogFn>): void {
    this.real().error(...args)
  }

  warn(...args: Parameters<LogFn>): void {
    this.real().warn(...args)
  }

  info(...args: Parameters<LogFn>): void {
    this.real().info(...args)
  }

  debug(...args: Parameters<LogFn>): void {
    this.real().debug(...args)
  }

  trace(...args: Parameters<LogFn>): void {
    this.real().trace(...args)
  }

  silent(...args: Parameters<LogFn>): void {
    this.real().silent(...args)
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.real().child(bindings, options)
  }
}

export function lazyRequestLogger(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options)
}

/**
 * The one line per request: its id, method, path without the query (which may hold a password or
 * token), status, time in milliseconds and the member where a session named one. It is written
 * by the service's logger with the id among the fields, as a request's own logger would write it.
 */
export function logRequestLine(
  log: FastifyBaseLogger,
  reqId: string,
  method: string,
  url: string,
  status: number,
  ms: number,
  member: number | undefined,
): void {
  const query = url.indexOf('?')
  const route = query === -1 ? url : url.slice(0, query)
  log.info(
    {
      reqId,
      method,
      route: route.length > MAX_LOGGED_PATH ? route.slice(0, MAX_LOGGED_PATH) : route,
      status,
      ms: Math.round(ms * 100) / 100,
      member,
    },
    'request',
  )
}

function logResponse(log: FastifyBaseLogger, request: FastifyRequest, reply: FastifyReply): void {
  logRequestLine(log, request.id, request.method, request.url, reply.statusCode, reply.elapsedTime, request.memberId)
}

/** Logs every answered request in one line; Fastify's own request lines are turned off. */
export function logRequests(app: FastifyInstance): void {
  app.decorateRequest('memberId', undefined)
  const log = app.log
  app.addHook('onResponse', (request, reply, done) => {
    logResponse(log, request, reply)
    done()
  })
}
