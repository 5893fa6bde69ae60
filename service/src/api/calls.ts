import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { z } from 'zod'
import type { AppContext } from '../context.js'
import type { Member } from '../db/members.js'
import { Refusal } from '../domain/errors.js'
import { requireMember, tokenOf } from '../domain/sessions.js'
import { requestOrigin } from '../origin.js'
import { API_PREFIX, envelope, type Envelope } from './envelope.js'

export interface UploadedFile {
  filename: string
  mimetype: string
  data: Buffer
}

export interface CallContext {
  ctx: AppContext
  request: FastifyRequest
  /** Protocol and host that full addresses in answers start with. */
  origin: string
  /** The client's address, for per-client limits. */
  client: string
  /** The token the request came with ('' when none). */
  token: string
  /** An upload call's file from the multipart field "file", if one came. */
  file: UploadedFile | null
}

export interface MemberCallContext extends CallContext {
  member: Member
}

export interface Answer {
  data?: unknown
  /** Shown by many screens on success. */
  msg?: string
}

interface CallShape<S extends z.ZodType, C> {
  /** The form parameters; unknown ones (token among them) are dropped. */
  params: S
  /** Multipart form with a picture in the field "file" (besides the form fields). */
  upload?: boolean
  handler: (input: z.output<S>, call: C) => Promise<Answer>
}

export interface Call {
  params: z.ZodType
  session: boolean
  upload: boolean
  handler: (input: unknown, call: CallContext & { member: Member | null }) => Promise<Answer>
}

/** A call that needs a session: without a valid token the answer is code 404. */
export function call<S extends z.ZodType>(def: CallShape<S, MemberCallContext> & { session: true }): Call
/** A call open to guests. */
export function call<S extends z.ZodType>(def: CallShape<S, CallContext> & { session: false }): Call
export function call(def: CallShape<z.ZodType, never> & { session: boolean }): Call {
  return { params: def.params, session: def.session, upload: def.upload ?? false, handler: def.handler as Call['handler'] }
}

export interface Family {
  /** Lower case; the router accepts any capitalisation of it. */
  name: string
  calls: Record<string, Call>
}

export function family(name: string, calls: Record<string, Call>): Family {
  if (name !== name.toLowerCase()) throw new Error(`family ${name} must be registered in lower case`)
  return { name, calls }
}

/** "/index.php/api/User/x" is routed as "/index.php/api/user/x": families are case-insensitive. */
export function lowerFamily(url: string): string {
  return url.startsWith(API_PREFIX)
    ? url.replace(/^(\/index\.php\/api\/)([^/?#]+)/, (_, prefix: string, name: string) => prefix + name.toLowerCase())
    : url
}

export function originOf(request: FastifyRequest): string {
  return requestOrigin(request.server.tavori.config.publicOrigin, request)
}

const BAD_PARAMS = '请求参数不正确'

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

async function readParams(request: FastifyRequest, target: Call) {
  if (request.method === 'GET') return { params: plainObject(request.query), file: null }
  if (target.upload && request.isMultipart()) return readMultipart(request, request.server.tavori.config.uploadMaxBytes)
  return { params: plainObject(request.body), file: null }
}

async function run(target: Call, request: FastifyRequest): Promise<Envelope> {
  const { params, file } = await readParams(request, target)
  request.callParams = params
  const member = target.session ? await requireMember(request) : null
  const parsed = target.params.safeParse(params, { error: () => BAD_PARAMS })
  if (!parsed.success) throw new Refusal(parsed.error.issues[0]?.message || BAD_PARAMS)
  const answer = await target.handler(parsed.data, {
    ctx: request.server.tavori,
    request,
    origin: originOf(request),
    client: request.ip,
    token: tokenOf(request),
    file,
    member,
  })
  return envelope(200, answer.msg ?? '操作成功', answer.data ?? null)
}

/** Registers every call of a family for GET (query) and POST (form body) under the API prefix. */
export function registerFamily(app: FastifyInstance, fam: Family): void {
  for (const [name, target] of Object.entries(fam.calls)) {
    app.route({
      method: ['GET', 'POST'],
      url: `${API_PREFIX}${fam.name}/${name}`,
      handler: (request) => run(target, request),
    })
  }
}
