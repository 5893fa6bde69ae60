import type { Envelope } from '@tavori/contract'
import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify'
import { Refusal, SessionLost } from '../domain/errors.js'
import { faultFields, isDatabaseUnavailable } from '../db/faults.js'

/** The body of every API answer, as the contract declares it. */
export type { Envelope }

export const API_PREFIX = '/index.php/api/'
export const BUSY = '服务繁忙，请稍后再试'
/** What a request meets on an instance that is shutting down (the balancer sends the next one elsewhere). */
export const RESTARTING = '服务正在重启，请稍后再试'
/** The code of an answer the service could not give for now: the database is away, or it is shutting down. */
export const UNAVAILABLE = 503

export function envelope(code: number, msg: string, data: unknown = null): Envelope {
  return { code, msg, data }
}

export function isApiRequest(request: FastifyRequest): boolean {
  return request.url.startsWith('/index.php/')
}

/** Messages for the request faults Fastify and its plugins raise before a handler runs. */
function requestFaultMessage(err: FastifyError): string {
  if (err.statusCode === 413) return '提交的内容过大'
  return '请求格式不正确'
}

/**
 * The envelope of a refusal (its message) or a lost session (code 404); undefined for anything
 * else, which is a fault.
 */
export function refusalEnvelope(err: unknown, request: FastifyRequest): Envelope | undefined {
  if (err instanceof SessionLost) return envelope(404, err.message)
  if (err instanceof Refusal) {
    // A refusal caused by a failure (the SMS sender, say) is something the operator must see.
    if (err.cause) request.log.warn({ err: err.cause }, 'refused after a failure')
    return envelope(err.code, err.message)
  }
  return undefined
}

/**
 * Turns whatever a call threw into an envelope: refusals keep their message, a lost session
 * is code 404, a database out of reach is 503 "busy" (the member tries again; a call that repeats
 * with the app's request id takes effect once), anything else is logged with the request id and
 * answered with a generic message.
 */
export function errorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  const refused = refusalEnvelope(err, request)
  if (refused) return reply.code(200).send(refused)
  if (isDatabaseUnavailable(err)) {
    request.log.warn(faultFields(err), 'database unavailable')
    return reply.code(UNAVAILABLE).send(envelope(UNAVAILABLE, BUSY))
  }
  const status = err.statusCode ?? 500
  if (status >= 400 && status < 500) {
    request.log.info({ code: err.code, statusCode: status }, 'request refused before the call ran')
    return isApiRequest(request)
      ? reply.code(200).send(envelope(400, requestFaultMessage(err)))
      : reply.code(status).send({ code: status, msg: err.message })
  }
  request.log.error({ err }, 'request failed')
  return reply.code(500).send(envelope(500, BUSY))
}

/**
 * The faults the router meets before any route runs: a path that does not decode ("%c0%ae"),
 * a parameter too long. Their own answer would repeat the path; this one does not.
 */
export function frameworkErrorHandler(err: FastifyError, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  request.log.info({ code: err.code }, 'request refused before routing')
  if (isApiRequest(request)) return reply.code(400).send(envelope(400, '请求的地址不正确'))
  return reply.code(400).type('text/plain; charset=utf-8').send('Bad Request')
}

export function notFoundHandler(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  if (isApiRequest(request)) return reply.code(404).send(envelope(400, '请求的接口不存在'))
  return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
}
