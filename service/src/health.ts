// What a balancer asks an instance, outside the API and its envelope: does the process answer
// (/healthz), and should it be sent requests (/readyz: the database answers and the instance is
// not shutting down). And what a request meets while the instance drains.
import { sql } from 'kysely'
import type { FastifyInstance } from 'fastify'
import type { Db } from './db/index.js'
import { RESTARTING, UNAVAILABLE, envelope } from './api/envelope.js'

/** How long the database may take over `select 1` before the instance is reported not ready. */
export const READY_WITHIN_MS = 1000

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

declare module 'fastify' {
  interface FastifyInstance {
    health: Health
  }
}

export interface Health {
  readonly draining: boolean
  /**
   * From now on /readyz fails, every answer closes its connection, and a request that reaches the
   * routes gets the 503 envelope instead of being served.
   */
  drain(): void
}

/** Whether `select 1` answers in time; probes that come together share one. */
function readiness(db: Db): () => Promise<boolean> {
  let pending: Promise<boolean> | undefined
  const ask = async () => {
    let timer: NodeJS.Timeout | undefined
    const late = new Promise<boolean>((resolve) => (timer = setTimeout(() => resolve(false), READY_WITHIN_MS)))
    // A late answer still settles, unheard; the next probe asks again.
    const answer = sql`select 1`.execute(db).then(
      () => true,
      () => false,
    )
    try {
      return await Promise.race([answer, late])
    } finally {
      clearTimeout(timer)
    }
  }
  return () => (pending ??= ask().finally(() => (pending = undefined)))
}

export function registerHealth(app: FastifyInstance, db: Db): Health {
  let draining = false
  const ready = readiness(db)
  const probe = { config: { quietLog: true } }
  app.get(HEALTH_PATH, probe, async (_request, reply) => reply.type('text/plain; charset=utf-8').send('ok'))
  app.get(READY_PATH, probe, async (_request, reply) => {
    const why = draining ? 'draining' : (await ready()) ? undefined : 'database unavailable'
    return reply
      .code(why ? 503 : 200)
      .type('text/plain; charset=utf-8')
      .send(why ?? 'ready')
  })
  // Before anything else looks at the request: once draining, no new work starts.
  app.addHook('onRequest', (request, reply, done) => {
    if (!draining) return done()
    const route = request.routeOptions.url
    if (route === HEALTH_PATH || route === READY_PATH) return done()
    reply.code(UNAVAILABLE).header('connection', 'close').send(envelope(UNAVAILABLE, RESTARTING))
  })
  // Answers under way when the drain began: their connection ends with them.
  app.addHook('onSend', (_request, reply, payload, done) => {
    if (draining) reply.header('connection', 'close')
    done(null, payload)
  })
  // Requests that the server answers before the routes (the files held in memory), and any
  // arriving after the drain began, close their connection too.
  app.server.prependListener('request', (_req, res) => {
    if (draining) res.setHeader('connection', 'close')
  })
  return {
    get draining() {
      return draining
    },
    drain() {
      draining = true
    },
  }
}
