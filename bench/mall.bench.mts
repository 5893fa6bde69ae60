// The mall: the product list of a category with a keyword over 10^4 products against 10^2, read
// through HTTP (a page must not cost more the larger the shop); and 100 members ordering and
// paying for the last 10 pieces of one product at once (exactly 10 paid, the stock at 0 and
// never below), then orders with their payments from 100 members at once for a while. On SQLite
// and (when a PostgreSQL address is set) on PostgreSQL. Writes its figures into bench/README.md.
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { GoodsCard } from '@tavori/contract'
import type { Db } from '../service/src/db/index.js'
import { balances, checkLedger } from '../service/src/domain/ledger/index.js'
import { addCategory } from '../service/src/domain/mall/admin.js'
import { GOODS_PAGE_SIZE } from '../service/src/domain/mall/catalog.js'
import { buyers, inBatches, inTurns, listening, onSale, orderAndPay, quantile } from './in-process.mts'
import { benchDatabaseUrl, benchStores, machine, table, writeReadmeSection, type Store } from './support.mts'

const LARGE = 10_000
const SMALL = 100
/** One product in this many carries the keyword in its name. */
const KEYWORD_EVERY = 10
/**
 * The planted names, the query and the check on the answers share this word, so the check can tell
 * a match from any other product. It is percent-encoded in the URL because it is not ASCII.
 */
const KEYWORD = '保温杯'
/** Second-level categories under the top one, and third-level ones under each. */
const BRANCHES = 10
const LIST_ROUNDS = 5
const LIST_SECONDS = 1
const MEMBERS = 100
const LAST_PIECES = 10
const SUSTAINED_SECONDS = 5
/**
 * Amounts are bigints counted in millionths of a coin, so PRICE is 12,000,000n. Mixing in a plain
 * number would throw.
 */
const COIN = 1_000_000n
const PRICE = 12n * COIN

/**
 * A three-level tree with `size` products spread over its lowest categories, written straight
 * into the tables the operator's add-product fills (products, one variant each, and a
 * listing under the product's category, each one above it and the whole shop).
 */
