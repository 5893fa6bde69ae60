// Lighthouse 12, mobile (its default: a mid-range phone, simulated slow 4G and 4× slower CPU),
// against the built app as the service serves it: performance and accessibility of the start
// route and the login route. The goals: performance at least 98, accessibility 100.
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { machine, startService, table } from './support.mts'

const ROUTES: Array<[string, string]> = [
  ['start', '/'],
  ['login', '/#/pages/login/login'],
]
const RUNS = Number(process.env.BENCH_LIGHTHOUSE_RUNS || 3)

const service = await startService()
const chrome = await chromeLauncher.launch({
  chromePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
})
try {
  const rows: string[][] = []
  let goals = true
  for (const [name, route] of ROUTES) {
    const runs: Array<{ performance: number; accessibility: number; audits: string[]; nodes: string[] }> = []
    for (let i = 0; i < RUNS; i++) {
      const result = await lighthouse(service.origin + route, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: ['performance', 'accessibility'],
      })
      if (!result) throw new Error(`lighthouse gave no result for ${route}`)
      const { categories, audits } = result.lhr
      const score = (id: string) => Math.round((categories[id]?.score ?? 0) * 100)
      // What keeps a score down: the audits of the two categories that did not pass.
      const failing = Object.values(categories)
        .flatMap((c) => c.auditRefs.filter((r) => r.weight > 0).map((r) => audits[r.id]!))
        .filter((a) => a.score !== null && a.score < 0.9)
        .map((a) => `${a.id}${a.displayValue ? ` (${a.displayValue})` : ''}`)
      // The page's elements an accessibility audit found wanting, to mend them by.
      const nodes = categories
        .accessibility!.auditRefs.map((r) => audits[r.id]!)
        .filter((a) => a.score !== null && a.score < 1)
        .flatMap((a) =>
          ((a.details as { items?: Array<{ node?: { selector?: string; explanation?: string } }> })?.items ?? []).map(
            (i) => `${a.id}: ${i.node?.selector} ${i.node?.explanation?.split('\n')[1]?.trim() ?? ''}`,
          ),
        )
      runs.push({ performance: score('performance'), accessibility: score('accessibility'), audits: failing, nodes })
    }
    // The median run by performance; Lighthouse's own figures move by a point or two between runs.
    const mid = [...runs].sort((a, b) => a.performance - b.performance)[Math.floor(runs.length / 2)]!
    const met = mid.performance >= 98 && mid.accessibility === 100
    goals &&= met
    rows.push([name, String(mid.performance), runs.map((r) => r.performance).join(', '), String(mid.accessibility), met ? 'yes' : 'no'])
    console.log(`${name}: performance ${runs.map((r) => r.performance).join(', ')}; accessibility ${mid.accessibility}`)
    if (mid.audits.length) console.log(`  below 0.9: ${mid.audits.join('; ')}`)
    for (const node of mid.nodes.slice(0, 10)) console.log(`  ${node}`)
  }
  console.log(`\n${new Date().toISOString().slice(0, 10)}, ${machine()}; Lighthouse 12 mobile, ${RUNS} runs a route\n`)
  console.log(table(['route', 'performance (median)', 'runs', 'accessibility', '≥ 98 and 100'], rows))
  if (!goals) console.log('\nSome routes miss the goal.')
} finally {
  chrome.kill()
  await service.stop()
}
