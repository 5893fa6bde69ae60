// The data folder as the file store: a key is a path below it, as the service kept its files
// before there was any other store, so existing data folders keep working.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PRIVATE_FILE_MODE, makePrivateDir } from '../../private_files.js'
import { checkKey, checkPrefix, type FileInfo, type FileStore, type Followed } from './store.js'

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.zip': 'application/zip',
  '.json': 'application/json',
}

/** A folder keeps no content type: the name's extension tells it, as the service names its files. */
const typeOf = (key: string) => TYPES[path.extname(key).toLowerCase()] ?? 'application/octet-stream'

const info = (key: string, stat: fs.Stats): FileInfo => ({
  key,
  size: stat.size,
  etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
  modifiedAt: stat.mtimeMs,
})

const missing = (err: unknown) => ['ENOENT', 'ENOTDIR', 'ELOOP', 'EISDIR'].includes((err as NodeJS.ErrnoException).code ?? '')

export function localStore(root: string): FileStore {
  const fileOf = (key: string) => path.join(root, ...checkKey(key).split('/'))

  return {
    kind: 'local',
    where: root,

    async put(key, bytes) {
      const file = fileOf(key)
      makePrivateDir(path.dirname(file))
      // A hidden name beside it, renamed over it: no reader sees half a file, and listing skips it.
      const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`)
      try {
        await fs.promises.writeFile(tmp, bytes, { mode: PRIVATE_FILE_MODE })
        await fs.promises.rename(tmp, file)
      } catch (err) {
        await fs.promises.rm(tmp, { force: true })
        throw err
      }
    },

    async get(key) {
      // Never through a symbolic link, and never anything but a plain file.
      let handle: fs.promises.FileHandle
      try {
        handle = await fs.promises.open(fileOf(key), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW)
      } catch (err) {
        if (missing(err)) return null
        throw err
      }
      try {
        const stat = await handle.stat()
        if (!stat.isFile()) return null
        return { ...info(key, stat), body: await handle.readFile(), contentType: typeOf(key) }
      } finally {
        await handle.close()
      }
    },

    async read(key) {
      try {
        return await fs.promises.readFile(fileOf(key), { flag: fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW })
      } catch (err) {
        if (missing(err)) return null
        throw err
      }
    },

    async head(key) {
      try {
        const stat = await fs.promises.lstat(fileOf(key))
        return stat.isFile() ? info(key, stat) : null
      } catch (err) {
        if (missing(err)) return null
        throw err
      }
    },

    async remove(key) {
      await fs.promises.rm(fileOf(key), { force: true })
    },

    async *list(prefix) {
      checkPrefix(prefix)
      const slash = prefix.lastIndexOf('/')
      const base = prefix.slice(0, slash + 1)
      async function* walk(dir: string, keyPrefix: string): AsyncGenerator<FileInfo> {
        let entries: fs.Dirent[]
        try {
          entries = await fs.promises.readdir(dir, { withFileTypes: true })
        } catch (err) {
          if (missing(err)) return
          throw err
        }
        for (const entry of entries) {
          if (entry.name.startsWith('.')) continue
          const key = keyPrefix + entry.name
          if (entry.isDirectory()) {
            if (prefix.startsWith(`${key}/`) || key.startsWith(prefix)) yield* walk(path.join(dir, entry.name), `${key}/`)
          } else if (entry.isFile() && key.startsWith(prefix)) {
            yield info(key, await fs.promises.stat(path.join(dir, entry.name)))
          }
        }
      }
      yield* walk(base ? fileOf(base.slice(0, -1)) : root, base)
    },

    follow<T>(key: string, parse: (body: Buffer | null) => T): Followed<T> {
      const file = fileOf(key)
      // Looked at on each read (a stat): a file written by another process, or by hand, counts at once.
      let known: { stamp: string; value: T } | undefined
      const current = (): T => {
        const stat = fs.statSync(file, { throwIfNoEntry: false })
        const stamp = stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : 'none'
        if (known?.stamp !== stamp) {
          let body: Buffer | null = null
          if (stat) {
            try {
              body = fs.readFileSync(file)
            } catch (err) {
              if (!missing(err)) throw err
            }
          }
          known = { stamp, value: parse(body) }
        }
        return known.value
      }
      return { current, fresh: async () => current() }
    },

    close() {},
  }
}
