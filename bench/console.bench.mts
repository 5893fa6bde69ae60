// The console's member search by the first digits of a phone, and a member's fund-record page,
// through HTTP as the console calls them (POST, JSON, the session cookie), at 10^3 members and
// again after the same database has grown to 10^6: a page must not cost more the more members
// there are. On SQLite and (when a PostgreSQL address is set) on PostgreSQL.
// Writes its figures into bench/README.md.
import { sql } from 'kysely'
import type { Db } from '../service/src/db/index.js'
import { insertOperator } from '../service/src/db/console/operators.js'
import { startOperatorSession } from '../service/src/domain/console/sessions.js'
import { inBatches, listening, median, postedTimes, quantile } from './in-process.mts'
import { benchStores, machine, table, writeReadmeSection, type Store } from './support.mts'

const SMALL = 1_000
const LARGE = 1_000_000
/** Fund records of the member whose page is read; every other member has one. */
const OWN_RECORDS = 200
const ROUNDS = 5
const SECONDS = 1
const PREFIX = '1357'

/**
 * Phones "13" and nine digits spread over their whole range (a multiplicative step, so every
 * member's is its own), so that a prefix finds a like share of the members at any size.
 */
const phoneOf = (n: number) => `13${String((n * 387_420_489) % 1_000_000_000).padStart(9, '0')}`

/** Members `from` … `to` - 1, with one fund record each, written straight into their tables. */
async function plant(db: Db, from: number, to: number, operationId: number): Promise<void> {
  const now = Date.now()
  const numbers = Array.from({ length: to - from }, (_, i) => from + i)
  await inBatches(numbers, async (batch) => {
    const ids = await db
      .insertInto('members')
      .values(
        batch.map((n) => ({
          user_mobile: phoneOf(n),
          password_hash: 'unused',
          paypwd_hash: null,
          nick_name: `会员${n}`,
          head_pic: null,
          share_code: `C${n}`,
          referrer_id: null,
          address: `0x${n.toString(16).padStart(40, '0')}`,
          created_at: now,
        })),
      )
      .returning('id')
      .execute()
    await db
      .insertInto('fund_records')
      .values(
        ids.map(({ id }) => ({
          member_id: id,
          seq: 1,
          change_field: 1,
          change_money: 1_000_000n,
          change_desc: '充值',
          add_time: now,
          operation_id: operationId,
        })),
      )
      .execute()
    await db
      .insertInto('fund_record_counts')
      .values(ids.map(({ id }) => ({ member_id: id, last_seq: 1 })))
      .execute()
  })
}

interface Figures {
  call: string
  members: number
  p50: number
  p99: number
  perSecond: number
}

async function measure(origin: string, cookie: string, memberId: number, members: number): Promise<Figures[]> {
  const calls = [
    ['search by phone prefix', '/console/api/members/search', { by: 'phone', q: PREFIX }],
    ['fund-record page', '/console/api/members/fund_records', { id: memberId, before_id: OWN_RECORDS / 2 }],
  ] as const
  const out: Figures[] = []
  for (const [name, path, body] of calls) {
    const json = JSON.stringify(body)
    await postedTimes(origin + path, json, cookie, 0.5)
    const rounds = []
    for (let r = 0; r < ROUNDS; r++) rounds.push(await postedTimes(origin + path, json, cookie, SECONDS))
    out.push({
      call: name,
      members,
      p50: median(rounds.map((t) => quantile(t, 0.5))),
      p99: median(rounds.map((t) => quantile(t, 0.99))),
      perSecond: median(rounds.map((t) => t.length / SECONDS)),
    })
  }
  return out
}

async function run(store: Store): Promise<Figures[]> {
  const { db } = store.database
  const now = Date.now()
  const { id: operationId } = await db
    .insertInto('ledger_operations')
    .values({
      op_key: 'bench:console',
      kind: 'transfer',
      cause_kind: 'operator',
      cause_id: 'bench',
      currency: 1,
      amount: 1n,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  await plant(db, 0, SMALL, operationId)
  // The member whose records are paged: the first planted, with OWN_RECORDS in all.
  const first = await db.selectFrom('members').select('id').orderBy('id').executeTakeFirstOrThrow()
  const own = Array.from({ length: OWN_RECORDS - 1 }, (_, i) => i + 2)
  await inBatches(own, (batch) =>
    db
      .insertInto('fund_records')
      .values(
        batch.map((seq) => ({
          member_id: first.id,
          seq,
          change_field: 1 + (seq % 2),
          change_money: BigInt(seq),
          change_desc: '充值',
          add_time: now,
          operation_id: operationId,
        })),
      )
      .execute(),
  )
  await db.updateTable('fund_record_counts').set({ last_seq: OWN_RECORDS }).where('member_id', '=', first.id).execute()

  const { app, origin } = await listening(store)
  try {
    const opId = await insertOperator(db, { name: 'bench-support', role: 'support', totp_enrolled: true }, now)
    const { token } = await startOperatorSession(app.tavori, { id: opId, role: 'support' })
    const cookie = `tv_console=${token}`
    const small = await measure(origin, cookie, first.id, SMALL)
    const started = performance.now()
    await plant(db, SMALL, LARGE, operationId)
    if (store.name === 'PostgreSQL') await sql`ANALYZE`.execute(db)
    console.log(`${store.name}: planted ${LARGE} members in ${((performance.now() - started) / 1000).toFixed(0)} s`)
    const large = await measure(origin, cookie, first.id, LARGE)
    return [...small, ...large]
  } finally {
    await app.close()
  }
}

const ms = (x: number) => x.toFixed(3)
const rows: string[][] = []
const verdicts: string[] = []
for (const open of benchStores()) {
  const store = await open()
  try {
    const figures = await run(store)
    for (const f of figures) {
      console.log(`${store.name}: ${f.call} at ${f.members} members: p50 ${ms(f.p50)} ms, p99 ${ms(f.p99)} ms`)
      rows.push([store.name, f.call, String(f.members), ms(f.p50), ms(f.p99), f.perSecond.toFixed(0)])
    }
    for (const call of ['search by phone prefix', 'fund-record page']) {
      const [a, b] = figures.filter((f) => f.call === call)
      const ratio = b!.p50 / a!.p50
      const verdict = `${store.name}, ${call}: p50 at 10^6 members is ${ratio.toFixed(2)}× the p50 at 10^3 (${ratio <= 2 ? 'within' : 'NOT within'} 2×)`
      console.log(verdict)
      verdicts.push(verdict)
    }
  } finally {
    await store.drop()
  }
}

const where = machine()
console.log(where)
writeReadmeSection(
  'Console',
  `## Console

\`bench/console.bench.mts\`, ${new Date().toISOString().slice(0, 10)}, on ${where}.

The console's member search by the first digits of a phone ("${PREFIX}", a page of 20) and a
member's fund-record page (20 records from the middle of ${OWN_RECORDS}), through HTTP as the
console calls them (POST, JSON body, the session cookie) against \`buildApp\` on a free port, one
client, keep-alive; at ${SMALL} members, then after the same database has grown to ${LARGE} (each
with a fund record); ${ROUNDS} rounds of ${SECONDS} s (medians):

${table(['database', 'call', 'members', 'p50 ms', 'p99 ms', 'calls/s'], rows)}

${verdicts.map((v) => `- ${v}`).join('\n')}

The search reads one range of an index on the phones in their order (on PostgreSQL with the
pattern operators, whatever the collation) and stops at the page; the next page starts after
the last phone shown. The fund-record page is a range of the member's own record numbers.
`,
)
