// Copying files from one store to another (the data folder into S3 when a second instance comes):
// what is there already is left as it is, so a copy that stopped half-way is simply run again.
import type { FileInfo, FileStore } from './store.js'

export interface CopyCounts {
  copied: number
  copiedBytes: number
  /** There already with the same size. */
  skipped: number
  /** Files that change under their key, there already with other content: left as the target has them. */
  kept: string[]
}

const AT_ONCE = 8

/**
 * Copies every file under the prefixes that the target lacks, or holds with another size. The
 * `changing` keys (a list that names other files) go after the rest, and never over one the
 * target holds: it may be newer there.
 */
export async function copyFiles(from: FileStore, to: FileStore, prefixes: string[], changing: string[] = []): Promise<CopyCounts> {
  const counts: CopyCounts = { copied: 0, copiedBytes: 0, skipped: 0, kept: [] }
  const held = new Set(changing)
  const later: FileInfo[] = []

  const copyOne = async (file: FileInfo) => {
    const there = await to.head(file.key)
    if (there && held.has(file.key)) {
      const [mine, theirs] = await Promise.all([from.get(file.key), to.get(file.key)])
      if (mine && theirs && !mine.body.equals(theirs.body)) counts.kept.push(file.key)
      else counts.skipped += 1
      return
    }
    if (there && there.size === file.size) {
      counts.skipped += 1
      return
    }
    const stored = await from.get(file.key)
    if (!stored) return
    await to.put(file.key, stored.body, stored.contentType)
    counts.copied += 1
    counts.copiedBytes += stored.body.length
  }

  async function* files(): AsyncGenerator<FileInfo> {
    for (const prefix of prefixes) {
      for await (const file of from.list(prefix)) {
        if (held.has(file.key)) later.push(file)
        else yield file
      }
    }
  }
  // A few at once, each taking the next file from the one listing.
  const listing = files()
  await Promise.all(
    Array.from({ length: AT_ONCE }, async () => {
      for await (const file of listing) await copyOne(file)
    }),
  )
  for (const file of later) await copyOne(file)
  return counts
}
