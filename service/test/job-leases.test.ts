// Several instances on one database: each scheduled job runs on one of them at a time, the one
// holding its lease; a lease of an instance that died is taken over once it expires.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../src/context.js'
import { openDatabase, type Database } from '../src/db/index.js'
import { takeLease } from '../src/db/jobs/leases.js'
import { MIN_LEASE_MS, databaseLeases, leaseMs, startJobs, type Job, type Jobs } from '../src/domain/jobs.js'
import { freshStore, testClock, type TestClock } from './helpers.js'

const EVERY = 1000
const silent = { info: () => undefined, debug: () => undefined, error: () => undefined }

let store: Awaited<ReturnType<typeof freshStore>>
// A second connection (pool) to the same database, as a second instance would have.
let other: Database
beforeAll(async () => {
  store = await freshStore()
  other = openDatabase(store.config)
})
afterAll(async () => {
  await other.db.destroy()
  await store.drop()
})

let serial = 0

describe('job leases', () => {
  let clock: TestClock
  let running: Jobs[] = []
  let name: string
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    clock = testClock()
    name = `job-${++serial}`
  })
  afterEach(async () => {
    await Promise.all(running.map((j) => j.stop()))
    running = []
    vi.useRealTimers()
  })

  /** An instance's scheduler on its own connection, recording which of its jobs ran. */
  function instance(database: Database, jobs: Array<Omit<Job, 'run' | 'intervalMs'>>) {
    const ran: string[] = []
    const ctx = { db: database.db, clock } as unknown as AppContext
    const scheduled = jobs.map((j) => ({ ...j, intervalMs: EVERY, run: async () => void ran.push(j.name) }))
    const jobsOf = startJobs(ctx, scheduled, silent, databaseLeases(ctx))
    running.push(jobsOf)
    return { ran, jobs: jobsOf }
  }

  /** One interval on every scheduler, then until both have had their runs. */
  async function tick(until: () => boolean) {
    vi.advanceTimersByTime(EVERY)
    // the runs wait on real database writes, which a busy machine can hold past waitFor's default second
    await vi.waitFor(() => expect(until()).toBe(true), { timeout: 10_000 })
  }

  it('runs a job on one instance only, again and again on the same one; a local job on every instance', async () => {
    const a = instance(store.database, [{ name }, { name: `${name}-tally`, local: true }])
    const b = instance(other, [{ name }, { name: `${name}-tally`, local: true }])
    const runs = (x: { ran: string[] }, job: string) => x.ran.filter((r) => r === job).length
    for (let i = 1; i <= 4; i++) {
      await tick(() => runs(a, `${name}-tally`) === i && runs(b, `${name}-tally`) === i && runs(a, name) + runs(b, name) === i)
    }
    const counts = [a, b].map((x) => runs(x, name)).sort()
    expect(counts).toEqual([0, 4])
  })

  it('takes over the lease of an instance that died once it expires, not before', async () => {
    const now = clock.now()
    expect(await takeLease(other.db, name, 'gone-instance', now, now + leaseMs({ intervalMs: EVERY }))).toBe(true)
    const b = instance(store.database, [{ name }, { name: `${name}-tally`, local: true }])
    await tick(() => b.ran.length === 1)
    expect(b.ran).toEqual([`${name}-tally`])
    clock.advance(leaseMs({ intervalMs: EVERY }) - 1)
    await tick(() => b.ran.length === 2)
    expect(b.ran).not.toContain(name)
    clock.advance(1)
    await tick(() => b.ran.includes(name))
  })

  it('gives its leases up when it stops, so another instance runs the job at its next interval', async () => {
    const a = instance(store.database, [{ name }])
    await tick(() => a.ran.length === 1)
    const b = instance(other, [{ name }])
    await a.jobs.stop()
    await tick(() => b.ran.length === 1)
    expect(b.ran).toEqual([name])
  })

  it('gives a lease that many instances ask for at once to exactly one of them', async () => {
    const now = clock.now()
    const holders = Array.from({ length: 24 }, (_, i) => `instance-${i}`)
    const taken = await Promise.all(
      holders.map((h, i) => takeLease((i % 2 === 0 ? store.database : other).db, name, h, now, now + MIN_LEASE_MS)),
    )
    expect(taken.filter(Boolean)).toHaveLength(1)
    const winner = holders[taken.indexOf(true)]!
    // The holder renews it; nobody else gets it while it lasts.
    expect(await takeLease(other.db, name, winner, now + 1, now + 1 + MIN_LEASE_MS)).toBe(true)
    expect(await takeLease(store.database.db, name, 'late', now + MIN_LEASE_MS, now + 2 * MIN_LEASE_MS)).toBe(false)
    expect(await takeLease(store.database.db, name, 'late', now + 1 + MIN_LEASE_MS, now + 2 * MIN_LEASE_MS)).toBe(true)
  })
})
