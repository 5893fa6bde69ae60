// Article readers are counted in memory and written in batches, so that a busy article costs one
// write a second rather than one a reader. Counts not yet written are lost only if the process
// dies; an instance writes its own counts as additions, so several instances add up.
import type { AppContext } from '../../context.js'
import type { Db } from '../../db/index.js'
import { addArticleViews } from '../../db/news/news.js'

export class ReaderTally {
  private pending = new Map<number, number>()

  count(articleId: number): void {
    this.pending.set(articleId, (this.pending.get(articleId) ?? 0) + 1)
  }

  /** Readers of the article counted but not written yet. */
  unwritten(articleId: number): number {
    return this.pending.get(articleId) ?? 0
  }

  /** Writes the counts in one transaction, and answers how many articles it wrote them for;
   * when that fails they are kept for the next time. */
  async flush(db: Db): Promise<number> {
    if (this.pending.size === 0) return 0
    const counts = this.pending
    this.pending = new Map()
    try {
      await db.transaction().execute(async (trx) => {
        for (const [id, n] of [...counts].sort((a, b) => a[0] - b[0])) await addArticleViews(trx, id, n)
      })
      return counts.size
    } catch (err) {
      for (const [id, n] of counts) this.pending.set(id, (this.pending.get(id) ?? 0) + n)
      throw err
    }
  }
}

const tallies = new WeakMap<AppContext, ReaderTally>()

/** The service's tally of readers (one per running service). */
export function readerTally(ctx: AppContext): ReaderTally {
  let tally = tallies.get(ctx)
  if (!tally) {
    tally = new ReaderTally()
    tallies.set(ctx, tally)
  }
  return tally
}
