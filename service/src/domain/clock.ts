/** Milliseconds since 1970; tests pass their own to move time. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }
