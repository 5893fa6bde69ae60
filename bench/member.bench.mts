// The member centre: the team sums of a member with 10^5 members below against one with 10^2,
// read through HTTP (a team's sums must not cost more the larger it is); and package purchases:
// 64 taps at once by a member whose balance covers 10, then purchases a second with 64 members
// buying at once. On SQLite and (when a PostgreSQL address is set) on PostgreSQL.
// Writes its figures into bench/README.md.
import { sql } from 'kysely'
import type { GroupSum } from '@tavori/contract'
import type { Db } from '../service/src/db/index.js'
import { addMember } from '../service/src/domain/accounts.js'
import { balances, formatAmount } from '../service/src/domain/ledger/index.js'
import { addPackage } from '../service/src/domain/member/packages.js'
import { addDays, serviceDay } from '../service/src/domain/calendar.js'
import { startSession } from '../service/src/domain/sessions.js'
import { grant, inBatches, inTurns, listening, quantile } from './in-process.mts'
import { benchDatabaseUrl, benchStores, machine, table, writeReadmeSection, type Store } from './support.mts'

/**
 * Planted breadth first with ten under each member, 100,000 below make five full or partly filled
 * generations: 10, 100, 1,000 and 10,000 come to 11,110, and the remaining 88,890 are in the
 * fifth.
 */
const LARGE = 100_000
/**
 * With 100 below there are two generations: 10 direct referrals, then 90 under the first nine of
 * them.
 */
const SMALL = 100
/** Direct referrals of both members, and of everyone below them. */
const FANOUT = 10
/** One member in this many below holds a running package. */
const HOLDER_EVERY = 7
const SUM_ROUNDS = 5
const SUM_SECONDS = 1
/**
 * Has to exceed COVERED for the burst to show anything: with these numbers 54 of the 64 taps must
 * be refused.
 */
const TAPS = 64
const COVERED = 10
const BUYERS = 64
const BUY_SECONDS = 5
const COIN = 1_000_000n

/**
 * One counter serves the whole run, both trees and the purchase members alike, so the mobiles,
 * share codes and addresses built from it never repeat within a database.
 */
let serial = 0
const nextSerial = () => ++serial

interface Planted {
  root: number
  /**
   * Worked out from the planted rows without asking the service, so it can be held against the
   * service's own answer.
   */
  expected: GroupSum
  /** Generations below the member. */
  depth: number
  /**
   * Time spent planting; it is only printed and is no part of the measurement.
   */
  seconds: number
}

/**
 * A member with `size` members below, FANOUT under each, written straight into the tables the
 * registration and purchases fill (members, team paths and sizes, packages, activity by end
 * day); the sums it should answer are worked out on the way.
 */
