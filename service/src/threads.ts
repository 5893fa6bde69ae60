import { createRequire } from 'node:module'
import { fileURLToPath } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

const TSX = createRequire(import.meta.url).resolve('tsx/cjs/api')

// A thread's program is a TypeScript module like the rest of the service. The thread loads it
// through tsx, whichever way the service itself was started (tsx, Vitest, a benchmark script),
// and without the parent's own loader flags, which differ between those. tsx hands it over as
// CommonJS, so such a module uses neither top-level await nor import.meta.
const BOOT = `require(${JSON.stringify(TSX)}).register()
require(process.argv[process.argv.length - 1])`

/** Starts the program `module` (a URL next to the caller's, e.g. `new URL('./x_thread.ts', import.meta.url)`) on a thread. */
export function startThread(module: URL, options: Omit<WorkerOptions, 'eval' | 'argv' | 'execArgv'> = {}): Worker {
  return new Worker(BOOT, { ...options, eval: true, execArgv: [], argv: [fileURLToPath(module)] })
}
