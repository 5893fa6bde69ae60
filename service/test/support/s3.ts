// An S3-compatible store for tests and roads: the s3rver emulator on a free loopback port, its
// objects in a temporary folder, with one bucket made. `env` holds the settings that point the
// service at it.
import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'

// The parts of the emulator used here; it ships no types, and a declaration of its own would not
// reach the roads that import this file from another workspace.
interface S3rver {
  run(): Promise<AddressInfo>
  close(): Promise<void>
}
type S3rverClass = new (options: {
  address: string
  port: number
  silent: boolean
  directory: string
  configureBuckets: { name: string }[]
  allowMismatchedSignatures: boolean
}) => S3rver
const S3rver = createRequire(import.meta.url)('s3rver') as S3rverClass

export interface TestS3 {
  /** FILE_STORE=s3 and the S3_* settings for a service that stores its files in the emulator. */
  env: Record<string, string>
  /** Stops the emulator and removes its folder. */
  close(): Promise<void>
}

// The emulator checks request signatures against its one built-in key pair.
const EMULATOR_KEY = 'S3RVER'

export interface S3Options {
  bucket?: string
  prefix?: string
  /** A secret key of the test's own (to look for it in logs): the emulator then takes any signature. */
  secret?: string
}

// A stopped emulator may still be reading an object for a request that was in flight, and throws
// where nothing catches it when the file is gone: its folder goes a moment later.
const FOLDER_GRACE_MS = 500

export async function startS3(opts: S3Options = {}): Promise<TestS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-s3-'))
  const bucket = opts.bucket ?? 'tavori-files'
  const server = new S3rver({
    address: '127.0.0.1',
    port: 0,
    silent: true,
    directory,
    configureBuckets: [{ name: bucket }],
    allowMismatchedSignatures: opts.secret !== undefined,
  })
  let address
  try {
    address = await server.run()
  } catch (err) {
    fs.rmSync(directory, { recursive: true, force: true })
    throw err
  }
  return {
    env: {
      FILE_STORE: 's3',
      S3_ENDPOINT: `http://127.0.0.1:${address.port}`,
      S3_REGION: 'us-east-1',
      S3_BUCKET: bucket,
      S3_ACCESS_KEY_ID: EMULATOR_KEY,
      S3_SECRET_ACCESS_KEY: opts.secret ?? EMULATOR_KEY,
      S3_FORCE_PATH_STYLE: 'true',
      ...(opts.prefix ? { S3_PREFIX: opts.prefix } : {}),
    },
    async close() {
      await server.close()
      await new Promise((resolve) => setTimeout(resolve, FOLDER_GRACE_MS))
      fs.rmSync(directory, { recursive: true, force: true })
    },
  }
}
