// The hashing thread: derives one key at a time, synchronously on its own thread, so that scrypt
// stays off the main thread and off Node's shared pool, which reads files and compresses for
// everyone else.
import { scryptSync, type ScryptOptions } from 'node:crypto'
import { parentPort } from 'node:worker_threads'

export interface HashJob {
  password: string
  salt: Buffer
  keyBytes: number
  // Node refuses more than 32 MiB by default; scrypt needs about 128·N·r bytes.
  options: ScryptOptions & { N: number; r: number; p: number; maxmem: number }
}

export interface HashAnswer {
  key?: Uint8Array
  error?: string
}

parentPort?.on('message', (job: HashJob) => {
  let answer: HashAnswer
  try {
    answer = { key: scryptSync(job.password, job.salt, job.keyBytes, job.options) }
  } catch (err) {
    answer = { error: String((err instanceof Error && err.message) || err) }
  }
  parentPort!.postMessage(answer)
})