async function plantTree(db: Db, size: number, bookId: number, today: string): Promise<Planted> {
  const started = performance.now()
  const now = Date.now()
  const root = await addMember(db, { mobile: `150${String(nextSerial()).padStart(8, '0')}`, passwordHash: 'unused', referrerId: null }, now)
  // Holds the members above each one, nearest first and the root last. Both the path depths and
  // the search for a holder's branch rely on that order.
  const ancestors = new Map<number, number[]>([[root, []]])
  // Serves as a queue: the loop reads it at p while new members are appended, so the tree fills
  // generation by generation and no parent is visited twice.
  const parents: number[] = [root]
  const children = new Map<number, number>()
  const paths: { ancestor_id: number; descendant_id: number; depth: number }[] = []
  const books: { member: number; con: bigint; end: string }[] = []
  let made = 0
  for (let p = 0; made < size; p++) {
    const parent = parents[p]!
    // The last group is cut short when fewer than FANOUT are still to be made, so the total comes
    // to exactly `size`.
    const count = Math.min(FANOUT, size - made)
    const rows = Array.from({ length: count }, () => {
      const n = nextSerial()
      return {
        user_mobile: `150${String(n).padStart(8, '0')}`,
        password_hash: 'unused',
        paypwd_hash: null,
        nick_name: `会员${n}`,
        head_pic: null,
        share_code: `B${n}`,
        referrer_id: parent,
        address: `0xbench${n}`,
        created_at: now,
      }
    })
    const ids = (await db.insertInto('members').values(rows).returning('id').execute()).map((r) => r.id)
    // The order in which the ids come back does not matter for the links, since every row of this
    // insert has the same parent.
    for (const id of ids) {
      const above = [parent, ...ancestors.get(parent)!]
      ancestors.set(id, above)
      // Since `above` starts with the parent, index 0 becomes depth 1. A second-generation member
      // therefore gets two paths, and a team of 100 gets 10 + 90 × 2 = 190.
      above.forEach((a, i) => paths.push({ ancestor_id: a, descendant_id: id, depth: i + 1 }))
      parents.push(id)
      made += 1
      // The amount cycles through 1 to 5 coins and the end day through 1 to 30 days from today, so
      // every planted package is still running. The 14th member, for example, gets 1 + 14 % 5 = 5
      // coins, ending 15 days from today.
      if (made % HOLDER_EVERY === 0) books.push({ member: id, con: BigInt(1 + (made % 5)) * COIN, end: addDays(today, 1 + (made % 30)) })
    }
    children.set(parent, ids.length)
  }
  await inBatches(paths, (batch) => db.insertInto('team_paths').values(batch).execute())

  // Counted from the same paths that were just inserted, so the two tables agree. Members with
  // nobody below get no row here.
  const sizes = new Map<number, { direct: number; total: number }>()
  for (const p of paths) {
    const s = sizes.get(p.ancestor_id) ?? { direct: 0, total: 0 }
    s.total += 1
    if (p.depth === 1) s.direct += 1
    sizes.set(p.ancestor_id, s)
  }
  await inBatches([...sizes], (batch) =>
    db
      .insertInto('team_sizes')
      .values(batch.map(([member_id, s]) => ({ member_id, ...s })))
      .execute(),
  )

  // Keyed by member and end day joined with `|`, because a Map compares array keys by identity and
  // would never merge two equal pairs. The key is split again when the rows are inserted.
  const activity = new Map<string, bigint>()
  const branch = new Map<number, bigint>()
  let team = 0n
  for (const b of books) {
    // The holder, then everyone above up to the root. A package counts towards each of them: the
    // 14th member's 5 coins go to itself, to the first direct referral and to the root, all under
    // the same end day.
    const line = [b.member, ...ancestors.get(b.member)!]
    for (const m of line) activity.set(`${m}|${b.end}`, (activity.get(`${m}|${b.end}`) ?? 0n) + b.con)
    team += b.con
    // The last entry is the root, so the one before it is the root's direct referral whose part of
    // the tree holds this package. For a direct referral's own package the line is [itself, root],
    // and the head is the holder itself. The line never has fewer than two entries, as the root
    // gets no package here.
    const head = line[line.length - 2]!
    branch.set(head, (branch.get(head) ?? 0n) + b.con)
  }
  await inBatches(books, (batch) =>
    db
      .insertInto('user_books')
      .values(
        batch.map((b) => ({
          member_id: b.member,
          book_id: bookId,
          name: '浏览包',
          picture: '',
          con: b.con,
          day_yield: 0n,
          days: 30,
          price: COIN,
          currency: 1,
          bought_at: now,
          end_day: b.end,
        })),
      )
      .execute(),
  )
  await inBatches([...activity], (batch) =>
    db
      .insertInto('activity_ends')
      .values(batch.map(([key, con]) => ({ member_id: Number(key.split('|')[0]), end_day: key.split('|')[1]!, con })))
      .execute(),
  )
  // The smaller zone is the whole team less its strongest branch. With 100 below, 14 packages hold
  // 44 coins; the strongest branch, under the fourth direct referral, has 3 + 5 = 8, which leaves
  // 36. Starting from 0n keeps this valid for a tree without packages.
  const largest = [...branch.values()].reduce((a, b) => (b > a ? b : a), 0n)
  return {
    root,
    expected: {
      share_count: children.get(root) ?? 0,
      group_count: size,
      group_huoyue: formatAmount(team),
      group_max_huoyue: formatAmount(team - largest),
    },
    depth: Math.max(...[...ancestors.values()].map((a) => a.length)),
    seconds: (performance.now() - started) / 1000,
  }
}

