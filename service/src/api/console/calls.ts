// The console's call wrapper: one Fastify plugin per area of console calls. A call is a POST with
// a JSON body; the wrapper finds the operator the session cookie names, lets through only the
// roles the contract allows (an owner everywhere), asks state-changing calls for the CSRF header,
// checks the body against the contract's schema, runs the handler and writes the envelope with the
// HTTP status of its code. Downloads are GETs answered with a file, checked the same way.
import type { FastifyError, FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import {
  consoleCalls,
  roleMay,
  type ConsoleArea,
  type ConsoleCallDef,
  type ConsoleCallName,
  type ConsoleCallPath,
  type ConsoleCalls,
  type ConsoleData,
  type ConsoleInput,
  type Envelope,
} from '@tavori/contract'
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/schema.js'
import { faultFields, isDatabaseUnavailable } from '../../db/faults.js'
import { recordAudit, type Actor, type AuditEntry } from '../../domain/audit.js'
import { Refusal, SessionLost } from '../../domain/errors.js'
import { RateRefusal } from '../../domain/rate_limit.js'
import { csrfMatches, operatorSessionForToken, type OpenOperatorSession, type SignedInOperator } from '../../domain/console/index.js'
import { requestOrigin } from '../../origin.js'
import { isForeignRequest } from '../../security.js'
import { BUSY, envelope, UNAVAILABLE } from '../envelope.js'
import type { Answer } from '../calls.js'

export const CONSOLE_API = '/console/api'
/** The session cookie; its path keeps it away from the member API. */
export const SESSION_COOKIE = 'tv_console'

export const SIGNED_OUT = '请重新登录'
export const FORBIDDEN = '无权执行此操作'
export const STALE_PAGE = '页面已过期，请刷新后重试'
export const SERVER_ERROR = '服务器错误，请稍后再试'
const BAD_PARAMS = '请求参数不正确'
const FOREIGN_PAGE = '请从控制台页面操作'
const PARSE_OPTIONS = { error: () => BAD_PARAMS }

/** What every console handler is given. */
interface BaseCallContext {
  ctx: AppContext
  /** Protocol and host that full addresses in answers start with. */
  origin: string
  /** The client's address, for per-client limits and the audit log. */
  client: string
  /** The request came over https (the cookie is then Secure). */
  secure: boolean
}

/** A call of a signed-in operator. */
export interface ConsoleCallContext extends BaseCallContext {
  operator: SignedInOperator
  session: OpenOperatorSession['session']
  /** This operator and client as the audit log names them. */
  actor: Actor
  /** Writes the audit record of this call's change, in the change's transaction. */
  audit(db: Db, entry: AuditEntry): Promise<number>
}

/** A sign-in step: anyone may make it; it may set or clear the session cookie. */
export interface GuestCallContext extends BaseCallContext {
  operator: SignedInOperator | null
  session: OpenOperatorSession['session'] | null
  /** Sets the session cookie to a new session's token. */
  setSession(token: string): void
  /** Clears the session cookie. */
  clearSession(): void
}

/** What a download answers. */
export interface ConsoleFile {
  type: string
  body: string | Buffer
  /** Offered to save under this name. */
  filename?: string
}

type Def<P extends ConsoleCallPath> = ConsoleCalls[P]

/** A handler of one contract call; its parameters and data are the contract's. */
export type ConsoleHandler<P extends ConsoleCallPath> = Def<P>['download'] extends true
  ? { handler(input: ConsoleInput<P>, call: ConsoleCallContext): Promise<ConsoleFile> }
  : Def<P>['roles'] extends 'anyone'
    ? { handler(input: ConsoleInput<P>, call: GuestCallContext): Promise<Answer<ConsoleData<P>>> }
    : { handler(input: ConsoleInput<P>, call: ConsoleCallContext): Promise<Answer<ConsoleData<P>>> }

type Served = ConsoleCallDef & { handler(input: unknown, call: ConsoleCallContext | GuestCallContext): Promise<unknown> }

export interface ConsoleFamily {
  area: string
  plugin: FastifyPluginAsync
}

/** The HTTP status of an envelope's code. */
function statusOf(code: number): number {
  return code === 200 || (code >= 400 && code < 600) ? code : 400
}

function send(reply: FastifyReply, body: Envelope): FastifyReply {
  return reply.code(statusOf(body.code)).send(body)
}

export function sessionCookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie
  if (!header) return ''
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === SESSION_COOKIE) return part.slice(eq + 1).trim()
  }
  return ''
}

function cookie(value: string, maxAgeSeconds: number, secure: boolean): string {
  return `${SESSION_COOKIE}=${value}; Path=/console; HttpOnly; SameSite=Strict; Max-Age=${maxAgeSeconds}${secure ? '; Secure' : ''}`
}

function plainObject(value: unknown): Record<string, unknown> | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null
}

/** Refusals and lost sessions as envelopes; anything else is a fault for the error handler. */
function refusal(err: unknown, request: FastifyRequest): Envelope | undefined {
  if (err instanceof SessionLost) return envelope(401, SIGNED_OUT)
  if (err instanceof RateRefusal) return envelope(429, err.message)
  if (err instanceof Refusal) {
    if (err.cause) request.log.warn({ err: err.cause }, 'refused after a failure')
    return envelope(err.code, err.message)
  }
  return undefined
}

