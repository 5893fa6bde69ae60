// The call wrapper: one Fastify plugin per family of calls. It reads a call's form parameters
// (query for GET, body for POST, multipart for uploads), finds the member its token names,
// checks the parameters against the contract's schema, runs the handler and writes the envelope.
// A call open to everyone alike may have its answers kept for a few seconds (`cache`).
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import type { z } from 'zod'
import { calls, type CallData, type CallInput, type CallName, type CallPath, type FamilyName } from '@tavori/contract'
import type { AppContext } from '../context.js'
import type { Member } from '../db/members/tables.js'
import { Refusal, SessionLost } from '../domain/errors.js'
import { sessionForToken, type OpenSession } from '../domain/sessions.js'
import { requestOrigin } from '../origin.js'
import { AnswerCache, sendCached } from './answer_cache.js'
import { API_PREFIX, envelope, refusalEnvelope, type Envelope } from './envelope.js'
import { absoluteUrl } from './records.js'

export interface UploadedFile {
  filename: string
  mimetype: string
  data: Buffer
}

export interface CallContext {
  ctx: AppContext
  /** Protocol and host that full addresses in answers start with. */
  origin: string
  /** A picture host path as the full address answers carry; full addresses pass unchanged. */
  url(path: string): string
  /** The client's address, for per-client limits. */
  client: string
  /** The token the request came with ('' when none). */
  token: string
  /** An upload call's file from the multipart field "file", if one came. */
  file: UploadedFile | null
}

export interface MemberCallContext extends CallContext {
  member: Member
  /** The session the token named, as the wrapper found it. */
  session: OpenSession['session']
}

/** A call open to guests that treats a member differently: `member` is null for a guest. */
export interface MaybeMemberCallContext extends CallContext {
  member: Member | null
  session: OpenSession['session'] | null
}

/**
 * Answers kept `cache` seconds: for GETs of a call that answers everyone alike (the token
 * changes nothing), one answer serves every request with the same parameters and origin.
 * `kept` does what each answer must still do when a kept one is sent.
 */
interface Kept<I> {
  cache?: number
  kept?(input: I, call: CallContext): void
}

/** What a handler answers: the call's data (none for calls that answer null) and a message. */
export type Answer<D> = { msg?: string } & (null extends D ? { data?: D } : { data: D })

/** A call served by a plugin: its parameter schema, whether it needs a session, its handler
 * (a method, so a handler of checked input fits: the wrapper hands it what the schema made). */
export type Served = { params: z.ZodType; upload?: boolean } & (
  | ({ session: false; handler(input: unknown, call: CallContext): Promise<Answer<unknown>> } & Kept<unknown>)
  | { session: true; handler(input: unknown, call: MemberCallContext): Promise<Answer<unknown>> }
  | { session: 'optional'; handler(input: unknown, call: MaybeMemberCallContext): Promise<Answer<unknown>> }
)

/** A family's handler of one contract call; the parameters and the data are the contract's. */
export type Handler<P extends CallPath> =
  | ({ session: false; handler(input: CallInput<P>, call: CallContext): Promise<Answer<CallData<P>>> } & Kept<CallInput<P>>)
  | { session: true; handler(input: CallInput<P>, call: MemberCallContext): Promise<Answer<CallData<P>>> }
  | { session: 'optional'; handler(input: CallInput<P>, call: MaybeMemberCallContext): Promise<Answer<CallData<P>>> }

export interface Family {
  /** Lower case; the router accepts any capitalisation of it. */
  name: string
  plugin: FastifyPluginAsync
}

const BAD_PARAMS = '请求参数不正确'
// Made once: under tsx every function made at run time is also given its name, which costs.
const PARSE_OPTIONS = { error: () => BAD_PARAMS }

function plainObject(value: unknown): Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? { ...(value as object) } : {}
}

