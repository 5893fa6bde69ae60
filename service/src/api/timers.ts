import type { AppContext } from '../context.js'
import type { Family } from './calls.js'

/**
 * The family's calls, and work that runs every `everyMs` while the service serves them: one run
 * at a time (a slow run is not stacked on), its failure logged as `failure`, stopped on close.
 */
export function repeatWhileServing(fam: Family, everyMs: number, failure: string, work: (ctx: AppContext) => Promise<unknown>): Family {
  return {
    name: fam.name,
    async plugin(app, opts) {
      const ctx = app.tavori
      let running = false
      const timer = setInterval(() => {
        if (running) return
        running = true
        work(ctx)
          .catch((err: unknown) => app.log.error({ err }, failure))
          .finally(() => (running = false))
      }, everyMs)
      timer.unref()
      app.addHook('onClose', async () => clearInterval(timer))
      await fam.plugin(app, opts)
    },
  }
}
