// An address bar with a history of its own that behaves as the browser's does: a new entry
// drops those above the current one, and arriving at an entry is reported after the call.
import type { AddressBar } from '../types'

interface Entry {
  state: unknown
  hash: string
}

export class FakeAddressBar implements AddressBar {
  /** True once `back` went past the first entry: a browser would have left the app. */
  left = false
  private readonly entries: Entry[]
  private at = 0
  private readonly listeners = new Set<(state: unknown) => void>()

  /** `hash` is the address the app is opened at ("#/pages/deal/push"). */
  constructor(
    hash = '',
    private readonly pageOrigin = 'http://app.test',
  ) {
    this.entries = [{ state: null, hash }]
  }

  readonly origin = (): string => this.pageOrigin
  readonly hash = (): string => this.entries[this.at].hash
  readonly state = (): unknown => this.entries[this.at].state

  readonly push = (state: unknown, hash: string): void => {
    this.entries.splice(this.at + 1, this.entries.length, { state: structuredClone(state), hash })
    this.at++
  }

  readonly replace = (state: unknown, hash: string): void => {
    this.entries[this.at] = { state: structuredClone(state), hash }
  }

  readonly back = (): void => {
    if (this.at === 0) {
      this.left = true
      return
    }
    this.at--
    this.arrive()
  }

  readonly onPop = (cb: (state: unknown) => void): (() => void) => {
    this.listeners.add(cb)
    return () => this.listeners.delete(cb)
  }

  /** The member types an address or follows a link inside the page: a new entry without state. */
  visit(hash: string): void {
    this.push(null, hash)
    this.arrive()
  }

  private arrive(): void {
    const { state } = this.entries[this.at]
    void Promise.resolve().then(() => {
      for (const cb of [...this.listeners]) cb(state)
    })
  }
}
