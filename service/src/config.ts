// Settings from the environment, each with a safe default.
import path from 'node:path'

export interface Config {
  /** Port the service listens on. */
  port: number
  /** Address it binds to. */
  host: string
  /** Folder for the SQLite database, uploads and published releases. */
  dataDir: string
  /** A PostgreSQL address (postgres://…); empty = SQLite under dataDir. */
  databaseUrl: string
  /** Folder of the built app that is served at "/"; empty = none. */
  appDir: string
  /** How SMS codes are sent: "outbox" keeps them in the database for the operator to read. */
  smsSender: 'outbox'
  /** Private key file used by the operator command that signs update packages. */
  updateSigningKeyFile: string
  /** Demo members' password; required when demo content is asked for. */
  demoPassword: string
  /** Session lifetimes. */
  sessionIdleMs: number
  sessionMaxMs: number
  /** Log level for pino. */
  logLevel: string
}

const ROOT = path.resolve(import.meta.dirname, '..', '..')

function num(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(ROOT, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    appDir: env.APP_DIR ?? path.join(ROOT, 'app', 'dist'),
    smsSender: 'outbox',
    updateSigningKeyFile: env.UPDATE_SIGNING_KEY_FILE || '',
    demoPassword: env.DEMO_PASSWORD || '',
    sessionIdleMs: num(env.SESSION_IDLE_HOURS, 24 * 7) * 3600_000,
    sessionMaxMs: num(env.SESSION_MAX_DAYS, 30) * 86400_000,
    logLevel: env.LOG_LEVEL || 'info',
  }
}
