// What a running command is given: the settings, its words, and the database, opened and
// migrated on first use and closed when the command ends. Commands that need no database
// (help, the update keys) never load its drivers.
import type { Config } from '../config.js'
import type { AppContext } from '../context.js'
import type { Database } from '../db/index.js'

export interface Opened {
  database: Database
  /** The schema was created just now. */
  fresh: boolean
}

export interface Session {
  config: Config
  words: string[]
  open(): Promise<Opened>
  /** The context that domain calls take, on the same database. */
  context(): Promise<AppContext>
}

export function openSession(config: Config, words: string[]): Session & { close(): Promise<void> } {
  let opened: Promise<Opened> | undefined
  const open = (): Promise<Opened> =>
    (opened ??= (async () => {
      const [{ openDatabase }, { migrateToLatest }] = await Promise.all([import('../db/index.js'), import('../db/migrations/index.js')])
      const database = openDatabase(config)
      try {
        const { fresh } = await migrateToLatest(database, config.serviceTimeZone)
        return { database, fresh }
      } catch (err) {
        await database.db.destroy()
        throw err
      }
    })())
  return {
    config,
    words,
    open,
    async context() {
      const [{ database }, { createContext }] = await Promise.all([open(), import('../setup.js')])
      return createContext(config, database)
    },
    async close() {
      if (!opened) return
      const { database } = await opened.catch(() => ({ database: undefined }))
      await database?.db.destroy()
    },
  }
}
