import type { Kysely } from 'kysely'
import type { Config } from './config.js'
import type { DB, Dialect } from './db/index.js'

// What calls and operator commands share, and the tools the rules are given. The domain takes
// these interfaces from here; the context is built from them in setup.ts.

/** Milliseconds since 1970; tests pass their own to move time. */
export interface Clock {
  now(): number
}

export interface PasswordHasher {
  /** A stored form that names its own parameters: "$scrypt$ln=17,r=8,p=1$<salt>$<key>". */
  hash(password: string): Promise<string>
  /** Checks against a stored form, with the parameters it was made with. */
  verify(password: string, stored: string): Promise<boolean>
  /** Stops the hashing threads; hashes still waiting fail. */
  close(): Promise<void>
}

/** Delivers a text to a phone. The default keeps it in the outbox for the operator. */
export interface SmsSender {
  send(phone: string, text: string): Promise<void>
}

export interface AppContext {
  config: Config
  db: Kysely<DB>
  dialect: Dialect
  clock: Clock
  passwords: PasswordHasher
  smsSender: SmsSender
  /** The key SMS codes are stored under (an HMAC), never the codes themselves. */
  smsSecret: Buffer
}

declare module 'fastify' {
  interface FastifyInstance {
    tavori: AppContext
  }
}
