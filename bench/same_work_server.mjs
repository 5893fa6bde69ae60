// The least work that gives the service's answer to two calls, on a bare Fastify: what a call
// that reads the database costs at the least, to measure the service against. Started by
// serve.bench.mts beside the service, on the service's own database (SQLite's file, which WAL
// lets two processes read, or the same PostgreSQL schema). No hooks, no schema, no log line.
//
// /index.php/api/user/get_user_money?token=…: a SHA-256 of the token, one prepared read of the
// session by its hash with its expiry, one prepared read of the member's accounts, the envelope.
// /index.php/api/deal/get_deal_common: the day's figures, the day before's, the open quantity.
import { createHash } from 'node:crypto'
import Fastify from 'fastify'

const IDLE_MS = 7 * 24 * 3600_000
const MAX_MS = 30 * 86400_000
const DECIMALS = 6
const DAY = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai', year: 'numeric', month: '2-digit', day: '2-digit' })

const SESSION = 'select member_id, created_at, last_seen_at from sessions where token_hash = $1'
const ACCOUNTS = 'select currency, cast(available as text) as available from ledger_accounts where member_id = $1'
const MARKET_DAY =
  'select bg_img, cast(price as text) as price, cast(min_price as text) as min_price, cast(max_price as text) as max_price, ' +
  'cast(base_number as text) as base_number, cast(usd_rmb as text) as usd_rmb from market_days where day <= $1 order by day desc limit 1'
const OPEN = 'select cast(coalesce(sum(open_quantity), 0) as text) as q from market_totals'

/** Units as decimal text ("12500000" → "12.5"). */
function amount(text) {
  const digits = text.padStart(DECIMALS + 1, '0')
  const whole = digits.slice(0, -DECIMALS).replace(/^0+(?=\d)/, '')
  const fraction = digits.slice(-DECIMALS).replace(/0+$/, '')
  return fraction ? `${whole}.${fraction}` : whole
}

/** Runs the same texts on either database: rows of one prepared statement. */
async function reader(url, file) {
  if (url) {
    const { default: pg } = await import('pg')
    const pool = new pg.Pool({ connectionString: url, max: 10 })
    let n = 0
    const names = new Map()
    return {
      async many(texts) {
        const client = await pool.connect()
        try {
          const results = []
          for (const [text, values] of texts) {
            if (!names.has(text)) names.set(text, `same_work_${n++}`)
            results.push((await client.query({ name: names.get(text), text, values })).rows)
          }
          return results
        } finally {
          client.release()
        }
      },
    }
  }
  const { default: SQLite } = await import('better-sqlite3')
  const sqlite = new SQLite(file, { readonly: true, fileMustExist: true })
  const prepared = new Map()
  const statement = (text) => {
    let s = prepared.get(text)
    if (!s) prepared.set(text, (s = sqlite.prepare(text.replace(/\$\d+/g, '?'))))
    return s
  }
  return { many: async (texts) => texts.map(([text, values]) => statement(text).all(...values)) }
}

const db = await reader(process.env.SAME_WORK_DATABASE_URL, process.env.SAME_WORK_SQLITE_FILE)
const app = Fastify()

app.get('/index.php/api/user/get_user_money', async (request) => {
  const token = typeof request.query.token === 'string' ? request.query.token : ''
  const [sessions] = await db.many([[SESSION, [createHash('sha256').update(token).digest('hex')]]])
  const session = sessions[0]
  const now = Date.now()
  if (!session || now - Number(session.last_seen_at) >= IDLE_MS || now - Number(session.created_at) >= MAX_MS) {
    return { code: 404, msg: '登录已失效，请重新登录', data: null }
  }
  const [accounts] = await db.many([[ACCOUNTS, [session.member_id]]])
  const held = ['0', '0', '0']
  for (const row of accounts) if (row.currency <= 3) held[row.currency - 1] = row.available
  return { code: 200, msg: '操作成功', data: { money_1: amount(held[0]), money_2: amount(held[1]), money_3: amount(held[2]) } }
})

app.get('/index.php/api/deal/get_deal_common', async (request) => {
  const today = DAY.format(Date.now())
  const before = new Date(Date.parse(`${today}T00:00:00Z`) - 86_400_000).toISOString().slice(0, 10)
  const [[now], [yesterday], [open]] = await db.many([
    [MARKET_DAY, [today]],
    [MARKET_DAY, [before]],
    [OPEN, []],
  ])
  const origin = `${request.protocol}://${request.host}`
  const bg = now?.bg_img ?? '/bg/deal_bg.jpg'
  return {
    code: 200,
    msg: '操作成功',
    data: {
      bg_img: /^https?:\/\//.test(bg) ? bg : origin + bg,
      today_price: amount(now?.price ?? '0'),
      yes_price: amount(yesterday?.price ?? '0'),
      number: amount(open.q),
      base_number: amount(now?.base_number ?? '1000000'),
      min_price: amount(now?.min_price ?? '0'),
      max_price: amount(now?.max_price ?? '0'),
      usd_rmb: amount(now?.usd_rmb ?? '0'),
    },
  }
})

app.get('/', async () => ({ hello: 'world' }))
// A stop ends the process normally, so that a profile asked for with --cpu-prof is written.
process.once('SIGTERM', () => void app.close().then(() => process.exit(0)))
await app.listen({ port: Number(process.env.PORT), host: process.env.HOST })
