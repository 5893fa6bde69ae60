// The files most asked for, in memory, for a store that is a network request away. Only files that
// never change under their key belong here; one removed elsewhere is still served until it ages out.
import type { FileStore, StoredFile } from './store.js'

export interface HotFilesLimits {
  /** All the bytes held. */
  maxBytes: number
  /** A larger file is read from the store each time. */
  maxFileBytes: number
  /** A file is read again after this long, so that one removed by another instance goes. */
  maxAgeMs: number
}

export class HotFiles {
  private readonly files = new Map<string, { file: StoredFile; at: number }>()
  private readonly reading = new Map<string, Promise<StoredFile | null>>()
  private bytes = 0

  constructor(
    private readonly store: FileStore,
    private readonly limits: HotFilesLimits,
    private readonly now: () => number = Date.now,
  ) {}

  /** The file, from memory when it was read lately; requests that come while it is read wait for that one read. */
  async get(key: string): Promise<StoredFile | null> {
    const held = this.files.get(key)
    if (held && this.now() - held.at < this.limits.maxAgeMs) {
      // Most recently used last: the first in the map is the first to go.
      this.files.delete(key)
      this.files.set(key, held)
      return held.file
    }
    if (held) this.forget(key)
    let read = this.reading.get(key)
    if (!read) {
      read = this.store.get(key).finally(() => this.reading.delete(key))
      this.reading.set(key, read)
      read.then((file) => file && this.keep(key, file)).catch(() => undefined)
    }
    return read
  }

  forget(key: string): void {
    const held = this.files.get(key)
    if (!held) return
    this.files.delete(key)
    this.bytes -= held.file.body.length
  }

  private keep(key: string, file: StoredFile): void {
    if (file.body.length > this.limits.maxFileBytes) return
    this.forget(key)
    this.files.set(key, { file, at: this.now() })
    this.bytes += file.body.length
    for (const [oldest] of this.files) {
      if (this.bytes <= this.limits.maxBytes) break
      this.forget(oldest)
    }
  }
}
