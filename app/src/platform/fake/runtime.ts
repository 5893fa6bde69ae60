// The app runtime: properties a test chooses, installs and restarts recorded, and the app sent
// to the background and back on a test's word.
import type { AppProperties, AppRuntime } from '../types'

export class FakeRuntime implements AppRuntime {
  readonly installs: { pkg: Uint8Array; force: boolean }[] = []
  restarts = 0
  /** Make `install` refuse. */
  refuseInstall = false
  private readonly showHandlers: (() => void)[] = []
  private readonly hideHandlers: (() => void)[] = []

  constructor(public properties: AppProperties) {}

  // Arrow properties: a test may take one off the object and call it alone.
  getProperties = async (): Promise<AppProperties> => ({ ...this.properties })
  propertiesSync = (): AppProperties => ({ ...this.properties })
  install = async (pkg: Uint8Array, opts: { force: boolean }): Promise<void> => {
    this.installs.push({ pkg, force: opts.force })
    if (this.refuseInstall) throw new Error('install refused')
  }
  restart = (): void => {
    this.restarts++
  }
  onShow = (cb: () => void): void => {
    this.showHandlers.push(cb)
  }
  onHide = (cb: () => void): void => {
    this.hideHandlers.push(cb)
  }

  goBackground(): void {
    this.hideHandlers.forEach((cb) => cb())
  }

  goForeground(): void {
    this.showHandlers.forEach((cb) => cb())
  }
}
