import { CompiledQuery, type Compilable } from 'kysely'
import { sweepStatementsAside } from './index.js'
import type { Db } from './schema.js'

/**
 * Rows one sweep statement removes at most. Each row removed touches a page of every index of
 * its table (token hashes and phones are scattered), about 20 µs a row; at this size a batch keeps
 * the connection for a millisecond or two.
 */
export const SWEEP_BATCH = 100

/**
 * The pause after each batch, about as long as one. Back to back, the batches had the disk write
 * some 250 MB/s (every row rewrites index pages into the log) and the service's own thread woke
 * up late two to seven times as often; a longer pause did no better and made the sweep longer.
 */
const SWEEP_PAUSE_MS = 1

/**
 * Batches between two checkpoints of the sweep's own. The checkpointing thread alone never caught
 * up with a sweep's writes, and the log grew to 12 GB at 10^6 rows; copied into the database this
 * often, the log starts over again and again and ended at 134–218 MiB.
 */
export const COPY_LOG_EVERY = 20
const COPY_LOG = CompiledQuery.raw('PRAGMA wal_checkpoint(PASSIVE)')

/**
 * Runs the deletion `deleteBatch` builds (one that removes at most `limit` rows) until a batch comes
 * back short, letting the calls waiting meanwhile run between two batches, and the disk rest.
 * Now and then the log is copied into the database on the sweeping thread, the service's
 * connection free meanwhile.
 *
 * On SQLite each batch runs on the sweeping thread while the service's own connection is kept
 * for it, so that the batch's disk reads and writes never hold the event loop (on a busy disk one
 * statement took up to 60 ms), and the calls that need the database wait their turn without
 * holding it either: the main connection never meets the thread's write lock and never finds
 * its reads overtaken by the thread's commits in the middle of a transaction.
 */
export async function deleteInBatches(db: Db, deleteBatch: (limit: number) => Compilable): Promise<number> {
  // Every batch runs the same statement: built once.
  const query = deleteBatch(SWEEP_BATCH).compile()
  const batch = async (): Promise<number> => {
    // Inside a caller's transaction the batches commit with it.
    const aside = db.isTransaction ? undefined : sweepStatementsAside(db)
    if (aside) return db.connection().execute(() => aside(query))
    return Number((await db.executeQuery(query)).numAffectedRows ?? 0)
  }
  let total = 0
  for (let batches = 1; ; batches++) {
    const removed = await batch()
    total += removed
    if (removed < SWEEP_BATCH) return total
    // On the sweeping thread, with the service's connection free meanwhile.
    const aside = batches % COPY_LOG_EVERY === 0 && !db.isTransaction ? sweepStatementsAside(db) : undefined
    if (aside) await aside(COPY_LOG)
    await new Promise((resolve) => setTimeout(resolve, SWEEP_PAUSE_MS))
  }
}
