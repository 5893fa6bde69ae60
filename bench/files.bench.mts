// A kept picture (a demo article's, as every phone opening the feed asks for it) served from the
// file store: the data folder, and S3 (the s3rver emulator on this machine) with the hot pictures
// in memory. The logo, which the service holds in memory from its start, is beside them for scale.
import fs from 'node:fs'
import path from 'node:path'
import { loadConfig } from '../service/src/config.js'
import { fileStore } from '../service/src/domain/files/index.js'
import { startS3 } from '../service/test/support/s3.ts'
import { load, machine, startService, table, type Load } from './support.mts'

const CONNECTIONS = 50
const SECONDS = Number(process.env.BENCH_SECONDS || 5)
const ROUNDS = Number(process.env.BENCH_ROUNDS || 3)

const median = (xs: Load[]) => [...xs].sort((a, b) => a.requests - b.requests)[Math.floor(xs.length / 2)]!

async function measure(url: string): Promise<Load> {
  await load(url, { connections: CONNECTIONS, seconds: 1 })
  const rounds: Load[] = []
  for (let i = 0; i < ROUNDS; i++) rounds.push(await load(url, { connections: CONNECTIONS, seconds: SECONDS }))
  return median(rounds)
}

async function firstPicture(env: Record<string, string>, dataDir: string): Promise<string> {
  if (!env.FILE_STORE) return fs.readdirSync(path.join(dataDir, 'news')).sort()[0]!
  for await (const file of fileStore(loadConfig({ DATA_DIR: dataDir, ...env })).list('news/')) return file.key.slice('news/'.length)
  throw new Error('the demo content left no picture in the store')
}

const s3 = await startS3()
const rows: string[][] = []
try {
  for (const [name, env] of [
    ['data folder', {}],
    ['S3 (emulator)', s3.env],
  ] as const) {
    const service = await startService(env)
    try {
      const picture = `/news/pictures/${await firstPicture(env, service.dataDir)}`
      for (const [what, url] of [
        [`${name}: a kept picture`, picture],
        [`${name}: the logo, from memory`, '/common/logo.png'],
      ]) {
        const result = await measure(service.origin + url)
        const faults = result.errors + result.non2xx
        rows.push([
          what,
          `${Math.round(result.requests).toLocaleString('en')} req/s`,
          `${result.p50} ms`,
          `${result.p99} ms`,
          String(faults),
        ])
        console.log(rows.at(-1)!.join(' | '))
      }
    } finally {
      await service.stop()
    }
  }
} finally {
  await s3.close()
}
console.log(
  `\n${new Date().toISOString().slice(0, 10)}, ${machine()}; autocannon -c ${CONNECTIONS}, median of ${ROUNDS} rounds of ${SECONDS} s, logging at info\n`,
)
console.log(table(['route', 'rate', 'p50', 'p99', 'faults'], rows))
