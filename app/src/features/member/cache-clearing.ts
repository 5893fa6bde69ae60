// "清除缓存" on the settings screen: what the app keeps as files goes, the member record (in the
// key-value storage) never does. The three removals start one after another without waiting for
// each other; the toast comes at once, and a removal that fails is let go.
import type { FileStorage } from '@/platform/types'

export const CLEARED_TEXT = '清除成功'
/** The download folder and the folder of downloaded update packages: their files go, sub-folders stay. */
export const FILE_FOLDERS = ['_downloads/', '_doc/update/'] as const
/** Downloaded pictures: the folder goes with everything in it. */
export const PICTURE_FOLDER = '_downloads/image'

/** Runs `work`, letting go of whatever it throws or rejects with. */
function quietly(work: () => Promise<unknown>): void {
  try {
    work().catch(() => undefined)
  } catch {
    // A file system that fails at once is let go like one that fails later.
  }
}

export function clear_cache(files: FileStorage, msg: (text: string) => void): void {
  // Only the first saved file goes.
  quietly(async () => {
    const [first] = await files.savedFiles()
    if (first !== undefined) await files.removeSavedFile(first)
  })
  for (const folder of FILE_FOLDERS) {
    quietly(async () => {
      const entries = await files.list(folder)
      await Promise.all(entries.filter((entry) => entry.isFile).map((entry) => files.removeFile(entry.path).catch(() => undefined)))
    })
  }
  quietly(() => files.removeDir(PICTURE_FOLDER))
  msg(CLEARED_TEXT)
}
