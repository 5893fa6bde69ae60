// The app's own files in memory. A test puts saved files and folder entries in place, makes an
// operation fail, and reads what was removed in which order.
import type { FileEntry, FileStorage } from '../types'
import { asDir, folderEntries } from '../web/files'

export type FileOperation = keyof FileStorage

export class FakeFiles implements FileStorage {
  /** Saved files' paths, the oldest first. */
  readonly saved: string[] = []
  /** Paths of the other files, folders implied by them ("_downloads/image/a.png"). */
  readonly stored: string[] = []
  /** Every removal as "<operation> <path>", in order. */
  readonly removals: string[] = []
  /** Operations that reject, as a failing file system would. */
  readonly failing = new Set<FileOperation>()

  /** Like a real file system, an operation answers later, never within the call. */
  private async check(op: FileOperation): Promise<void> {
    await Promise.resolve()
    if (this.failing.has(op)) throw new Error(`${op} failed`)
  }

  readonly savedFiles = async (): Promise<string[]> => {
    await this.check('savedFiles')
    return [...this.saved]
  }

  readonly removeSavedFile = async (path: string): Promise<void> => {
    await this.check('removeSavedFile')
    const at = this.saved.indexOf(path)
    if (at < 0) throw new Error(`No saved file ${path}`)
    this.saved.splice(at, 1)
    this.removals.push(`removeSavedFile ${path}`)
  }

  readonly list = async (dir: string): Promise<FileEntry[]> => {
    await this.check('list')
    return [...folderEntries(this.stored, dir).values()]
  }

  readonly removeFile = async (path: string): Promise<void> => {
    await this.check('removeFile')
    const at = this.stored.indexOf(path)
    if (at < 0) throw new Error(`No file ${path}`)
    this.stored.splice(at, 1)
    this.removals.push(`removeFile ${path}`)
  }

  readonly removeDir = async (dir: string): Promise<void> => {
    await this.check('removeDir')
    const folder = asDir(dir)
    const kept = this.stored.filter((path) => !path.startsWith(folder))
    this.stored.splice(0, this.stored.length, ...kept)
    this.removals.push(`removeDir ${dir}`)
  }
}
