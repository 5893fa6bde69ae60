// What every file store offers: files by key ("news/3f…a1.png", "releases/117.zip"), whole
// files in and out. Keys are paths of plain names under a folder, so that the local store can keep
// them where the data folder always had them.

export interface FileInfo {
  key: string
  size: number
  /** Changes whenever the content does (a quoted hash on S3, size and time locally). */
  etag: string
  modifiedAt: number
}

export interface StoredFile extends FileInfo {
  body: Buffer
  contentType: string
}

/** The last known content of a small file read on nearly every request and written rarely. */
export interface Followed<T> {
  /** At once, without waiting for the store; S3 looks again in the background every few seconds. */
  current(): T
  /** What the store holds now. */
  fresh(): Promise<T>
}

export interface FileStore {
  readonly kind: 'local' | 's3'
  /** Where the files are, for operators' messages: a folder, or s3://bucket/prefix. */
  readonly where: string
  /** Writes the whole file at once: a reader sees the old content or the new, never a part. */
  put(key: string, bytes: Uint8Array, contentType: string): Promise<void>
  /** The file, or null when there is none. */
  get(key: string): Promise<StoredFile | null>
  /** The content alone, or null: the quickest read, for files whose name says their type. */
  read(key: string): Promise<Buffer | null>
  /** What is known of the file without its content, or null when there is none. */
  head(key: string): Promise<FileInfo | null>
  /** Removes the file; one that is not there is no error. */
  remove(key: string): Promise<void>
  /** Every file whose key starts with `prefix`, in no particular order. */
  list(prefix: string): AsyncIterable<FileInfo>
  follow<T>(key: string, parse: (body: Buffer | null) => T): Followed<T>
  /** Lets go of connections; the store is not used afterwards. */
  close(): void
}

const SEGMENT = /^[0-9A-Za-z_][0-9A-Za-z_.-]*$/

/** A key of plain names, none of them "." or ".." nor hidden; anything else is the caller's mistake. */
export function checkKey(key: string): string {
  const segments = key.split('/')
  if (!segments.every((s) => SEGMENT.test(s) && !s.includes('..'))) throw new Error(`Not a file store key: ${JSON.stringify(key)}`)
  return key
}

/** A prefix to list: a key, or the start of one ending in "/". */
export function checkPrefix(prefix: string): string {
  if (prefix !== '') checkKey(prefix.endsWith('/') ? prefix.slice(0, -1) : prefix)
  return prefix
}