async function readMultipart(
  request: FastifyRequest,
  maxBytes: number,
): Promise<{ params: Record<string, unknown>; file: UploadedFile | null }> {
  const params: Record<string, unknown> = {}
  let file: UploadedFile | null = null
  for await (const part of request.parts({ limits: { fileSize: maxBytes, files: 1, fields: 50 } })) {
    if (part.type === 'file') {
      const data = await part.toBuffer()
      if (part.fieldname === 'file') file = { filename: part.filename, mimetype: part.mimetype, data }
    } else {
      params[part.fieldname] = part.value
    }
  }
  return { params, file }
}

type Params = { params: Record<string, unknown>; file: UploadedFile | null }

// A promise only for a multipart body: the others are at hand already.
function readParams(request: FastifyRequest, target: Served): Params | Promise<Params> {
  if (request.method === 'GET') return { params: plainObject(request.query), file: null }
  if (target.upload && request.isMultipart()) return readMultipart(request, request.server.tavori.config.uploadMaxBytes)
  return { params: plainObject(request.body), file: null }
}

/** What every call of a plugin shares: the origins it has worked out and its kept answers. */
interface Scope {
  ctx: AppContext
  origins: Map<string, string>
  answers: AnswerCache
}

const ORIGINS_KEPT = 64
const ANSWERS_KEPT = 500

// Checking a Host costs more than the rest of a kept answer; clients send only a few.
function originOf(scope: Scope, request: FastifyRequest): string {
  const seen = `${request.protocol}://${request.host}`
  let origin = scope.origins.get(seen)
  if (origin === undefined) {
    origin = requestOrigin(scope.ctx.config.publicOrigin, request)
    if (scope.origins.size >= ORIGINS_KEPT) scope.origins.clear()
    scope.origins.set(seen, origin)
  }
  return origin
}

function callContext(scope: Scope, request: FastifyRequest, token: string, file: UploadedFile | null): CallContext {
  const origin = originOf(scope, request)
  // Bound rather than a new arrow: under tsx every function made at run time is also named.
  return { ctx: scope.ctx, origin, url: absoluteUrl.bind(null, origin), client: request.ip, token, file }
}

async function run(scope: Scope, target: Served, request: FastifyRequest): Promise<Envelope> {
  const { ctx } = scope
  const read = readParams(request, target)
  const { params, file } = read instanceof Promise ? await read : read
  const token = typeof params.token === 'string' ? params.token : ''
  const open = target.session && token ? await sessionForToken(ctx, token) : null
  if (target.session === true && !open) throw new SessionLost()
  if (open) request.memberId = open.member.id
  const parsed = target.params.safeParse(params, PARSE_OPTIONS)
  if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message || BAD_PARAMS)
  const call = callContext(scope, request, token, file)
  const answer =
    target.session === true
      ? await target.handler(parsed.data, { ...call, member: open!.member, session: open!.session })
      : target.session === 'optional'
        ? await target.handler(parsed.data, { ...call, member: open?.member ?? null, session: open?.session ?? null })
        : await target.handler(parsed.data, call)
  return envelope(200, answer.msg ?? '操作成功', answer.data ?? null)
}

/**
 * The call's envelope; a refusal is an answer like any other and goes the same way (Fastify's
 * error path costs a refused call more than its work). Faults go to the error handler.
 */
async function answer(scope: Scope, target: Served, request: FastifyRequest): Promise<Envelope> {
  try {
    return await run(scope, target, request)
  } catch (err) {
    const refused = refusalEnvelope(err, request)
    if (refused) return refused
    throw err
  }
}

/**
 * A GET of a call with `cache`: the kept answer for its parameters and origin, sent as it was
 * serialised and compressed once. Anything else, and parameters the schema refuses, go the
 * usual way.
 */
