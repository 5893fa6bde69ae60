import { randomBytes, timingSafeEqual } from 'node:crypto'
import type { Worker } from 'node:worker_threads'
import type { PasswordHasher } from '../context.js'
import { startThread } from '../threads.js'
import type { HashAnswer, HashJob } from './password_thread.js'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** OWASP's recommendation for scrypt. */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const SALT_BYTES = 16
const KEY_BYTES = 64

interface Task {
  job: HashJob
  /** When it was asked for (performance.now()), for the wait a thread's turn costs. */
  queued: number
  resolve(key: Buffer): void
  reject(err: Error): void
}

/** The hashing queue as the service's metrics see it. */
export interface HashQueue {
  /** Hashes waiting for a thread. */
  readonly queueLength: number
  /** Hashes on a thread now. */
  readonly running: number
  readonly threads: number
  /** `listener` hears each hash's wait for a thread, in milliseconds, from now on. */
  onWait(listener: (ms: number) => void): void
}

/**
 * At most `size` hashes at once, each on a worker thread of its own; the rest wait their turn in
 * order. Workers start when first needed and do not keep the process alive while idle.
 */
class HashPool implements HashQueue {
  private readonly idle: Worker[] = []
  private readonly working = new Map<Worker, Task>()
  private readonly waiting: Task[] = []
  private count = 0
  private closed = false
  private waitListener: ((ms: number) => void) | undefined

  constructor(private readonly size: number) {}

  get queueLength(): number {
    return this.waiting.length
  }

  get running(): number {
    return this.working.size
  }

  get threads(): number {
    return this.size
  }

  onWait(listener: (ms: number) => void): void {
    this.waitListener = listener
  }

  derive(job: HashJob): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('password hashing has stopped'))
    return new Promise((resolve, reject) => {
      this.waiting.push({ job, queued: performance.now(), resolve, reject })
      this.next()
    })
  }

  private next(): void {
    while (this.waiting.length > 0) {
      const worker = this.idle.pop() ?? (this.count < this.size ? this.start() : undefined)
      if (!worker) return
      const task = this.waiting.shift()!
      this.waitListener?.(performance.now() - task.queued)
      this.working.set(worker, task)
      worker.ref()
      worker.postMessage(task.job)
    }
  }

  private start(): Worker {
    const worker = startThread(new URL('./password_thread.ts', import.meta.url))
    this.count += 1
    worker.on('message', (answer: HashAnswer) => {
      const task = this.working.get(worker)
      this.working.delete(worker)
      worker.unref()
      this.idle.push(worker)
      if (answer.key) task?.resolve(Buffer.from(answer.key.buffer, answer.key.byteOffset, answer.key.byteLength))
      else task?.reject(new Error(answer.error ?? 'password hashing failed'))
      this.next()
    })
    worker.on('error', (err) => {
      this.working.get(worker)?.reject(err)
      this.working.delete(worker)
    })
    worker.on('exit', () => {
      this.count -= 1
      const at = this.idle.indexOf(worker)
      if (at >= 0) this.idle.splice(at, 1)
      this.working.get(worker)?.reject(new Error('a password worker stopped'))
      this.working.delete(worker)
      if (!this.closed) this.next()
    })
    return worker
  }

  async close(): Promise<void> {
    this.closed = true
    for (const task of this.waiting.splice(0)) task.reject(new Error('password hashing has stopped'))
    await Promise.all([...this.idle, ...this.working.keys()].map((w) => w.terminate()))
  }
}

const STORED = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } {
  const m = STORED.exec(stored)
  const [ln, r, p] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  // Bounds keep a damaged row from asking for gigabytes.
  if (!m || ln < 1 || ln > 20 || r < 1 || r > 32 || p < 1 || p > 16) {
    throw new Error('stored password hash is not in a known form')
  }
  return { cost: { N: 2 ** ln, r, p }, salt: Buffer.from(m[4], 'base64'), key: Buffer.from(m[5], 'base64') }
}

/**
 * Hashes with `cost` and checks stored forms by the cost they name, on `threads` worker threads
 * (each hash in flight holds about 128·N·r bytes: 128 MiB at OWASP's parameters).
 */
export function createPasswordHasher(cost: ScryptCost = OWASP_SCRYPT, opts: { threads?: number } = {}): PasswordHasher {
  const ln = Math.log2(cost.N)
  if (!Number.isInteger(ln)) throw new Error('scrypt N must be a power of two')
  const pool = new HashPool(Math.max(1, Math.floor(opts.threads ?? 1)))
  const derive = (password: string, salt: Buffer, used: ScryptCost, keyBytes: number) =>
    pool.derive({ password, salt, keyBytes, options: { ...used, maxmem: 256 * used.N * used.r } })
  const hasher: PasswordHasher = {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES)
      const key = await derive(password, salt, cost, KEY_BYTES)
      const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '')
      return `$scrypt$ln=${ln},r=${cost.r},p=${cost.p}$${b64(salt)}$${b64(key)}`
    },
    async verify(password, stored) {
      const { cost: used, salt, key } = parse(stored)
      const candidate = await derive(password, salt, used, key.length)
      return timingSafeEqual(candidate, key)
    },
    close: () => pool.close(),
  }
  queues.set(hasher, pool)
  return hasher
}

const queues = new WeakMap<PasswordHasher, HashQueue>()

/** The queue behind a hasher this module made; undefined for another (a test's own). */
export function hashQueueOf(hasher: PasswordHasher): HashQueue | undefined {
  return queues.get(hasher)
}
