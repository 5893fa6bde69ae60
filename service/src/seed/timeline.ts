// What the demo members did, played back in the order it happened. A member's fund records are
// numbered as they are written and listed by that number, so steps written area by area (the
// member centre's weeks, then the mall's hours, then the market's days) would list out of time
// order; each area adds its steps here instead, and they run oldest first across all areas.
import type { AppContext } from '../context.js'

interface Step {
  at: number
  run: (ctx: AppContext) => Promise<unknown>
}

export class Timeline {
  private readonly steps: Step[] = []

  constructor(private readonly ctx: AppContext) {}

  /** Adds a step made at `at`; of steps at one time, the one added first runs first. */
  at(at: number, run: (ctx: AppContext) => Promise<unknown>): void {
    this.steps.push({ at, run })
  }

  /** Runs the steps oldest first, each with a context whose clock shows its time. */
  async play(): Promise<void> {
    // Array sort is stable, so steps at one time keep the order they were added in.
    const steps = [...this.steps].sort((a, b) => a.at - b.at)
    this.steps.length = 0
    for (const step of steps) await step.run({ ...this.ctx, clock: { now: () => step.at } })
  }
}
