// S3-compatible object storage as the file store, shared by every instance: AWS itself, or any
// store that speaks its protocol (MinIO, Ceph, the cloud providers' own) at S3_ENDPOINT.
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3'
import type { S3Settings } from '../../config.js'
import { checkKey, checkPrefix, type FileInfo, type FileStore, type Followed } from './store.js'

/** How often an instance looks whether a followed file changed (one small request each time). */
export const FOLLOW_EVERY_MS = 5000

/**
 * A HEAD answer carries no error body, so a missing file may show only as NotFound or a bare 404,
 * while GET names it NoSuchKey.
 */
const absent = (err: unknown) =>
  err instanceof S3ServiceException && (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404)

/**
 * The SDK throws on a 304, so "not modified" reaches the caller as an exception rather than as an
 * answer.
 */
const unchanged = (err: unknown) => err instanceof S3ServiceException && err.$metadata.httpStatusCode === 304

export function s3Store(settings: S3Settings, now: () => number = () => Date.now()): FileStore {
  const client = new S3Client({
    endpoint: settings.endpoint || undefined,
    region: settings.region,
    forcePathStyle: settings.forcePathStyle,
    credentials: { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey },
    // A store that does not answer fails the request that needed it, not the service.
    requestHandler: { connectionTimeout: 5000, requestTimeout: 30_000 },
    maxAttempts: 3,
  })
  const Bucket = settings.bucket
  // The prefix is joined as it stands, with no slash added: "app/" and "news/a.png" give
  // "app/news/a.png".
  const objectKey = (key: string) => settings.prefix + checkKey(key)
  const info = (key: string, size: number | undefined, etag: string | undefined, modified: Date | undefined): FileInfo => ({
    key,
    size: size ?? 0,
    etag: etag ?? '',
    modifiedAt: modified?.getTime() ?? 0,
  })

  // With `ifNoneMatch` there are three outcomes: the file, null when it is absent, or a thrown
  // 304, which `follow` catches for itself.
  async function get(key: string, ifNoneMatch?: string) {
    try {
      const answer = await client.send(new GetObjectCommand({ Bucket, Key: objectKey(key), IfNoneMatch: ifNoneMatch }))
      const body = Buffer.from(await answer.Body!.transformToByteArray())
      return {
        ...info(key, body.length, answer.ETag, answer.LastModified),
        body,
        contentType: answer.ContentType ?? 'application/octet-stream',
      }
    } catch (err) {
      if (absent(err)) return null
      throw err
    }
  }

  return {
    kind: 's3',
    where: `s3://${Bucket}/${settings.prefix}`,

    async put(key, bytes, contentType) {
      await client.send(
        new PutObjectCommand({ Bucket, Key: objectKey(key), Body: bytes, ContentType: contentType, ContentLength: bytes.length }),
      )
    },

    get: (key) => get(key),

    read: async (key) => (await get(key))?.body ?? null,

    async head(key) {
      try {
        const answer = await client.send(new HeadObjectCommand({ Bucket, Key: objectKey(key) }))
        return info(key, answer.ContentLength, answer.ETag, answer.LastModified)
      } catch (err) {
        if (absent(err)) return null
        throw err
      }
    },

    async remove(key) {
      await client.send(new DeleteObjectCommand({ Bucket, Key: objectKey(key) }))
    },

    async *list(prefix) {
      // S3 matches the prefix as plain text, so "news/3f" finds "news/3fa1.png" as well as
      // anything under "news/3f/".
      const from = settings.prefix + checkPrefix(prefix)
      let ContinuationToken: string | undefined
      do {
        const page = await client.send(new ListObjectsV2Command({ Bucket, Prefix: from, ContinuationToken }))
        for (const o of page.Contents ?? []) {
          // The store's own prefix is cut off again, so that a listed key can be handed straight
          // to `get` or `remove`.
          if (o.Key) yield info(o.Key.slice(settings.prefix.length), o.Size, o.ETag, o.LastModified)
        }
        // A listing comes in pages; the token of a cut-off page asks for the next, and undefined
        // ends the loop.
        ContinuationToken = page.IsTruncated ? page.NextContinuationToken : undefined
      } while (ContinuationToken)
    },

    follow<T>(key: string, parse: (body: Buffer | null) => T): Followed<T> {
      // `parse` must accept null: its result is what `current` answers until the first look has
      // finished.
      let value = parse(null)
      let etag: string | undefined
      let checkedAt = -Infinity
      let looking: Promise<T> | undefined
      const look = (): Promise<T> => {
        // Callers that come during a look share its promise, so one request at most is under way
        // for each follower.
        looking ??= (async () => {
          try {
            const file = await get(key, etag).catch((err: unknown) => {
              if (unchanged(err)) return undefined
              throw err
            })
            // Undefined means unchanged and keeps the value; null means the file is gone, which
            // parses null and clears the etag. The etag is set after `parse`, so content that
            // fails to parse is fetched again next time.
            if (file !== undefined) {
              value = parse(file?.body ?? null)
              etag = file?.etag
            }
            return value
          } finally {
            // A store that does not answer is asked again after the same pause.
            checkedAt = now()
            looking = undefined
          }
        })()
        return looking
      }
      return {
        // After a look that ended at 10000, a call at 14999 only answers and one at 15000 starts
        // another. A failed look leaves the old value here, while `fresh` passes the error on.
        current() {
          // What was known is answered at once; the look's answer serves the requests after it.
          if (now() - checkedAt >= FOLLOW_EVERY_MS) look().catch(() => undefined)
          return value
        },
        fresh: look,
      }
    },

    close() {
      client.destroy()
    },
  }
}
