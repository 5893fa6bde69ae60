import path from 'node:path'
import os from 'node:os'

export const ROOT = path.resolve(import.meta.dirname, '..', '..')
/** Shared between the global set-up and the tests of one run. */
export const WORK = process.env.TAVORI_E2E_WORK || path.join(os.tmpdir(), 'tavori-e2e')
export const KEY_FILE = path.join(WORK, 'update-signing.pem')
export const BUILD_116 = path.join(WORK, 'app-116')
export const BUILD_117 = path.join(WORK, 'app-117')
/** The console, built once per run; the roads' services serve it at /console/. */
export const CONSOLE_BUILD = path.join(WORK, 'console')