/** p50 of get_group_sum for the two members, taking turns for several rounds (medians). */
async function groupSums(store: Store) {
  const { app, origin } = await listening(store)
  try {
    const db = store.database.db
    const book = await addPackage(app.tavori, {
      name: '浏览包',
      price: COIN,
      currency: null,
      days: 30,
      con: COIN,
      dayYield: 0n,
      picture: null,
      given: false,
    })
    // End days are counted from the current day in the service's time zone, not from the machine's
    // local date.
    const today = serviceDay(Date.now(), store.config.serviceTimeZone)
    const cases = []
    // Both trees are planted before anything is timed, so the small team is measured against the
    // same full tables as the large one. The order also matters later: the ratio takes the first
    // row as the small team and the second as the large.
    for (const size of [SMALL, LARGE]) {
      const planted = await plantTree(db, size, book, today)
      console.log(`  ${store.name}: a team of ${size} written in ${planted.seconds.toFixed(1)} s`)
      const token = await startSession(app.tavori, planted.root, 'bench')
      const url = `${origin}/index.php/api/user/get_group_sum?token=${token}`
      const answer = (await (await fetch(url)).json()) as { code: number; data: GroupSum }
      // Comparing as JSON text also compares the order of the fields, so `expected` has to list
      // them in the order the service answers. A mismatch ends the run before any figure is taken
      // from a wrong sum.
      if (answer.code !== 200 || JSON.stringify(answer.data) !== JSON.stringify(planted.expected)) {
        throw new Error(`${store.name}, team of ${size}: answered ${JSON.stringify(answer)}, expected ${JSON.stringify(planted.expected)}`)
      }
      cases.push({ size, depth: planted.depth, url, sums: answer.data })
    }
    // The plans PostgreSQL uses once autovacuum has looked at the new rows, not those of tables it knows nothing of.
    if (store.database.dialect === 'postgres') await sql`ANALYZE`.execute(db)
    const figures = await inTurns(
      cases.map((c) => c.url),
      SUM_ROUNDS,
      SUM_SECONDS,
    )
    return cases.map((c, i) => ({ size: c.size, depth: c.depth, sums: c.sums, ...figures[i]! }))
  } finally {
    await app.close()
  }
}

/**
 * A refusal arrives as a parsed body with a code other than 200, which the callers check. A failed
 * connection or a body that is not JSON rejects instead and ends the benchmark.
 */
const buy = async (origin: string, token: string, book: number) =>
  (await (await fetch(`${origin}/index.php/api/userbook/user_buy_book?token=${token}&book_id=${book}&type=1`)).json()) as {
    code: number
    msg: string
  }

/**
 * 64 taps at once by one member whose balance covers 10; then 64 members three generations
 * below one member, each buying one package after the other for a while.
 */
