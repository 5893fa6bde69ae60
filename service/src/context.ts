import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { Database, DB, Dialect } from './db/index.js'
import { systemClock, type Clock } from './domain/clock.js'
import { createPasswordHasher, type PasswordHasher, type ScryptCost } from './domain/passwords.js'
import { loadSmsSecret, outboxSender, type SmsSender } from './domain/sms.js'

/** What calls and operator commands share: settings, the database and the service's tools. */
export interface AppContext {
  config: Config
  db: Kysely<DB>
  dialect: Dialect
  clock: Clock
  passwords: PasswordHasher
  smsSender: SmsSender
  smsSecret: Buffer
}

export interface ContextOptions {
  clock?: Clock
  /** Tests only: a cheaper scrypt. A production start always uses OWASP's parameters. */
  passwordCost?: ScryptCost
  smsSender?: SmsSender
}

export function createContext(config: Config, database: Database, opts: ContextOptions = {}): AppContext {
  const clock = opts.clock ?? systemClock
  return {
    config,
    db: database.db,
    dialect: database.dialect,
    clock,
    passwords: createPasswordHasher(opts.passwordCost),
    smsSender: opts.smsSender ?? outboxSender(database.db, clock),
    smsSecret: loadSmsSecret(config),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    tavori: AppContext
  }
  interface FastifyRequest {
    /** The form parameters of an API call, as they arrived (set by the call wrapper). */
    callParams: Record<string, unknown> | null
  }
}
