// Stopping on SIGTERM (a deploy, the orchestrator) or SIGINT (Ctrl-C): the instance leaves the
// balancer at once and finishes what it is answering, within a grace that nothing extends.
import type { FastifyInstance } from 'fastify'

/** Connections still open this long before the grace ends are cut, leaving time for the jobs' last runs. */
const CUT_BEFORE_END_MS = 1000

/**
 * Drains and closes the app: /readyz fails, idle connections close now, answers under way end
 * their connection, and whatever is still open when the cut comes is closed regardless. Resolves
 * once the app is closed (its jobs stopped, their last runs made).
 */
export async function shutDown(app: FastifyInstance, graceMs: number): Promise<void> {
  app.health.drain()
  app.server.closeIdleConnections()
  const cutAt = graceMs > 2 * CUT_BEFORE_END_MS ? graceMs - CUT_BEFORE_END_MS : graceMs / 2
  const cut = setTimeout(() => app.server.closeAllConnections(), cutAt)
  try {
    await app.close()
  } finally {
    clearTimeout(cut)
  }
}

/**
 * The process ends after the first SIGTERM or SIGINT once the app and then the database are
 * closed, and at the end of the grace whatever is still running. Further signals change nothing:
 * under `npm run start` a Ctrl-C reaches the service twice, from the terminal and from npm.
 */
export function shutDownOnSignals(app: FastifyInstance, graceMs: number, closeDatabase: () => Promise<void>): void {
  let stopping = false
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal, graceMs }, 'shutting down')
    setTimeout(() => {
      app.log.warn({ graceMs }, 'the shutdown grace ran out')
      process.exit(1)
    }, graceMs).unref()
    shutDown(app, graceMs)
      .then(closeDatabase)
      .then(
        () => process.exit(0),
        (err: unknown) => {
          app.log.error({ err }, 'shutdown failed')
          process.exit(1)
        },
      )
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
}