async function keptAnswer(
  scope: Scope,
  name: string,
  target: Served & { session: false },
  seconds: number,
  request: FastifyRequest,
  reply: FastifyReply,
): Promise<Envelope | FastifyReply> {
  if (request.method !== 'GET') return answer(scope, target, request)
  const parsed = target.params.safeParse(plainObject(request.query), PARSE_OPTIONS)
  if (!parsed.success) return answer(scope, target, request)
  const call = callContext(scope, request, '', null)
  const key = `${name}\n${call.origin}\n${JSON.stringify(parsed.data)}`
  const make = async () => {
    const result = await target.handler(parsed.data, call)
    return envelope(200, result.msg ?? '操作成功', result.data ?? null)
  }
  let kept: Awaited<ReturnType<AnswerCache['answer']>>
  try {
    kept = await scope.answers.answer(key, scope.ctx.clock.now(), seconds * 1000, make)
  } catch (err) {
    const refused = refusalEnvelope(err, request)
    if (refused) return refused
    throw err
  }
  // The handler did the work of the request that made the answer.
  if (!kept.made) target.kept?.(parsed.data, call)
  return sendCached(request, reply, kept.answer)
}

function route(app: FastifyInstance, scope: Scope, name: string, target: Served): void {
  const seconds = target.session === false ? target.cache : undefined
  const handler =
    target.session === false && seconds !== undefined
      ? (request: FastifyRequest, reply: FastifyReply) => keptAnswer(scope, name, target, seconds, request, reply)
      : (request: FastifyRequest) => answer(scope, target, request)
  app.route({ method: ['GET', 'POST'], url: `/${name}`, handler })
}

/** A plugin answering each named call for GET (query) and POST (form body) under its prefix. */
export function servePlugin(served: Record<string, Served>): FastifyPluginAsync {
  return async (app) => {
    const scope: Scope = { ctx: app.tavori, origins: new Map(), answers: new AnswerCache(ANSWERS_KEPT) }
    const uploads = Object.entries(served).filter(([, target]) => target.upload)
    for (const [name, target] of Object.entries(served)) if (!target.upload) route(app, scope, name, target)
    if (uploads.length === 0) return
    // Multipart bodies only for the calls that take a file: the plugin's hooks run on every
    // request of the scope it is registered in, and cost a cheap answer a fifth of its time.
    await app.register(async (inner) => {
      await inner.register(multipart, { limits: { fileSize: inner.tavori.config.uploadMaxBytes } })
      for (const [name, target] of uploads) route(inner, scope, name, target)
    })
  }
}

/**
 * A family of the contract's calls: every call the contract lists under "/api/<name>/" must be
 * handled, with the contract's parameters and data.
 */
export function family<F extends FamilyName>(name: F, handlers: { [N in CallName<F>]: Handler<`/api/${F}/${N}` & CallPath> }): Family {
  if (name !== name.toLowerCase()) throw new Error(`family ${name} must be registered in lower case`)
  const served: Record<string, Served> = {}
  for (const [call, handler] of Object.entries<Handler<CallPath>>(handlers)) {
    const def = calls[`/api/${name}/${call}` as CallPath]
    served[call] = { ...handler, params: def.params, upload: def.upload } as Served
  }
  return { name, plugin: servePlugin(served) }
}

/** Where a family's calls are routed: "/index.php/api/login". */
export function familyPrefix(name: string): string {
  return API_PREFIX + name
}

/** "/index.php/api/User/x" is routed as "/index.php/api/user/x": families are case-insensitive. */
export function lowerFamily(url: string): string {
  if (!url.startsWith(API_PREFIX)) return url
  // Most addresses come in lower case already and stay as they are.
  let end = API_PREFIX.length
  let upper = false
  for (; end < url.length; end++) {
    const c = url.charCodeAt(end)
    if (c === 47 /* / */ || c === 63 /* ? */ || c === 35 /* # */) break
    if ((c >= 65 && c <= 90) || c > 127) upper = true
  }
  return upper ? API_PREFIX + url.slice(API_PREFIX.length, end).toLowerCase() + url.slice(end) : url
}
