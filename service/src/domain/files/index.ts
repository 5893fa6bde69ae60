// The one store of the service's files (pictures, payment proofs, update packages): the data
// folder, or S3-compatible object storage that several instances share (FILE_STORE).
import crypto from 'node:crypto'
import type { Config } from '../../config.js'
import { localStore } from './local.js'
import { s3Store } from './s3.js'
import type { FileStore } from './store.js'

export type { FileInfo, FileStore, Followed, StoredFile } from './store.js'
export { HotFiles, type HotFilesLimits } from './hot.js'
export { localStore } from './local.js'

export type FileStoreConfig = Pick<Config, 'dataDir' | 'fileStore'>

// One store (and one S3 connection pool) for every caller with the same settings.
const stores = new Map<string, FileStore>()

function identity(config: FileStoreConfig): string {
  const s = config.fileStore
  if (s.kind === 'local') return `local:${config.dataDir}`
  const secret = crypto.createHash('sha256').update(s.secretAccessKey).digest('hex')
  return JSON.stringify([s.endpoint, s.region, s.bucket, s.prefix, s.forcePathStyle, s.accessKeyId, secret])
}

/** The store the settings name. */
export function fileStore(config: FileStoreConfig): FileStore {
  const id = identity(config)
  let store = stores.get(id)
  if (!store) {
    store = config.fileStore.kind === 'local' ? localStore(config.dataDir) : s3Store(config.fileStore)
    stores.set(id, store)
  }
  return store
}
export { copyFiles, type CopyCounts } from './copy.js'
