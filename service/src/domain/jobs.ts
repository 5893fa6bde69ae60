// The one scheduler of background work: each job runs every `intervalMs` while the service
// serves, one run at a time (a slow run is not stacked on), and writes one log line per run.
// Its timers never keep the process alive; stopping waits for the runs under way.
import type { AppContext } from '../context.js'

export interface Job {
  name: string
  intervalMs: number
  /** One run; the count it returns is what it changed (rows written, records closed, …). */
  run(ctx: AppContext): Promise<number | void>
  /** Runs once more when the service stops, so that nothing it holds is lost. */
  runAtStop?: boolean
  /** Runs so often that its lines stay at debug even when it changed something. */
  quiet?: boolean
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

async function runOnce(ctx: AppContext, job: Job, log: JobLog): Promise<void> {
  const started = performance.now()
  try {
    const changed = await job.run(ctx)
    const fields = { job: job.name, ms: Math.round(performance.now() - started), changed: changed ?? null }
    // A run that changed nothing, or cannot tell, stays out of the log at the usual level.
    if (!job.quiet && typeof changed === 'number' && changed > 0) log.info(fields, 'job ran')
    else log.debug(fields, 'job ran')
  } catch (err) {
    log.error({ err, job: job.name, ms: Math.round(performance.now() - started) }, 'job failed')
  }
}

export function startJobs(ctx: AppContext, jobs: readonly Job[], log: JobLog): Jobs {
  const running = new Map<Job, Promise<void>>()
  const start = (job: Job) => {
    const run = runOnce(ctx, job, log).finally(() => running.delete(job))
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
    },
  }
}
