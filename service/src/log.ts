import fs from 'node:fs'
import os from 'node:os'
import pino, { type Bindings, type ChildLoggerOptions, type DestinationStream, type LogFn } from 'pino'
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

declare module 'fastify' {
  interface FastifyRequest {
    /** The member the request's session belongs to, once the call wrapper found it. */
    memberId: number | undefined
  }
  interface FastifyContextConfig {
    /** The route's successful answers are logged at debug only: probes and scrapes come every few seconds. */
    quietLog?: boolean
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

// The request line of each logger, written straight to its destination: it is the one line every
// request writes, and pino's general path (every key looked at for serialisers and redaction)
// costs several times what this line needs. Its fields are the service's own, never a secret.
const requestLines = new WeakMap<object, { logger: pino.Logger; write: (fields: string) => void }>()

const batches = new Set<LineBatch>()

/**
 * Request lines gathered over one turn of the event loop and handed to the destination as one
 * write: pino's destination measures all the text it holds again on every write, which cost a
 * request line a fifth of its time. A line of any other kind first sends the gathered ones on,
 * so lines stay in the order they were logged. At exit, after the destination wrote out what it
 * held, what is still gathered is written with `writeNow`.
 */
export class LineBatch {
  #pending = ''
  #scheduled = false
  readonly #send = () => this.flush()

  constructor(
    private readonly destination: DestinationStream,
    private readonly writeNow: (text: string) => void,
  ) {
    if (batches.size === 0) {
      process.once('exit', () => {
        for (const batch of batches) batch.close()
      })
    }
    batches.add(this)
  }

  add(line: string): void {
    this.#pending += line
    if (this.#scheduled) return
    this.#scheduled = true
    setImmediate(this.#send)
  }

  flush(): void {
    this.#scheduled = false
    if (this.#pending === '') return
    const lines = this.#pending
    this.#pending = ''
    this.destination.write(lines)
  }

  /** The destination as the other lines reach it: after the request lines gathered before them. */
  readonly ordered: DestinationStream = {
    write: (line: string) => {
      this.flush()
      this.destination.write(line)
    },
  }

  /** Gathers no more: what it holds is written at once. */
  close(): void {
    batches.delete(this)
    if (this.#pending !== '') this.writeNow(this.#pending)
    this.#pending = ''
  }
}

/**
 * The service's logger: JSON lines, written without holding up the request that logs. A stream
 * the caller gives gets each line as it is made; on standard output the request lines go a turn
 * of the event loop at a time.
 */
export function createLogger(level: string, stream?: DestinationStream): FastifyBaseLogger {
  // The destination's exit hook (pino's) comes before the batch's.
  const batch = stream ? undefined : new LineBatch(pino.destination({ dest: 1, sync: false }), (text) => fs.writeSync(1, text))
  const destination = batch?.ordered ?? stream!
  const base = `,"pid":${process.pid},"hostname":${JSON.stringify(os.hostname())},`
  const logger = pino(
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
    destination,
  )
  const line = (fields: string) => `{"level":30,"time":${Date.now()}${base}${fields}}\n`
  requestLines.set(logger, { logger, write: batch ? (fields) => batch.add(line(fields)) : (fields) => destination.write(line(fields)) })
  return logger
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
  let route = query === -1 ? url : url.slice(0, query)
  if (route.length > MAX_LOGGED_PATH) route = route.slice(0, MAX_LOGGED_PATH)
  const rounded = Math.round(ms * 100) / 100
  const own = requestLines.get(log)
  if (own) {
    if (own.logger.isLevelEnabled('info')) {
      const who = member === undefined ? '' : `,"member":${member}`
      const fields = `"reqId":${JSON.stringify(reqId)},"method":${JSON.stringify(method)},"route":${JSON.stringify(route)}`
      own.write(`${fields},"status":${status},"ms":${JSON.stringify(rounded)}${who},"msg":"request"`)
    }
    return
  }
  log.info(
    {
      reqId,
      method,
      route,
      status,
      ms: rounded,
      member,
    },
    'request',
  )
}

function logResponse(log: FastifyBaseLogger, request: FastifyRequest, reply: FastifyReply): void {
  if (reply.statusCode < 400 && request.routeOptions.config.quietLog) {
    return void log.debug({ reqId: request.id, route: request.routeOptions.url, status: reply.statusCode }, 'request')
  }
  logRequestLine(log, request.id, request.method, request.url, reply.statusCode, reply.elapsedTime, request.memberId)
}

/** Logs every answered request in one line; Fastify's own request lines are turned off. */
export function logRequests(app: FastifyInstance, log: FastifyBaseLogger): void {
  app.decorateRequest('memberId', undefined)
  app.addHook('onResponse', (request, reply, done) => {
    logResponse(log, request, reply)
    done()
  })
}
