// What the benchmarks that run the service's code in this process share: the service listening
// on a free port over a store, batched writes, rounds of samples taken in turns, and ZNA granted.
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app.js'
import type { Db } from '../service/src/db/index.js'
import { transfer } from '../service/src/domain/ledger/index.js'
import { sample, type Sample, type Store } from './support.mts'

export async function listening(store: Store): Promise<{ app: FastifyInstance; origin: string }> {
  const app = await buildApp(store.config, { database: store.database })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

const BATCH = 500

export async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH))
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

/**
 * One client on each address in turn for `rounds` rounds of `seconds` (after a warm-up of each),
 * so that whatever else the machine does meanwhile falls on all of them alike; the medians.
 */
export async function inTurns(urls: string[], rounds: number, seconds: number): Promise<{ p50: number; p99: number; perSecond: number }[]> {
  const taken: Sample[][] = urls.map(() => [])
  for (const url of urls) await sample(url, { connections: 1, seconds: 0.5 })
  for (let round = 0; round < rounds; round++) {
    for (const [i, url] of urls.entries()) taken[i]!.push(await sample(url, { connections: 1, seconds }))
  }
  return taken.map((samples) => ({
    p50: median(samples.map((s) => s.p50)),
    p99: median(samples.map((s) => s.p99)),
    perSecond: median(samples.map((s) => s.perSecond)),
  }))
}

let grants = 0
/** ZNA from the issuance account, as an operator's credit. */
export async function grant(db: Db, member: number, amount: bigint): Promise<void> {
  grants += 1
  const key = `bench:grant:${process.pid}:${grants}`
  await transfer(db, {
    key,
    cause: { kind: 'operator', id: key },
    currency: 'ZNA',
    amount,
    at: Date.now(),
    from: 'issuance',
    to: member,
    reason: '充值',
  })
}