async function run(ctx: AppContext, target: Served, request: FastifyRequest, reply: FastifyReply): Promise<Envelope | ConsoleFile> {
  const token = sessionCookieOf(request)
  const open = token ? await operatorSessionForToken(ctx, token) : null
  const guest = target.roles === 'anyone'
  if (!guest && !open) throw new SessionLost()
  if (open && !roleMay(target.roles, open.operator.role)) return envelope(403, FORBIDDEN)
  if (target.changes && (!open || !csrfMatches(open.session, headerText(request.headers['x-csrf-token'])))) {
    return envelope(403, STALE_PAGE)
  }
  const raw = target.download ? plainObject(request.query) : jsonBody(request)
  if (!raw) return envelope(400, BAD_PARAMS)
  const parsed = (target.params as z.ZodType).safeParse(raw, PARSE_OPTIONS)
  if (!parsed.success) return envelope(400, parsed.error.issues[0]?.message || BAD_PARAMS)

  // Behind a proxy that ends TLS without saying so, the public origin still tells.
  const secure = request.protocol === 'https' || ctx.config.publicOrigin.startsWith('https://')
  const base: BaseCallContext = { ctx, origin: requestOrigin(ctx.config.publicOrigin, request), client: request.ip, secure }
  let call: ConsoleCallContext | GuestCallContext
  if (guest) {
    call = {
      ...base,
      operator: open?.operator ?? null,
      session: open?.session ?? null,
      setSession: (value) => void reply.header('set-cookie', cookie(value, Math.floor(ctx.config.consoleMaxMs / 1000), secure)),
      clearSession: () => void reply.header('set-cookie', cookie('', 0, secure)),
    }
  } else {
    const { operator, session } = open!
    const actor: Actor = { kind: 'operator', id: operator.id, name: operator.name, role: operator.role, client: request.ip }
    call = { ...base, operator, session, actor, audit: (db, entry) => recordAudit(db, actor, entry, ctx.clock.now()) }
  }
  if (target.download) return (await target.handler(parsed.data, call)) as ConsoleFile
  const answer = (await target.handler(parsed.data, call)) as Answer<unknown>
  return envelope(200, answer.msg ?? '操作成功', answer.data ?? null)
}

/** A POST's JSON object; an empty body is an empty object, anything else (a form, a list) none. */
function jsonBody(request: FastifyRequest): Record<string, unknown> | null {
  if (request.body === undefined || request.body === null) return {}
  const type = headerText(request.headers['content-type']) ?? ''
  return type.startsWith('application/json') ? plainObject(request.body) : null
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value
}

async function handle(ctx: AppContext, target: Served, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
  let result: Envelope | ConsoleFile
  try {
    result = await run(ctx, target, request, reply)
  } catch (err) {
    const refused = refusal(err, request)
    if (refused) return send(reply, refused)
    throw err
  }
  if ('code' in result) return send(reply, result)
  reply.header('content-type', result.type)
  if (result.filename) reply.header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(result.filename)}`)
  return reply.code(200).send(result.body)
}

/** Faults of a console call: logged with the request id, answered with a generic message. */
export function consoleErrorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isDatabaseUnavailable(err)) {
    request.log.warn(faultFields(err), 'database unavailable')
    return send(reply, envelope(UNAVAILABLE, BUSY))
  }
  const status = err.statusCode ?? 500
  if (status >= 400 && status < 500) {
    request.log.info({ code: err.code, statusCode: status }, 'console request refused before the call ran')
    return send(reply, envelope(400, status === 413 ? '提交的内容过大' : '请求格式不正确'))
  }
  request.log.error({ err }, 'console request failed')
  return send(reply, envelope(500, SERVER_ERROR))
}

/** What every console answer carries and what every console request meets first. */
export function guardConsole(app: FastifyInstance): void {
  app.setErrorHandler(consoleErrorHandler)
  app.setNotFoundHandler((_request, reply) => send(reply, envelope(404, '请求的接口不存在')))
  app.addHook('onRequest', (request, reply, done) => {
    // A foreign page can neither read the answers nor, with SameSite=Strict, send the cookie;
    // refusing it here keeps the sign-in steps from being driven from elsewhere as well.
    if (!isForeignRequest(request.server.tavori.config, request)) return done()
    request.log.info({ origin: request.headers.origin ?? null }, 'console call from a foreign page refused')
    send(reply, envelope(403, FOREIGN_PAGE))
  })
  app.addHook('onSend', (_request, reply, payload, done) => {
    reply.header('cache-control', 'no-store')
    done(null, payload)
  })
}

/** What a call may take beyond the others. */
interface RouteLimits {
  /** The largest body in bytes, when more than the service's usual (a picture in base64, say). */
  bodyLimit?: (ctx: AppContext) => number
}

/**
 * An area of the contract's console calls: every call the contract lists under
 * "/console/api/<area>/" must be handled, with the contract's parameters and data.
 */
export function consoleFamily<A extends ConsoleArea>(
  area: A,
  handlers: { [N in ConsoleCallName<A>]: ConsoleHandler<`/console/api/${A}/${N}` & ConsoleCallPath> & RouteLimits },
): ConsoleFamily {
  const served: [string, Served & RouteLimits][] = Object.entries<{ handler: Served['handler'] } & RouteLimits>(handlers).map(
    ([name, handler]) => {
      const def = consoleCalls[`/console/api/${area}/${name}` as ConsoleCallPath] as ConsoleCallDef
      return [name, { ...def, handler: handler.handler, bodyLimit: handler.bodyLimit }]
    },
  )
  const plugin: FastifyPluginAsync = async (app) => {
    const ctx = app.tavori
    for (const [name, target] of served) {
      app.route({
        method: target.download ? 'GET' : 'POST',
        url: `/${name}`,
        bodyLimit: target.bodyLimit?.(ctx),
        handler: (request, reply) => handle(ctx, target, request, reply),
      })
    }
  }
  return { area, plugin }
}
