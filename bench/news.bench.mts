// The news calls the first tab makes most, at 64 connections, beside a bare Fastify hello world
// started in the same run: requests a second as a ratio to the bare figure, and p99 latency, with
// 1,000 articles in the database. The demo content is made first, then filled up to 1,000
// articles over its channels, and the service is started on it as operators start it.
import { buildApp } from '../service/src/app.js'
import { loadConfig } from '../service/src/config.js'
import { openDatabase } from '../service/src/db/index.js'
import { migrateToLatest } from '../service/src/db/migrations/index.js'
import { insertArticle, listChannels } from '../service/src/db/news/news.js'
import { seedDemo } from '../service/src/seed/index.js'
import { DEMO_PASSWORD, load, machine, newDataDir, startBare, startService, table, type Load } from './support.mts'

const CONNECTIONS = 64
const SECONDS = Number(process.env.BENCH_SECONDS || 10)
const WARM_SECONDS = 2
const ARTICLES = 1000
const GOAL_RATIO = 0.6
const GOAL_P99_MS = 5

/** The demo content, then articles up to ARTICLES in all, spread over the channels. */
async function prepare(dataDir: string): Promise<{ channel: number; article: number }> {
  const config = loadConfig({ DATA_DIR: dataDir, DATABASE_URL: '', APP_DIR: '', LOG_LEVEL: 'warn', DEMO_PASSWORD })
  const database = openDatabase(config)
  try {
    await migrateToLatest(database)
    const app = await buildApp(config, { database })
    await seedDemo(app.tavori)
    await app.close()
    const { db } = database
    const channels = await listChannels(db)
    const have = Number(
      (
        await db
          .selectFrom('news_articles')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    const model = await db.selectFrom('news_articles').selectAll().orderBy('id').executeTakeFirstOrThrow()
    const now = Date.now()
    await db.transaction().execute(async (trx) => {
      for (let i = have; i < ARTICLES; i++) {
        await insertArticle(trx, {
          channel_id: channels[i % channels.length]!.id,
          title: `${model.title}（${i}）`,
          summary: model.summary,
          body: model.body,
          picture: model.picture,
          published_at: now - i * 60_000,
          views: i,
          likes: i % 97,
        })
      }
    })
    const total = Number(
      (
        await db
          .selectFrom('news_articles')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
    if (total !== ARTICLES) throw new Error(`expected ${ARTICLES} articles, found ${total}`)
    // A picture channel (position 1): what most of the feed's pages look like.
    return { channel: 1, article: model.id }
  } finally {
    await database.db.destroy()
  }
}

const dataDir = newDataDir()
const { channel, article } = await prepare(dataDir)
const service = await startService({}, dataDir)
const bare = await startBare()
try {
  const routes: Array<[string, string]> = [
    [`news list (channel ${channel}, 100 items)`, `/index.php/api/notice/get_news_list?type=${channel}`],
    ['article (counts a reader)', `/index.php/api/notice/get_news_detail?id=${article}`],
  ]
  // For scale: what the service answers at all, with its logging and hooks, for a picture it
  // holds in memory. The news calls cannot be quicker than this.
  const scale: [string, string] = ['for scale: a picture from memory', '/common/logo.png']
  for (const [name, route] of routes) {
    const body = (await (await fetch(service.origin + route)).json()) as { code: number; data: unknown }
    if (body.code !== 200) throw new Error(`${name}: ${JSON.stringify(body)}`)
    if (Array.isArray(body.data) && body.data.length !== 100) throw new Error(`${name}: ${body.data.length} items`)
  }

  const rows: string[][] = []
  let goals = true
  const fmt = (l: Load) => `${Math.round(l.requests).toLocaleString('en')} req/s, p99 ${l.p99} ms`
  for (const [name, route] of [...routes, scale]) {
    // Each route right after its own baseline, so a busy neighbour touches both alike.
    await load(bare.origin + '/', { connections: CONNECTIONS, seconds: WARM_SECONDS })
    const base = await load(bare.origin + '/', { connections: CONNECTIONS, seconds: SECONDS })
    await load(service.origin + route, { connections: CONNECTIONS, seconds: WARM_SECONDS })
    const ours = await load(service.origin + route, { connections: CONNECTIONS, seconds: SECONDS })
    const ratio = ours.requests / base.requests
    const faults = ours.errors + ours.non2xx
    const met = ratio >= GOAL_RATIO && ours.p99 <= GOAL_P99_MS && faults === 0
    if (route !== scale[1]) goals &&= met
    rows.push([name, fmt(ours) + (faults ? ` (${faults} faults)` : ''), fmt(base), ratio.toFixed(2), met ? 'yes' : 'no'])
    console.log(`${name}: ${fmt(ours)} against ${fmt(base)} (${ratio.toFixed(2)})`)
  }
  // Past the answer's second and the readers' write: every request above was counted.
  await new Promise((r) => setTimeout(r, 2500))
  const views = (await (await fetch(service.origin + routes[1]![1])).json()) as { data: { new_view: number } }
  console.log(
    `\n${new Date().toISOString().slice(0, 10)}, ${machine()}; ${ARTICLES} articles, SQLite, autocannon -c ${CONNECTIONS} -d ${SECONDS}, logging at info\n`,
  )
  console.log(table(['call', 'service', 'bare Fastify', 'ratio', `≥ ${GOAL_RATIO} and p99 ≤ ${GOAL_P99_MS} ms`], rows))
  console.log(`\nThe article counted ${views.data.new_view.toLocaleString('en')} readers.`)
  if (!goals) console.log('\nSome news calls miss the goal.')
} finally {
  await Promise.all([service.stop(), bare.stop()])
}
