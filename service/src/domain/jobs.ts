// The one scheduler of background work: each job runs every `intervalMs` while the service
// serves, one run at a time (a slow run is not stacked on), and writes one log line per run.
// Its timers never keep the process alive; stopping waits for the runs under way.
//
// Several instances may serve one database: a job that works on the database runs on one of
// them at a time, the one holding its lease. The holder renews the lease at every run, so the
// job stays with it; one that stops gives its leases up, one that dies loses them when they
// expire, and the next instance whose timer comes takes the job over.
import { randomBytes } from 'node:crypto'
import os from 'node:os'
import type { AppContext } from '../context.js'
import { releaseLease, takeLease } from '../db/jobs/leases.js'

export interface Job {
  name: string
  intervalMs: number
  /** One run; the count it returns is what it changed (rows written, records closed, …). */
  run(ctx: AppContext): Promise<number | void>
  /** Runs once more when the service stops, so that nothing it holds is lost. */
  runAtStop?: boolean
  /** Runs so often that its lines stay at debug even when it changed something. */
  quiet?: boolean
  /** Works on what this process holds (counts kept in memory): runs on every instance, without a lease. */
  local?: boolean
}

/** The part of the service's logger the scheduler writes with. */
export interface JobLog {
  info(fields: object, msg: string): void
  debug(fields: object, msg: string): void
  error(fields: object, msg: string): void
}

export interface Jobs {
  /** Stops the timers, waits for the runs under way, then makes the runs at stop. */
  stop(): Promise<void>
}

/** Who runs which job: taken before each run of a job that is not local. */
export interface JobLeases {
  /** True when this scheduler holds the job's lease (taken or renewed) for `ms` from now. */
  take(job: string, ms: number): Promise<boolean>
  /** Gives the lease up, if this scheduler holds it. */
  release(job: string): Promise<void>
}

/** The shortest lease: room for a run that takes longer than its interval. */
export const MIN_LEASE_MS = 30_000

/** A lease lasts three intervals (at least MIN_LEASE_MS): a run or two missed is not a death. */
export function leaseMs(job: Pick<Job, 'intervalMs'>): number {
  return Math.max(3 * job.intervalMs, MIN_LEASE_MS)
}

/** Leases in the database's job_leases table, held under a name of this scheduler's own. */
export function databaseLeases(ctx: Pick<AppContext, 'db' | 'clock'>): JobLeases {
  const holder = `${os.hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`
  return {
    take: (job, ms) => {
      const now = ctx.clock.now()
      return takeLease(ctx.db, job, holder, now, now + ms)
    },
    release: (job) => releaseLease(ctx.db, job, holder),
  }
}

async function runOnce(ctx: AppContext, job: Job, log: JobLog, leases: JobLeases, held: Set<string>): Promise<void> {
  const started = performance.now()
  try {
    if (!job.local) {
      // Another instance runs it: nothing to do here, and nothing to log.
      if (!(await leases.take(job.name, leaseMs(job)))) {
        held.delete(job.name)
        return
      }
      held.add(job.name)
    }
    const changed = await job.run(ctx)
    const fields = { job: job.name, ms: Math.round(performance.now() - started), changed: changed ?? null }
    // A run that changed nothing, or cannot tell, stays out of the log at the usual level.
    if (!job.quiet && typeof changed === 'number' && changed > 0) log.info(fields, 'job ran')
    else log.debug(fields, 'job ran')
  } catch (err) {
    log.error({ err, job: job.name, ms: Math.round(performance.now() - started) }, 'job failed')
  }
}

export function startJobs(ctx: AppContext, jobs: readonly Job[], log: JobLog, leases: JobLeases = databaseLeases(ctx)): Jobs {
  const running = new Map<Job, Promise<void>>()
  const held = new Set<string>()
  const start = (job: Job) => {
    const run = runOnce(ctx, job, log, leases, held).finally(() => running.delete(job))
    running.set(job, run)
    return run
  }
  const timers = jobs.map((job) => {
    const timer = setInterval(() => {
      if (!running.has(job)) void start(job)
    }, job.intervalMs)
    timer.unref()
    return timer
  })
  return {
    async stop() {
      for (const timer of timers) clearInterval(timer)
      await Promise.all(running.values())
      await Promise.all(jobs.filter((job) => job.runAtStop).map(start))
      // The others take the jobs over at their next interval instead of waiting for the expiry.
      await Promise.all(
        [...held].map((name) => leases.release(name).catch((err: unknown) => log.error({ err, job: name }, 'job lease not given up'))),
      )
    },
  }
}
