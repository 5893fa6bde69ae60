// The scheduler of background jobs, on a fake clock of intervals.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { AppContext } from '../src/context.js'
import { startJobs, type Job, type JobLeases, type Jobs } from '../src/domain/jobs.js'

/**
 * The jobs here read nothing from their context, so an empty object is enough.
 */
const ctx = {} as AppContext
/** A scheduler alone: it holds every lease (leases between schedulers: job-leases.test.ts). */
const alone: JobLeases = { take: async () => true, release: async () => undefined }
const EVERY = 1000

/**
 * The three log methods push into one array in call order, and the caller gets that same array, so
 * it sees lines added later.
 */
function recordingLog() {
  const lines: { level: string; fields: Record<string, unknown>; msg: string }[] = []
  const at = (level: string) => (fields: object, msg: string) => void lines.push({ level, fields: fields as Record<string, unknown>, msg })
  return { lines, log: { info: at('info'), debug: at('debug'), error: at('error') } }
}

/** Lets the runs a timer started go as far as they can (setImmediate is not faked). */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve))

describe('jobs', () => {
  let jobs: Jobs | undefined
  beforeEach(() => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] }))
  // stop() comes before the real timers return, while clearInterval is still the faked one that
  // knows the scheduler's intervals.
  afterEach(async () => {
    await jobs?.stop()
    jobs = undefined
    vi.useRealTimers()
  })

  it('runs each job on its interval and logs every run: at info what changed something, at debug the rest', async () => {
    // Each counted run shifts off the next result: 2 is logged at info, 0 at debug, and undefined
    // at debug with changed as null.
    const changes = [2, 0, undefined]
    const counted: Job = { name: 'counted', intervalMs: EVERY, run: vi.fn(async () => changes.shift()) }
    // Reports 5 changes and is still logged at debug, because quiet overrides the level. The steps
    // below add up to 999 + 3 * 1000 = 3999 ms, so it runs once, at 3000.
    const quiet: Job = { name: 'quiet', intervalMs: 3 * EVERY, run: vi.fn(async () => 5), quiet: true }
    const { lines, log } = recordingLog()
    jobs = startJobs(ctx, [counted, quiet], log, alone)
    vi.advanceTimersByTime(EVERY - 1)
    expect(counted.run).not.toHaveBeenCalled()
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(EVERY)
      await vi.waitFor(() => expect(counted.run).toHaveBeenCalledTimes(i + 1))
      // The line is written only after the run returns. Waiting for it keeps the next interval
      // from finding this run still going and being skipped.
      await vi.waitFor(() => expect(lines.filter((l) => l.fields.job === 'counted')).toHaveLength(i + 1))
    }
    expect(counted.run).toHaveBeenCalledWith(ctx)
    await vi.waitFor(() => expect(lines).toHaveLength(4))
    // At 3000 ms both jobs run, and their lines may come in either order. The sort is stable, so
    // the three counted lines keep theirs.
    const byJob = [...lines].sort((a, b) => String(a.fields.job).localeCompare(String(b.fields.job)))
    expect(byJob.map((l) => [l.fields.job, l.level, l.fields.changed, l.msg])).toEqual([
      ['counted', 'info', 2, 'job ran'],
      ['counted', 'debug', 0, 'job ran'],
      ['counted', 'debug', null, 'job ran'],
      ['quiet', 'debug', 5, 'job ran'],
    ])
    for (const l of lines) expect(l.fields.ms).toEqual(expect.any(Number))
  })

  it('logs a run that throws and runs the job again on the next interval', async () => {
    let calls = 0
    const flaky: Job = {
      name: 'flaky',
      intervalMs: EVERY,
      run: async () => {
        if (++calls === 1) throw new Error('database gone')
        return 1
      },
    }
    const { lines, log } = recordingLog()
    jobs = startJobs(ctx, [flaky], log, alone)
    vi.advanceTimersByTime(EVERY)
    await vi.waitFor(() => expect(lines).toHaveLength(1))
    expect(lines[0]).toMatchObject({ level: 'error', msg: 'job failed', fields: { job: 'flaky', err: new Error('database gone') } })
    vi.advanceTimersByTime(EVERY)
    await vi.waitFor(() => expect(lines).toHaveLength(2))
    expect(lines[1]).toMatchObject({ level: 'info', fields: { job: 'flaky', changed: 1 } })
  })

  it('never starts a run while the previous one is still going', async () => {
    // Set anew by each run, so it ends the latest one.
    let finish!: () => void
    const slow: Job = { name: 'slow', intervalMs: EVERY, run: vi.fn(() => new Promise<void>((resolve) => (finish = resolve))) }
    const { log } = recordingLog()
    jobs = startJobs(ctx, [slow], log, alone)
    vi.advanceTimersByTime(5 * EVERY)
    await settle()
    expect(slow.run).toHaveBeenCalledTimes(1)
    finish()
    // The scheduler has to notice the end of the run before the next interval, or that one would
    // be passed over too.
    await settle()
    vi.advanceTimersByTime(EVERY)
    await vi.waitFor(() => expect(slow.run).toHaveBeenCalledTimes(2))
    // Ends the second run; otherwise stop() in afterEach would wait for it without end.
    finish()
  })

  it('stops with the service: waits for the run under way, runs the jobs that run at stop once more, then nothing', async () => {
    let finish!: () => void
    const order: string[] = []
    const slow: Job = {
      name: 'slow',
      intervalMs: EVERY,
      run: () => new Promise<void>((resolve) => (finish = () => (order.push('slow finished'), resolve()))),
    }
    // Its interval of 60000 ms is far from over when stop() is called at 1000, so its single run
    // can only come from stopping.
    const flush: Job = { name: 'flush', intervalMs: 60 * EVERY, runAtStop: true, run: vi.fn(async () => void order.push('flush')) }
    const { log } = recordingLog()
    const own = startJobs(ctx, [slow, flush], log, alone)
    vi.advanceTimersByTime(EVERY)
    await settle()
    // Not awaited yet: stop() cannot finish until the slow run does, and that is released further
    // down.
    const stopped = own.stop().then(() => order.push('stopped'))
    await settle()
    expect(order).toEqual([])
    finish()
    await stopped
    expect(order).toEqual(['slow finished', 'flush', 'stopped'])
    // 100 intervals is well past the 60 of flush, so a timer left behind would run it a second
    // time.
    vi.advanceTimersByTime(100 * EVERY)
    await settle()
    expect(flush.run).toHaveBeenCalledTimes(1)
    expect(vi.getTimerCount()).toBe(0)
  })
})