async function purchases(store: Store) {
  const { app, origin } = await listening(store)
  try {
    const db = store.database.db
    const price = 10n * COIN
    const book = await addPackage(app.tavori, {
      name: '浏览包',
      price,
      currency: null,
      days: 30,
      con: COIN,
      dayYield: 0n,
      picture: null,
      given: false,
    })
    const mobile = () => `151${String(nextSerial()).padStart(8, '0')}`

    const tapper = await addMember(db, { mobile: mobile(), passwordHash: 'unused', referrerId: null }, Date.now())
    // Exactly ten prices, so an eleventh purchase could only go through if two taps spent the same
    // money.
    await grant(db, tapper, BigInt(COVERED) * price)
    const token = await startSession(app.tavori, tapper, 'bench')
    const began = performance.now()
    // All the requests are started before any answer is awaited, which makes the taps compete for
    // the one balance.
    const answers = await Promise.all(Array.from({ length: TAPS }, () => buy(origin, token, book)))
    const burstMs = performance.now() - began
    const bought = answers.filter((a) => a.code === 200).length
    const refused = new Set(answers.filter((a) => a.code !== 200).map((a) => a.msg))
    const left = (await balances(db, tapper)).ZNA.available
    // Counts the packages really stored, independently of the answers, so a purchase that was
    // answered but not kept, or kept but refused, would show as a difference.
    const packages = await db.selectFrom('user_books').select('id').where('member_id', '=', tapper).execute()

    // Three generations: 4, 16, then the 64 buyers, so each purchase adds to 4 members' activity.
    let level = [await addMember(db, { mobile: mobile(), passwordHash: 'unused', referrerId: null }, Date.now())]
    // Taking the parents in turn by i % level.length gives each member four direct referrals: 4
    // under the top one, 16 under those 4, and 64 under the 16.
    for (const width of [4, 16, BUYERS]) {
      const next = []
      for (let i = 0; i < width; i++)
        next.push(await addMember(db, { mobile: mobile(), passwordHash: 'unused', referrerId: level[i % level.length]! }, Date.now()))
      level = next
    }
    const tokens = []
    for (const buyer of level) {
      // Enough for a million purchases each; a buyer would need 200,000 a second to run out within
      // BUY_SECONDS, so refusals for lack of balance stay out of the figures.
      await grant(db, buyer, 1_000_000n * price)
      tokens.push(await startSession(app.tavori, buyer, 'bench'))
    }
    // Shared by all the buyers' loops and filled with successful purchases only, so the rate and
    // the percentiles leave out failures, which are counted separately.
    const times: number[] = []
    let failures = 0
    const until = performance.now() + BUY_SECONDS * 1000
    const start = performance.now()
    await Promise.all(
      tokens.map(async (t) => {
        while (performance.now() < until) {
          const at = performance.now()
          const answer = await buy(origin, t, book)
          if (answer.code !== 200) failures += 1
          else times.push(performance.now() - at)
        }
      }),
    )
    // Measured up to the last answer instead of taken as BUY_SECONDS, because purchases begun just
    // before the deadline still finish and are counted.
    const seconds = (performance.now() - start) / 1000
    // The comparison function is needed: without it sort compares numbers as text and would put 10
    // before 9.
    times.sort((a, b) => a - b)
    return {
      bought,
      refused: [...refused],
      packages: packages.length,
      left: formatAmount(left),
      burstMs,
      perSecond: times.length / seconds,
      p50: quantile(times, 0.5),
      p99: quantile(times, 0.99),
      count: times.length,
      failures,
    }
  } finally {
    await app.close()
  }
}

const ms = (x: number) => x.toFixed(3)
const stores = benchStores()

