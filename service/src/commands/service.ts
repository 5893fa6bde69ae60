// Running the service: start it, and bring its database schema up to date. These are
// infrastructure commands that change no member's or operator's data, so they write no audit
// record; the operators' own actions write theirs in the transactions of their changes.
import type { AddressInfo } from 'node:net'
import { demoConfig, openFileLimit, type Config } from '../config.js'
import type { AppContext } from '../context.js'
import { printable, say } from './arguments.js'
import { command, SWITCH } from './command.js'

function listenAddress(config: Config, port: number): string {
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`
}

/** How long a start waits for another instance's migration or demo seed on the same SQLite file. */
const STARTING_WAIT_MS = 120_000

// The web server, every call family and the seed load only here, so that the other commands
// start without them. The database stays open while the service runs, so not the session's.
/** The start-up line's word on fee payments. */
function paymentsNote(config: Config): string {
  if (config.paymentProvider === 'wechat') return `WeChat Pay, merchant ${config.wxpay.mchId}`
  if (config.paymentProvider === 'sandbox') return 'the sandbox, no money moves, for demos only'
  return 'off, fee orders are refused: PAYMENT_PROVIDER is not set on a public origin (set it to wechat, or start with --demo)'
}

/**
 * The demo owner's sign-in, while it has the factor the demo made: the secret goes to any
 * authenticator app (or `demo-totp` prints the current code).
 */
async function demoOwnerNote(ctx: AppContext): Promise<string[]> {
  const { demoOwnerFactor, DEMO_OWNER } = await import('../domain/console/index.js')
  const factor = await demoOwnerFactor(ctx)
  if (!factor) return []
  return [
    `Demo console owner: ${DEMO_OWNER}, the same password; TOTP secret ${factor.secret}`,
    `  (${factor.otpauthUrl}; or run: npm run op -- demo-totp)`,
  ]
}

async function start(given: Config, demo: boolean): Promise<void> {
  const config = demo ? demoConfig(given) : given
  const [{ openDatabase, waitingLongerForLocks }, { migrateToLatest }, { buildApp }, { DEMO_PHONE, seedDemo }, { shutDownOnSignals }] =
    await Promise.all([
      import('../db/index.js'),
      import('../db/migrations/index.js'),
      import('../app.js'),
      import('../seed/index.js'),
      import('../shutdown.js'),
    ])
  const database = openDatabase(config)
  await waitingLongerForLocks(database.db, STARTING_WAIT_MS, () => migrateToLatest(database, config.serviceTimeZone))
  const app = await buildApp(config, { database })
  const demoNotes: string[] = []
  if (demo) {
    const seeded = await waitingLongerForLocks(database.db, STARTING_WAIT_MS, () => seedDemo(app.tavori))
    demoNotes.push(
      seeded
        ? `Demo login: phone ${DEMO_PHONE}; the password is DEMO_PASSWORD (default demo123456).`
        : 'Demo content is only added to a fresh database; this one already had data.',
      ...(await demoOwnerNote(app.tavori)),
    )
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
  const origin = config.publicOrigin || listenAddress(config, port)
  // One write, so that whoever reads the output finds the notes with the address.
  process.stdout.write(
    [`Tavori is running at ${origin} (payments: ${paymentsNote(config)})`, `Operators' console: ${origin}/console/`, ...demoNotes]
      .map((line) => `${printable(line)}\n`)
      .join(''),
  )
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