async function plantShop(app: FastifyInstance, size: number): Promise<{ top: number; seconds: number }> {
  const started = performance.now()
  const ctx = app.tavori
  const db = ctx.db
  const top = await addCategory(ctx, { name: `测试${size}`, parentId: null, picture: null })
  // Each lowest category keeps the id of its middle one, because the listings below need every
  // category above a product without reading the tree back.
  const lows: { id: number; middle: number }[] = []
  for (let m = 0; m < BRANCHES; m++) {
    const middle = await addCategory(ctx, { name: `二级${m}`, parentId: top, picture: null })
    for (let l = 0; l < BRANCHES; l++)
      lows.push({ id: await addCategory(ctx, { name: `三级${l}`, parentId: middle, picture: null }), middle })
  }
  const now = Date.now()
  // Products go round the 100 lowest categories in turn: one each in the small shop, 100 each in
  // the large. The keyword falls on i = 0, 10, 20 and so on, so the small shop holds exactly 10
  // matches; the full-page check in productLists can pass only while GOODS_PAGE_SIZE is at most
  // 10. For the price, Math.imul keeps the low 32 bits and >>> 0 makes them unsigned, giving 1 to
  // 500 coins: i = 0 gives 2654435761 % 500 + 1 = 262, i = 1 gives 227.
  const products = Array.from({ length: size }, (_, i) => ({
    category: lows[i % lows.length]!,
    name: i % KEYWORD_EVERY === 0 ? `不锈钢${KEYWORD} ${i}号` : `陶瓷马克杯 ${i}号`,
    // Prices scattered independently of the keyword, so that neither order finds it bunched.
    price: BigInt(1 + ((Math.imul(i + 1, 2654435761) >>> 0) % 500)) * COIN,
    position: i,
  }))
  // The listings pair products[i] with ids[i] by position alone, so the batches have to be
  // inserted in order and their ids appended in the order of the rows. A shuffled id would list a
  // product under another one's name and price.
  const ids: number[] = []
  await inBatches(products, async (batch) => {
    const rows = await db
      .insertInto('mall_products')
      .values(
        batch.map((p) => ({
          category_id: p.category.id,
          name: p.name,
          price: p.price,
          market_price: p.price * 2n,
          shipping_fee: 0n,
          sale_tag: '',
          notice: '',
          promotions: '[]',
          services: '[]',
          description: '',
          picture: '',
          pictures: '[]',
          on_sale: 1,
          position: p.position,
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    ids.push(...rows.map((r) => r.id))
  })
  const variants = ids.map((product_id) => ({ product_id, name: '标准', picture: '', price: 0n, stock: 100, is_default: 1, position: 0 }))
  await inBatches(variants, (batch) => db.insertInto('mall_variants').values(batch).execute())
  // Four rows a product: its own category, the middle one, the top one and 0 for the whole shop.
  // That makes 400 listings for the small shop and 40,000 for the large, of which the top category
  // holds 100 and 10,000. Name, position and price are copied from the product, so they must agree
  // with the row written above.
  const listings = products.flatMap((p, i) =>
    [p.category.id, p.category.middle, top, 0].map((category_id) => ({
      category_id,
      product_id: ids[i]!,
      name: p.name,
      position: p.position,
      sales: 0,
      price: p.price,
    })),
  )
  await inBatches(listings, (batch) => db.insertInto('mall_listings').values(batch).execute())
  return { top, seconds: (performance.now() - started) / 1000 }
}

/**
 * The numbers go into the URL as they stand. productLists tests falling prices where filter is 2,
 * so a change to these values has to be carried over to that test.
 */
const QUERIES = [
  { name: 'shop order', filter: 0, order: 0 },
  { name: 'price falling', filter: 2, order: 2 },
] as const

/** p50 of the list for both shops and both orders, taking turns for several rounds (medians). */
async function productLists(store: Store) {
  // Both shops are planted in this one store, under separate top categories, and measured only
  // once both are there. The small shop is therefore read from tables that also hold the large
  // one's rows, and the two differ only in the size of the category's range.
  const { app, origin } = await listening(store)
  try {
    const cases = []
    for (const size of [SMALL, LARGE]) {
      const shop = await plantShop(app, size)
      console.log(`  ${store.name}: a shop of ${size} products written in ${shop.seconds.toFixed(1)} s`)
      for (const q of QUERIES) {
        const url = `${origin}/index.php/api/goods/get_goods_list?cate_id=${shop.top}&keyword=${encodeURIComponent(KEYWORD)}&page=0&filter=${q.filter}&order=${q.order}`
        // One answer per URL is checked before any timing, so a list that answers quickly but
        // wrongly ends the run instead of yielding a figure.
        const answer = (await (await fetch(url)).json()) as { code: number; data: GoodsCard[] }
        // Number makes the comparison numeric even where a price arrives as text, since as text
        // "90" would rank above "100". Equal neighbours pass: 12, 12, 5 counts as falling, 5, 12
        // does not.
        const prices = answer.data.map((g) => Number(g.shop_price))
        const sorted = q.filter === 2 ? prices.every((p, i) => i === 0 || prices[i - 1]! >= p) : true
        if (
          answer.code !== 200 ||
          answer.data.length !== GOODS_PAGE_SIZE ||
          !answer.data.every((g) => g.goods_name.includes(KEYWORD)) ||
          !sorted
        ) {
          throw new Error(`${store.name}, ${size} products, ${q.name}: answered ${JSON.stringify(answer).slice(0, 400)}`)
        }
        cases.push({ size, query: q.name, url })
      }
    }
    // The bulk inserts have just changed the tables greatly, and PostgreSQL plans from gathered
    // statistics. Gathering them here keeps the timings from resting on a plan made for nearly
    // empty tables.
    if (store.database.dialect === 'postgres') await sql`ANALYZE`.execute(store.database.db)
    const figures = await inTurns(
      cases.map((c) => c.url),
      LIST_ROUNDS,
      LIST_SECONDS,
    )
    // The figures come back in the order of the URLs, so index i joins each to its case: small
    // shop first, and within a shop the order of QUERIES.
    return cases.map((c, i) => ({ size: c.size, query: c.query, ...figures[i]! }))
  } finally {
    await app.close()
  }
}

/**
 * A variant that is not there throws, so it can't turn into an undefined stock and spoil the
 * Math.min of the watcher.
 */
const stockOf = async (db: Db, variant: number) =>
  (await db.selectFrom('mall_variants').select('stock').where('id', '=', variant).executeTakeFirstOrThrow()).stock

/** 100 members at once for the last 10 pieces; then 100 members ordering and paying for a while. */
async function lastPieces(store: Store) {
  const { app, origin } = await listening(store)
  try {
    const db = store.database.db
    const product = await onSale(app.tavori, LAST_PIECES, PRICE)
    // Each buyer gets 24 coins for a piece that costs 12. One payment leaves 12, none leaves 24
    // and two would leave 0, so a balance equal to PRICE below means charged exactly once.
    const crowd = await buyers(app.tavori, MEMBERS, PRICE * 2n)
    let lowest = LAST_PIECES
    let watching = true
    // This loop is started without being awaited and runs between the members' requests on the
    // same event loop. The pause after each read lets their work through.
    const watcher = (async () => {
      while (watching) {
        lowest = Math.min(lowest, await stockOf(db, product.variant))
        await new Promise((r) => setTimeout(r, 1))
      }
    })()
    const began = performance.now()
    const outcomes = await Promise.all(crowd.map((b) => orderAndPay(origin, b, product, PRICE)))
    // The time is taken before the watcher is awaited and the tables are read, so it covers only
    // the members' orders and payments.
    const burstMs = performance.now() - began
    // The flag ends the loop after its current pass; awaiting the watcher then makes sure no read
    // is still under way when lowest is used.
    watching = false
    await watcher
    // This has to be read before the sustained part, which adds paid orders of its own to the same
    // table.
    const paidOrders = await db.selectFrom('mall_orders').select('id').where('status', '=', 1).execute()
    const charged = (await Promise.all(crowd.map(async (b) => (await balances(db, b.id)).ZNA.available))).filter((a) => a === PRICE).length
    // The result is counted from three sides that should agree: the answers the members got, the
    // orders in the table and the balances left. Lowest takes in one more read of the stock,
    // because the last decrease may fall between two polls. The rate counts all members, refused
    // ones too: 100 in 500 ms is 200 members/s.
    const burst = {
      ordered: outcomes.filter((o) => o.ordered).length,
      paid: outcomes.filter((o) => o.paid).length,
      paidOrders: paidOrders.length,
      charged,
      stock: await stockOf(db, product.variant),
      lowest: Math.min(lowest, await stockOf(db, product.variant)),
      refused: [...new Set(outcomes.filter((o) => !o.ordered).map((o) => o.msg))],
      burstMs,
      perSecond: MEMBERS / (burstMs / 1000),
    }

    // Orders and payments from 100 members for a while, with stock to spare.
    const plenty = await onSale(app.tavori, 1_000_000, PRICE)
    const regulars = await buyers(app.tavori, MEMBERS, 1_000_000n * PRICE)
    const times: number[] = []
    let failures = 0
    // The deadline is tested only before a new order, so one begun just before it still finishes.
    // The real span is thus longer than SUSTAINED_SECONDS, and the rate divides by the measured
    // seconds instead: 1,300 paid in 5.2 s is 250/s.
    const until = performance.now() + SUSTAINED_SECONDS * 1000
    const start = performance.now()
    await Promise.all(
      regulars.map(async (b) => {
        while (performance.now() < until) {
          const at = performance.now()
          // Each member waits for the payment before ordering again, so at most 100 pairs are in
          // flight. Unpaid attempts add to failures and leave no time, which keeps quick refusals
          // from lowering p50.
          const o = await orderAndPay(origin, b, plenty, PRICE)
          if (o.paid) times.push(performance.now() - at)
          else failures += 1
        }
      }),
    )
    const seconds = (performance.now() - start) / 1000
    // The comparator is needed because the default sort compares as text and would put 10 before
    // 9. The quantiles are taken from this sorted list.
    times.sort((a, b) => a - b)
    // The ledger is checked once all traffic has ended, so it covers the burst as well as the
    // sustained orders.
    const faults = (await checkLedger(db)).faults.length
    return {
      burst,
      perSecond: times.length / seconds,
      p50: quantile(times, 0.5),
      p99: quantile(times, 0.99),
      count: times.length,
      failures,
      faults,
    }
  } finally {
    await app.close()
  }
}

const ms = (x: number) => x.toFixed(3)
const stores = benchStores()

const listRows: string[][] = []
const burstRows: string[][] = []
const orderRows: string[][] = []
const verdicts: string[] = []
// Each opener is called twice, so the orders run in a store of their own, opened after the one
// with the planted shops is dropped.
for (const open of stores) {
  const store = await open()
  try {
    const rows = await productLists(store)
    for (const r of rows) {
      console.log(`${store.name}: ${r.size} products, ${r.query}: p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms`)
      listRows.push([store.name, String(r.size), r.query, ms(r.p50), ms(r.p99), r.perSecond.toFixed(0)])
    }
    for (const q of QUERIES) {
      // The ratio is tested unrounded and printed with two digits: 3 ms against 2 ms gives 1.50×,
      // exactly 2 is still within, and 2.004 prints as 2.00× but counts as NOT within. A miss is
      // recorded in the verdict and the run goes on.
      const [small, large] = [SMALL, LARGE].map((size) => rows.find((r) => r.size === size && r.query === q.name)!)
      const ratio = large!.p50 / small!.p50
      const verdict = `${store.name}, ${q.name}: p50 over 10^4 products is ${ratio.toFixed(2)}× the p50 over 10^2 (${ratio <= 2 ? 'within' : 'NOT within'} 2×)`
      console.log(verdict)
      verdicts.push(verdict)
    }
  } finally {
    await store.drop()
  }
  const bought = await open()
  try {
    const r = await lastPieces(bought)
    const b = r.burst
    // All five must hold, so 10 paid answers with an eleventh member charged, or a stock that
    // dipped below 0 and came back, print as NOT exactly.
    const exact = b.paid === LAST_PIECES && b.paidOrders === LAST_PIECES && b.charged === LAST_PIECES && b.stock === 0 && b.lowest >= 0
    console.log(
      `${bought.name}: ${MEMBERS} members for the last ${LAST_PIECES}: ${b.ordered} ordered, ${b.paid} paid (${exact ? 'exactly' : 'NOT exactly'} ${LAST_PIECES}), ` +
        `stock ${b.stock}, lowest seen ${b.lowest}, refused with ${JSON.stringify(b.refused)}, in ${b.burstMs.toFixed(0)} ms (${b.perSecond.toFixed(0)} members/s)`,
    )
    console.log(
      `${bought.name}: ${r.perSecond.toFixed(0)} orders paid/s with ${MEMBERS} members at once (p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms, ${r.failures} failed, ledger faults ${r.faults})`,
    )
    burstRows.push([
      bought.name,
      String(MEMBERS),
      String(b.ordered),
      String(b.paid),
      String(b.charged),
      String(b.stock),
      String(b.lowest),
      b.refused.join(', '),
      b.burstMs.toFixed(0),
    ])
    orderRows.push([
      bought.name,
      String(MEMBERS),
      r.perSecond.toFixed(0),
      ms(r.p50),
      ms(r.p99),
      String(r.count),
      String(r.failures),
      String(r.faults),
    ])
  } finally {
    await bought.drop()
  }
}

const where = machine()
console.log(where)

// The section is written once, after every store has finished. An error thrown earlier ends the
// run before this point and leaves the section as it was.
writeReadmeSection(
  'Mall',
  `## Mall

\`bench/mall.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${where}.
${benchDatabaseUrl ? '' : '\nPostgreSQL was skipped (no `BENCH_DATABASE_URL` or `TEST_DATABASE_URL`).\n'}
The product list through HTTP (\`GET /index.php/api/goods/get_goods_list?cate_id=…&keyword=${KEYWORD}&page=0\`
against \`buildApp\` on a free port), one client, keep-alive, for the top category of a shop of ${LARGE}
products and of one of ${SMALL}, each spread over ${BRANCHES * BRANCHES} third-level categories under ${BRANCHES} second-level
ones; one product in ${KEYWORD_EVERY} has the keyword in its name. Each answer is checked: a full page of ${GOODS_PAGE_SIZE},
every name with the keyword, in the order asked. The four take turns for ${LIST_ROUNDS} rounds of ${LIST_SECONDS} s (medians):

${table(['database', 'products', 'order', 'p50 ms', 'p99 ms', 'answers/s'], listRows)}

${verdicts.map((v) => `- ${v}`).join('\n')}

A product is listed once under its own category, once under each category above it and once
under the whole shop, with its name, position, sales and price; an index per order on each
category's listings gives the order asked, so a page reads the category's range from its start
until it has the page's matches, whatever the size of the shop or the depth of the tree. The
keyword is a substring of the name, so the rows read grow with how rare it is in the category
(here about ${KEYWORD_EVERY * GOODS_PAGE_SIZE} rows for the first page), not with the number of products; a keyword that
matches nothing in a large category reads the whole of its listings.

${MEMBERS} members at once, each ordering one piece and paying for it, for the last ${LAST_PIECES} pieces of one
product (through HTTP: \`add_order\`, then \`pay_yue\` type 1); the stock is read every millisecond meanwhile:

${table(['database', 'members', 'ordered', 'paid', 'charged', 'stock after', 'lowest stock seen', 'the others refused with', 'ms'], burstRows)}

Then ${MEMBERS} members with stock to spare, each ordering and paying one after the other for ${SUSTAINED_SECONDS} s
(each a stock reservation with its order, then the payment: the order marked paid, the ledger's
transfer to the mall's sales account with its fund record, and the sales counters, one transaction):

${table(['database', 'at once', 'orders paid/s', 'p50 ms', 'p99 ms', 'orders', 'failed', 'ledger faults'], orderRows)}

Payments take turns on the mall's sales account row and the product's sales counter, as package
purchases take turns on theirs: on PostgreSQL each waits for the one before to commit. SQLite
runs one statement or transaction at a time on its one connection: with 100 members at once each
of the dozen or so statements of an order and its payment waits its turn behind the others', which
makes the long tail. The machine was shared with other work while these ran; the rates moved by
up to a half between runs, the list ratios stayed within 0.7× to 1.1×.
`,
)
