// Running the service: start it, and bring its database schema up to date.
import type { AddressInfo } from 'node:net'
import { openFileLimit, type Config } from '../config.js'
import { say } from './arguments.js'
import { command, SWITCH } from './command.js'

function listenAddress(config: Config, port: number): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

// The web server, every call family and the seed load only here, so that the other commands
// start without them. The database stays open while the service runs, so not the session's.
async function start(config: Config, demo: boolean): Promise<void> {
  const [{ openDatabase }, { migrateToLatest }, { buildApp }, { DEMO_PHONE, seedDemo }, { shutDownOnSignals }] = await Promise.all([
    import('../db/index.js'),
    import('../db/migrations/index.js'),
    import('../app.js'),
    import('../seed/index.js'),
    import('../shutdown.js'),
  ])
  const database = openDatabase(config)
  const { fresh } = await migrateToLatest(database)
  const app = await buildApp(config, { database })
  let demoNote = ''
  if (demo && fresh) {
    await seedDemo(app.tavori)
    demoNote = `Demo login: phone ${DEMO_PHONE}; the password is DEMO_PASSWORD (default demo123456).`
  } else if (demo) {
    demoNote = 'Demo content is only added to a fresh database; this one already had data.'
  }
  // A total at or above the open-file limit lets a flood of connections take the files the
  // database and the uploads need.
  const files = openFileLimit()
  if (files !== undefined && Number.isFinite(files) && (config.maxConnections === 0 || config.maxConnections >= files)) {
    say(
      `Warning: MAX_CONNECTIONS ${config.maxConnections || '0 (no cap)'} is not below the open-file limit ${files}: ` +
        'raise the limit (ulimit -n, systemd LimitNOFILE) or lower MAX_CONNECTIONS.',
    )
  }
  await app.listen({ port: config.port, host: config.host })
  const { port } = app.server.address() as AddressInfo
  say(`Tavori is running at ${config.publicOrigin || listenAddress(config, port)}`)
  if (demoNote) say(demoNote)
  shutDownOnSignals(app, config.shutdownGraceMs, () => database.db.destroy())
}

export const serviceCommands = [
  command({
    name: 'start',
    usage: '[--demo]',
    about: ['migrate, then serve the app and the API on PORT', '(--demo adds demo content to a fresh database)'],
    options: { demo: SWITCH },
    run: (o, { config }) => start(config, o.demo),
  }),
  command({
    name: 'migrate',
    usage: '',
    about: ['bring the database schema up to date'],
    options: {},
    async run(_o, session) {
      const { fresh } = await session.open()
      say(fresh ? 'Created the database schema.' : 'The database schema is up to date.')
    },
  }),
]