const sumRows: string[][] = []
const burstRows: string[][] = []
const buyRows: string[][] = []
const verdicts: string[] = []
for (const open of stores) {
  const store = await open()
  try {
    const rows = await groupSums(store)
    for (const r of rows) {
      console.log(`${store.name}: team of ${r.size}: p50 ${ms(r.p50)} ms, p99 ${ms(r.p99)} ms`)
      sumRows.push([
        store.name,
        String(r.size),
        String(r.depth),
        String(r.sums.share_count),
        r.sums.group_huoyue,
        r.sums.group_max_huoyue,
        ms(r.p50),
        ms(r.p99),
        r.perSecond.toFixed(0),
      ])
    }
    // Above 2 the verdict reads "NOT within", but the run goes on and the figures are still
    // written. The 10^5 and 10^2 in its text restate LARGE and SMALL and have to change with them.
    const ratio = rows[1]!.p50 / rows[0]!.p50
    const verdict = `${store.name}: p50 with 10^5 below is ${ratio.toFixed(2)}× the p50 with 10^2 (${ratio <= 2 ? 'within' : 'NOT within'} 2×)`
    console.log(verdict)
    verdicts.push(verdict)
  } finally {
    await store.drop()
  }
  // The purchases get a store opened anew, after the one with the planted trees has been dropped.
  const bought = await open()
  try {
    const p = await purchases(bought)
    // Three separate views must agree: the answers, the stored packages and the remaining balance.
    // The result is reported, not thrown.
    const exact = p.bought === COVERED && p.packages === COVERED && p.left === '0'
    console.log(
      `${bought.name}: ${TAPS} taps: ${p.bought} bought (${exact ? 'exactly' : 'NOT exactly'} ${COVERED}), ${p.packages} packages, ` +
        `balance left ${p.left}, refused with ${JSON.stringify(p.refused)}, in ${p.burstMs.toFixed(0)} ms`,
    )
    console.log(
      `${bought.name}: ${p.perSecond.toFixed(0)} purchases/s with ${BUYERS} buyers at once (p50 ${ms(p.p50)} ms, p99 ${ms(p.p99)} ms, ${p.failures} failed)`,
    )
    // The cells must stay in the order of the headings given to `table` in the section below; the
    // same goes for the other two row lists.
    burstRows.push([bought.name, String(TAPS), String(p.bought), String(p.packages), p.left, p.refused.join(', '), p.burstMs.toFixed(0)])
    buyRows.push([bought.name, String(BUYERS), p.perSecond.toFixed(0), ms(p.p50), ms(p.p99), String(p.count), String(p.failures)])
  } finally {
    await bought.drop()
  }
}

const where = machine()
console.log(where)

// Comes last, so an error in any store ends the run before the section is written. Sizes and
// durations are filled in from the constants, while statements such as "3 ancestors" are plain
// text and must be edited when the generations change.
writeReadmeSection(
  'Member centre',
  `## Member centre

\`bench/member.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${where}.
${benchDatabaseUrl ? '' : '\nPostgreSQL was skipped (no `BENCH_DATABASE_URL` or `TEST_DATABASE_URL`).\n'}
The team sums through HTTP (\`GET /index.php/api/user/get_group_sum?token=…\` against \`buildApp\` on a
free port), one client, keep-alive, for a member with ${LARGE} members below and one with ${SMALL}: ${FANOUT}
direct referrals each and ${FANOUT} under everyone below, one member in ${HOLDER_EVERY} holding a running
package. The trees are written straight into the tables, and each answer is checked against the
sums worked out while writing them. The two take turns for ${SUM_ROUNDS} rounds of ${SUM_SECONDS} s (medians):

${table(['database', 'below', 'generations', 'direct', 'activity', 'smaller zone', 'p50 ms', 'p99 ms', 'answers/s'], sumRows)}

${verdicts.map((v) => `- ${v}`).join('\n')}

The team's sizes are kept as members register, and its activity as sums per day a package ends,
for each member over its own part of the tree: the sums read one row and at most one row per
future end day, whatever the team's size. Only the smaller zone looks at each direct referral's
part (one keyed read each), so its cost grows with the direct referrals, not with the team. On
PostgreSQL the tables are analysed before measuring, as autovacuum does within a minute of such
a load.

Package purchases through HTTP (\`GET /index.php/api/userbook/user_buy_book\`): ${TAPS} taps at once by
one member whose ZNA covers ${COVERED} packages:

${table(['database', 'taps', 'bought', 'packages', 'ZNA left', 'the others refused with', 'ms'], burstRows)}

Then ${BUYERS} members, three generations below one member, each buying one package after the
other for ${BUY_SECONDS} s; each purchase is one transaction: the package, its payment with its fund
record, and its contribution added to the buyer's and the 3 ancestors' activity:

${table(['database', 'at once', 'purchases/s', 'p50 ms', 'p99 ms', 'purchases', 'failed'], buyRows)}

Purchases in one currency take turns on the package-sales account (the ledger updates a
service account's row in each payment, as the mall's sales do), and these buyers also on their
shared ancestors' activity rows: on PostgreSQL each waits for the one before to commit, so the
rate is what one connection commits one after the other; SQLite runs every transaction on its
one connection anyway.
`,
)
