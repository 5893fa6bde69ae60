import { randomUUID } from 'node:crypto'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import formbody from '@fastify/formbody'
import type { DestinationStream } from 'pino'
import type { Config } from './config.js'
import { createContext, type ContextOptions } from './setup.js'
import { openDatabase, type Database } from './db/index.js'
import { families } from './api/index.js'
import { consoleApi } from './api/console/index.js'
import { CONSOLE_API } from './api/console/calls.js'
import { wechatNotify } from './api/payment.js'
import { familyPrefix, lowerFamily } from './api/calls.js'
import { errorHandler, frameworkErrorHandler, notFoundHandler } from './api/envelope.js'
import { startJobs } from './domain/jobs.js'
import { serviceJobs } from './jobs.js'
import { registerHosts } from './hosts/index.js'
import { registerNewsHosts } from './hosts/news.js'
import { serveAppFiles, serveConsoleFiles } from './app_files.js'
import { createLogger, lazyRequestLogger, logRequests } from './log.js'
import { answerHeaders, registerAnswerHooks } from './security.js'
import { MemoryFiles, frontDoorServer, trustedPeer } from './front_door.js'
import { registerHealth } from './health.js'
import { registerMetrics } from './metrics.js'
import { faultFields } from './db/faults.js'
import { poolOf } from './db/pg_pool.js'

export interface BuildOptions extends ContextOptions {
  /** An open, migrated database; without one the app opens (and closes) its own. */
  database?: Database
  /** Where log lines go (tests read them); standard output otherwise. */
  logStream?: DestinationStream
}

/** The whole service as a Fastify instance; nothing listens until the caller says so. */
export async function buildApp(config: Config, opts: BuildOptions = {}): Promise<FastifyInstance> {
  const database = opts.database ?? openDatabase(config)
  const files = new MemoryFiles(answerHeaders(config))
  // The request lines are written by this logger itself (Fastify's is a child of it).
  const logger = createLogger(config.logLevel, opts.logStream)
  const app = Fastify({
    // A client that sends nothing, or a byte now and then, loses its connection; one host cannot
    // hold more than its share of them.
    serverFactory: frontDoorServer(files, logger, {
      total: config.maxConnections,
      perClient: config.maxConnectionsPerClient,
      firstByteMs: config.firstByteTimeoutMs,
      idleMs: config.idleTimeoutMs,
      sharedPeer: trustedPeer(config.trustProxy),
    }),
    loggerInstance: logger,
    // One line per request, written by logRequests.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: lazyRequestLogger,
    genReqId: () => randomUUID(),
    trustProxy: config.trustProxy,
    rewriteUrl: (req) => lowerFamily(req.url ?? '/'),
    frameworkErrors: frameworkErrorHandler,
    // A request that comes while the instance shuts down gets the service's envelope (health.ts).
    return503OnClosing: false,
    // A phone on a poor network still meets these.
    requestTimeout: config.requestTimeoutMs,
    http: { headersTimeout: Math.min(config.headersTimeoutMs, config.requestTimeoutMs), connectionsCheckingInterval: 1000 },
  })
  app.decorate('tavori', createContext(config, database, opts))
  poolOf(database.db)?.reportTo((err, where) => app.log.warn({ where, ...faultFields(err) }, 'database connection lost'))
  app.decorate('health', registerHealth(app, database.db))
  const metrics = registerMetrics(app, app.tavori)
  logRequests(app, logger)
  registerAnswerHooks(app, config)
  app.setErrorHandler(errorHandler)
  app.setNotFoundHandler(notFoundHandler)

  await app.register(formbody)
  for (const fam of families) await app.register(fam.plugin, { prefix: familyPrefix(fam.name) })
  await app.register(wechatNotify, { prefix: familyPrefix('payment') })
  await app.register(consoleApi, { prefix: CONSOLE_API })
  await registerHosts(app, config, files)
  await registerNewsHosts(app, config)
  await serveConsoleFiles(app, config.consoleDir, files)
  await serveAppFiles(app, config.appDir, files, config.appPreviousDir)

  const jobs = startJobs(app.tavori, serviceJobs, metrics.jobLog(app.log))
  app.addHook('onClose', async () => {
    await jobs.stop()
    await app.tavori.passwords.close()
    if (!opts.database) await database.db.destroy()
  })
  return app
}
