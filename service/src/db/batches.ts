import type { DeleteResult } from 'kysely'

/**
 * Rows one sweep statement removes at most. On SQLite a statement holds the event loop while it
 * runs; at this size one stays within a few milliseconds, index upkeep and commit included.
 */
export const SWEEP_BATCH = 250

/**
 * Runs `deleteBatch` (which removes at most `limit` rows) until a batch comes back short, letting
 * the calls waiting meanwhile run between two batches.
 */
export async function deleteInBatches(deleteBatch: (limit: number) => Promise<DeleteResult>): Promise<number> {
  let total = 0
  for (;;) {
    const removed = Number((await deleteBatch(SWEEP_BATCH)).numDeletedRows)
    total += removed
    if (removed < SWEEP_BATCH) return total
    await new Promise((resolve) => setImmediate(resolve))
  }
}
