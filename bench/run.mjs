// Runs every benchmark in this folder; never part of `npm test`.
import { execFileSync } from 'node:child_process'
import { readdirSync } from 'node:fs'
import path from 'node:path'

const here = import.meta.dirname
const service = path.join(here, '..', 'service')
// The service benchmarks serve the built app as a deployment would: precompressed.
execFileSync('npm', ['run', 'build'], { cwd: path.join(here, '..'), stdio: 'inherit' })
for (const file of readdirSync(here)
  .filter((f) => f.endsWith('.bench.mts'))
  .sort()) {
  console.log(`\n== ${file}`)
  execFileSync('npx', ['tsx', path.join(here, file)], { cwd: service, stdio: 'inherit' })
}
