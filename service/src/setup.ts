// Builds the context that calls and operator commands share: the database, the clock, password
// hashing, the SMS sender with its outbox, and the key SMS codes are stored under.
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { AppContext, Clock, SmsSender } from './context.js'
import type { Database, DB } from './db/index.js'
import { deleteOutboxBefore, insertOutbox } from './db/sms/sms.js'
import { CODE_TTL_MS } from './domain/sms.js'
import { createPasswordHasher, type ScryptCost } from './domain/passwords.js'
import { PRIVATE_FILE_MODE, makePrivateDir } from './private_files.js'

export interface ContextOptions {
  clock?: Clock
  /** Tests only: a cheaper scrypt. A production start always uses OWASP's parameters. */
  passwordCost?: ScryptCost
  smsSender?: SmsSender
}

export const systemClock: Clock = { now: () => Date.now() }

/**
 * The default sender: every text is kept in the database for the operator (`sms-outbox`) until
 * its code expires; each new text clears out the expired ones, the sweep the rest.
 */
export function outboxSender(db: Kysely<DB>, clock: Clock): SmsSender {
  return {
    async send(phone, text) {
      const now = clock.now()
      await deleteOutboxBefore(db, now - CODE_TTL_MS)
      await insertOutbox(db, { phone, text, created_at: now })
    },
  }
}

/**
 * The HMAC key for stored codes: the setting, or a random key kept in the data folder
 * (created on first start, readable by the service's user only).
 */
export function loadSmsSecret(config: Pick<Config, 'smsCodeSecret' | 'dataDir'>): Buffer {
  if (config.smsCodeSecret) return Buffer.from(config.smsCodeSecret, 'utf8')
  const file = path.join(config.dataDir, 'sms-code.secret')
  makePrivateDir(config.dataDir)
  try {
    fs.writeFileSync(file, randomBytes(32).toString('hex'), { mode: PRIVATE_FILE_MODE, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
  }
  const secret = fs.readFileSync(file, 'utf8').trim()
  if (secret.length < 32) throw new Error(`${file} does not hold a usable secret`)
  return Buffer.from(secret, 'utf8')
}

export function createContext(config: Config, database: Database, opts: ContextOptions = {}): AppContext {
  const clock = opts.clock ?? systemClock
  return {
    config,
    db: database.db,
    dialect: database.dialect,
    clock,
    passwords: createPasswordHasher(opts.passwordCost, { threads: config.hashThreads }),
    smsSender: opts.smsSender ?? outboxSender(database.db, clock),
    smsSecret: loadSmsSecret(config),
  }
}
