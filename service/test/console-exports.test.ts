// The console's CSV exports: each holds the rows its screen's list shows with the same filters,
// in a file a spreadsheet opens as text, recorded in the audit log before the first row; a fault
// once the file has started breaks the download off instead of ending it as if whole.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { ConsoleCallPath, ConsoleParams } from '@tavori/contract'
import { csvCell } from '../src/domain/console/csv.js'
import { currencyField, parseAmount } from '../src/domain/ledger/index.js'
import { credit, DB_KIND, member, startService, type TestMember, type TestService } from './helpers.js'
import { operator, type ConsoleClient } from './console.js'
import { order, pay, product, shopper } from './mall.js'

let t: TestService
let owner: ConsoleClient
beforeAll(async () => {
  // The test of a download that breaks off searches `t.logs`, so the service has to log at a level
  // that keeps that line.
  t = await startService({ logLevel: 'warn' })
  owner = await operator(t, 'owner')
})
afterAll(() => t.close())

/** The cells of a CSV text, quotes undone, as a spreadsheet reads them. */
function parseCsv(text: string): string[][] {
  // Walks the text once; `quoted` tells whether commas and line breaks are content or separators.
  // For `"say ""hi"""` the first quote opens the cell, each doubled quote adds one, and of the
  // last three the first two add a quote and the third closes, giving `say "hi"`.
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    const next = text[i + 1]
    // Must come before the single-quote case, which would close and reopen the cell and lose the
    // quote.
    if (quoted && c === '"' && next === '"') {
      cell += '"'
      i++
    } else if (c === '"') {
      quoted = !quoted
    } else if (!quoted && c === ',') {
      row.push(cell)
      cell = ''
    } else if (!quoted && c === '\r' && next === '\n') {
      // Only CR and LF together end a row outside quotes. A lone line feed falls through to the
      // last branch and stays in the cell.
      rows.push([...row, cell])
      row = []
      cell = ''
      i++
    } else {
      cell += c
    }
  }
  // Anything left over means that the last row was never ended, as in a file cut short. A quote
  // left open ends up here too, because it swallows the line breaks after it.
  if (cell || row.length) throw new Error('the file does not end with a line break')
  return rows
}

/** The export's rows as objects by heading, after checking the byte-order mark. */
async function exported(client: ConsoleClient, path: ConsoleCallPath, query: Record<string, string | number | undefined> = {}) {
  // Undefined filters are left out instead of being sent as the text "undefined"; numbers become
  // text, as they are in an address.
  const q = Object.fromEntries(Object.entries(query).flatMap(([k, v]) => (v === undefined ? [] : [[k, String(v)]])))
  const res = await client.download(path, q)
  expect(res.statusCode, res.body.slice(0, 200)).toBe(200)
  expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
  expect(res.body.startsWith('\uFEFF')).toBe(true)
  const [head, ...rows] = parseCsv(res.body.slice(1))
  return rows.map((r) => Object.fromEntries(head!.map((h, i) => [h, r[i]!])))
}

/** Every page of a list call, as the screen's "加载更多" walks it. */
async function listed<P extends ConsoleCallPath>(client: ConsoleClient, path: P, params: ConsoleParams<P>): Promise<{ id: number }[]> {
  const out: { id: number }[] = []
  let before_id: number | undefined
  for (;;) {
    // A small page makes longer lists take several calls, so the joins between pages are tested
    // too. The first call has `before_id` undefined and starts at the newest.
    const res = await client.call(path, { ...params, before_id, limit: 7 } as ConsoleParams<P>)
    const data = res.body.data as { list: { id: number }[]; next_before_id: number | null }
    // A refused call brings no data; this fails with the whole answer in view instead of a type
    // error on the next line.
    expect(data, JSON.stringify(res.body)).toBeTruthy()
    out.push(...data.list)
    if (data.next_before_id === null) return out
    before_id = data.next_before_id
  }
}

/**
 * The record with the highest id. Tests use it in two ways: to see what an export has recorded
 * and, by comparing ids before and after, to see that a refused one recorded nothing. It throws on
 * an empty log.
 */
const lastAudit = () => t.ctx.db.selectFrom('audit_log').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()

/** `n` fund records of a member who has none yet, straight into the tables as a long history would leave them. */
async function history(m: TestMember, n: number, at: (i: number) => number): Promise<void> {
  // All the rows share this one operation, which exists to give their `operation_id` something to
  // point at. Its amount does not add up to theirs.
  const { id: op } = await t.ctx.db
    .insertInto('ledger_operations')
    .values({
      op_key: `history:${m.id}`,
      kind: 'transfer',
      cause_kind: 'operator',
      cause_id: 'history',
      currency: 1,
      amount: 1n,
      created_at: at(0),
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  // Databases cap the values bound in one statement. Seven per row make 3,500 in a full batch; for
  // 2,345 rows the fifth batch holds the last 345.
  for (let i = 0; i < n; i += 500) {
    const rows = Array.from({ length: Math.min(500, n - i) }, (_, k) => ({
      member_id: m.id,
      seq: i + k + 1,
      change_field: currencyField('ZNA'),
      change_money: BigInt(i + k + 1),
      change_desc: `历史 ${i + k + 1}`,
      add_time: at(i + k),
      operation_id: op,
    }))
    await t.ctx.db.insertInto('fund_records').values(rows).execute()
  }
  // Leaves the member's counter at the highest `seq` written, n, in step with the rows above.
  // `rich` gets a further record through `credit` after this.
  await t.ctx.db.insertInto('fund_record_counts').values({ member_id: m.id, last_seq: n }).execute()
}

describe('a cell', () => {
  // Two separate rules meet here. Text starting with `=`, `+`, `-`, `@`, a tab or a carriage
  // return gets an apostrophe, because a spreadsheet may read it as a formula; a plain signed
  // number is exempt. Quoting comes second and covers the apostrophe: `=HYPERLINK("x")` first
  // becomes `'=HYPERLINK("x")`, then its quotes are doubled and the whole is wrapped.
  it.each([
    ['plain text', '张三', '张三'],
    ['a comma', '上海市,黄浦区', '"上海市,黄浦区"'],
    ['quotes', 'say "hi"', '"say ""hi"""'],
    ['a line break', '一\n二', '"一\n二"'],
    ['a formula', '=1+2', "'=1+2"],
    ['a formula with quotes', '=HYPERLINK("x")', `"'=HYPERLINK(""x"")"`],
    ['a plus', '+cmd|x', "'+cmd|x"],
    ['a minus that is no number', '-2+3', "'-2+3"],
    ['an at sign', '@SUM(A1)', "'@SUM(A1)"],
    ['a tab', '\tx', "'\tx"],
    ['a carriage return', '\rx', `"'\rx"`],
    ['a signed amount, a number a spreadsheet may add up', '-3.5', '-3.5'],
    ['nothing', null, ''],
    ['a number', 12, '12'],
  ])('%s', (_name, value, written) => {
    expect(csvCell(value)).toBe(written)
  })
})

describe('the orders export', () => {
  let phone: string
  let productId: number
  let paidIds: number[]
  beforeAll(async () => {
    const [a, b] = [await product(t, { name: '茶叶' }), await product(t, { name: '茶杯' })]
    productId = b.id
    const first = await shopper(t, '100')
    const second = await shopper(t, '100')
    phone = (await t.ctx.db.selectFrom('members').select('user_mobile').where('id', '=', second.id).executeTakeFirstOrThrow()).user_mobile
    paidIds = []
    // Five orders mixing two shoppers, two products and both states, so that a single filter on
    // state, phone or product leaves some orders in and some out.
    for (const [s, p, paid] of [
      [first, a, true],
      [first, b, false],
      [second, a, true],
      [second, b, true],
      [first, a, false],
    ] as const) {
      // Spaces the orders a minute apart so that a time filter can cut between them. Counted from
      // the last order, a range of 150 to 30 seconds back takes in those placed 120 and 60 seconds
      // before it.
      t.clock.advance(60_000)
      const id = (await order(t, s, p)).data as number
      if (paid) {
        await pay(t, s, id, '10')
        paidIds.push(id)
      }
    }
    // What a member may type into an address, a spreadsheet must not run or split.
    await t.ctx.db
      .updateTable('mall_orders')
      .set({ address_detail: '=cmd|"/c calc"!A1, 2号楼\n后门' })
      .where('id', '=', paidIds[0]!)
      .execute()
  })

  // The filters are functions because the table is built while tests are being collected, before
  // `beforeAll` has set `phone` and `productId`. In the last row both unpaid orders belong to the
  // first shopper and the phone to the second, so list and export should both come out empty.
  it.each<[string, () => Record<string, string | number>]>([
    ['no filter', () => ({})],
    ['a state', () => ({ state: 'paid' })],
    ['a phone', () => ({ phone })],
    ['a product', () => ({ product: productId })],
    ['a time', () => ({ from: t.clock.now() - 150_000, to: t.clock.now() - 30_000 })],
    ['a state and a phone', () => ({ state: 'unpaid', phone })],
  ])('holds the list’s orders with %s', async (_name, filters) => {
    const fulfilment = await operator(t, 'fulfilment')
    const list = await listed(fulfilment, '/console/api/orders/list', filters())
    const rows = await exported(fulfilment, '/console/api/orders/export.csv', filters())
    // Ids are compared in order, not as sets, so the export must sort as the screen does and
    // neither skip nor repeat an order.
    expect(rows.map((r) => Number(r.id))).toEqual(list.map((o) => o.id))
  })

  it('writes the lines, money and address, quoted and neutralised', async () => {
    const rows = await exported(owner, '/console/api/orders/export.csv', { state: 'paid' })
    const row = rows.find((r) => Number(r.id) === paidIds[0])!
    // `parseCsv` has undone the quoting, so comma, quotes and line break are back inside one cell.
    // The apostrophe remains because it is part of the text written.
    expect(row).toMatchObject({
      state: 'paid',
      amount: '10',
      address_name: '张三',
      address_detail: `'=cmd|"/c calc"!A1, 2号楼\n后门`,
    })
    expect(row.goods).toMatch(/^茶叶 规格1 ×1$/)
    expect(row.paid_at).toMatch(/^\d{4}-\d{2}-\d{2}T/)
  })
})

describe('the fund records export', () => {
  let rich: TestMember
  let other: TestMember
  // Months count from zero in `Date.UTC`, so this is the first of February.
  const start = Date.UTC(2026, 1, 1)
  beforeAll(async () => {
    rich = await member(t)
    other = await member(t)
    // More than two of the export's pages, a minute apart.
    await history(rich, 2_345, (i) => start + i * 60_000)
    // Written after the whole history but dated ten minutes into it, so ids and times no longer
    // rise together. A list sorted by one and an export sorted by the other would differ.
    await credit(t.ctx.db, rich.id, 'ZNB', parseAmount('5')!, start + 10 * 60_000)
    await credit(t.ctx.db, other.id, 'ZNA', parseAmount('7')!, start + 20 * 60_000)
  })

  it.each<[string, () => Record<string, string | number>]>([
    ['a member', () => ({ member_id: rich.id })],
    ['a member and a currency', () => ({ member_id: rich.id, currency: 'ZNB' })],
    ['a phone', () => ({ phone: other.mobile })],
    ['a time range', () => ({ from: start + 5 * 60_000, to: start + 30 * 60_000 })],
    ['a time range and a currency', () => ({ from: start, to: start + 30 * 60_000, currency: 'ZNA' })],
    ['a member and a time range', () => ({ member_id: rich.id, from: start + 1_000 * 60_000 })],
  ])('holds the list’s records with %s', async (_name, filters) => {
    const finance = await operator(t, 'finance')
    const list = await listed(finance, '/console/api/ledger/fund_records', filters())
    const rows = await exported(finance, '/console/api/ledger/export.csv', filters())
    // Two empty answers would also agree; this makes sure that the comparison has rows to compare.
    expect(list.length).toBeGreaterThan(0)
    expect(rows.map((r) => Number(r.id))).toEqual(list.map((r) => r.id))
  })

  it('reads a long history whole, newest first, with signed amounts as numbers', async () => {
    const rows = await exported(owner, '/console/api/ledger/export.csv', { member_id: rich.id, currency: 'ZNA' })
    // The ZNB credit of the same member is filtered out, which leaves exactly the rows that
    // `history` wrote.
    expect(rows).toHaveLength(2_345)
    // Counting down from 2,345 to 1 without a gap shows that no record was lost or doubled where
    // one page of the export meets the next.
    expect(rows.map((r) => Number(r.seq))).toEqual(Array.from({ length: 2_345 }, (_, i) => 2_345 - i))
    // The oldest record holds one smallest unit, 1n, and reads 0.000001: amounts are stored as
    // whole numbers with six decimal places implied.
    expect(rows.at(-1)).toMatchObject({
      member_id: String(rich.id),
      user_mobile: rich.mobile,
      currency: 'ZNA',
      amount: '0.000001',
      desc: '历史 1',
    })
  })

  it('is recorded against the member, asked by id or by phone', async () => {
    // Both ways of asking must name the same member id as target, so a phone has to be resolved
    // before the record is written.
    for (const query of [{ member_id: String(other.id) }, { phone: other.mobile }] as Record<string, string>[]) {
      expect((await owner.download('/console/api/ledger/export.csv', query)).statusCode).toBe(200)
      expect(await lastAudit()).toMatchObject({ action: 'export.fund_records', target_kind: 'member', target_id: String(other.id) })
    }
  })

  // A currency alone does not narrow the export enough; it takes a member or a time range.
  it('refuses an export of neither a member nor a time range, unrecorded', async () => {
    const before = await lastAudit()
    const res = await owner.download('/console/api/ledger/export.csv', { currency: 'ZNA' })
    expect(res.statusCode).toBe(400)
    // The refusal arrives as JSON with a 400 status, not as a file holding an error text.
    expect(res.json()).toMatchObject({ code: 400, msg: '请选择会员或时间范围' })
    expect((await lastAudit()).id).toBe(before.id)
  })
})

describe('the members export', () => {
  let members: TestMember[]
  // Three digits of the process number set the prefix apart between test processes. Process 41207
  // gives 1370207, and four more digits complete an eleven-digit number: 13702070000.
  const prefix = `1370${String(process.pid % 1000).padStart(3, '0')}`
  beforeAll(async () => {
    members = []
    for (let i = 0; i < 4; i++) members.push(await member(t, { mobile: `${prefix}${String(i).padStart(4, '0')}` }))
    // Only the second member gets identity data. The first has none and serves as the contrast in
    // the masking test.
    await t.ctx.db
      .insertInto('member_real')
      .values({
        member_id: members[1]!.id,
        real_name: '李四',
        user_card: '110101199003071234',
        alipay: '13800138000',
        bank_name: '招商银行',
        bank_card: '6222021234567890123',
        status: 3,
        reason: '',
        created_at: t.clock.now(),
        updated_at: t.clock.now(),
      })
      .execute()
  })

  it.each<[string, () => { by: 'phone' | 'id'; q: string }]>([
    ['a phone prefix', () => ({ by: 'phone', q: prefix })],
    ['an id', () => ({ by: 'id', q: String(members[2]!.id) })],
  ])('holds the search’s members by %s', async (_name, filters) => {
    const support = await operator(t, 'support')
    const search = await support.call('/console/api/members/search', filters())
    const rows = await exported(support, '/console/api/members/export.csv', filters())
    expect(rows.map((r) => Number(r.id))).toEqual(search.body.data!.list.map((m) => m.id))
  })

  it('holds every member, newest first, without a search', async () => {
    const rows = await exported(owner, '/console/api/members/export.csv')
    // Read from the table itself because earlier groups have added members of their own, so the
    // expected number is not fixed.
    const all = await t.ctx.db.selectFrom('members').select('id').orderBy('id', 'desc').execute()
    expect(rows.map((r) => Number(r.id))).toEqual(all.map((m) => m.id))
  })

  it('masks identity, account and card numbers as the member’s page does', async () => {
    const res = await owner.download('/console/api/members/export.csv', { by: 'phone', q: prefix })
    // Searches the raw text of the file, so the full numbers may not turn up in any column,
    // expected or not.
    expect(res.body).not.toContain('110101199003071234')
    expect(res.body).not.toContain('6222021234567890123')
    const rows = await exported(owner, '/console/api/members/export.csv', { by: 'phone', q: prefix })
    // Expected values come from the member's page and are not written out here, so the two places
    // cannot come to mask differently without this failing.
    const page = (await owner.call('/console/api/members/detail', { id: members[1]!.id })).body.data!.real_name!
    expect(rows.find((r) => Number(r.id) === members[1]!.id)).toMatchObject({
      real_status: '3',
      real_name: page.real_name,
      user_card: page.user_card,
      alipay: page.alipay,
      bank_card: page.bank_card,
    })
    // Fixes the mask itself, since page and file would also agree if neither masked anything. The
    // first three and last four characters stay, with eleven stars between, so the length of 18 is
    // kept.
    expect(page.user_card).toBe('110***********1234')
    // A member without identity data still has a row, with empty cells in those columns.
    expect(rows.find((r) => Number(r.id) === members[0]!.id)).toMatchObject({ real_status: '', user_card: '' })
  })

  // The first query has a letter in a phone search, the second gives a text without saying what to
  // search by. Neither may reach the audit log.
  it.each([
    [{ by: 'phone', q: '13x' }, '请输入手机号的数字'],
    [{ q: '137' }, '请选择搜索方式'],
  ])('refuses the search the list refuses: %o', async (query, msg) => {
    const before = await lastAudit()
    const res = await owner.download('/console/api/members/export.csv', query)
    expect(res.json()).toMatchObject({ code: 400, msg })
    expect((await lastAudit()).id).toBe(before.id)
  })
})

describe('the audit log export', () => {
  it('reads the log as it stood when asked, past many pages, with the list’s filters', async () => {
    const at = t.clock.now()
    // Even and odd rows alternate between two actions, so the action filter has to pick every
    // second row. The note contains a comma and quotes to put the CSV quoting to the test.
    const rows = Array.from({ length: 1_234 }, (_, i) => ({
      actor_kind: 'cli',
      operator_id: null,
      actor: 'cli:bulk',
      role: null,
      action: i % 2 ? 'bulk.odd' : 'bulk.even',
      target_kind: 'member',
      target_id: String(i),
      reason: '',
      before_json: null,
      after_json: JSON.stringify({ n: i, note: 'a, "b"' }),
      client: '',
      at: at + i,
    }))
    // Twelve values a row make 4,800 bound values in a full batch, which keeps each statement
    // within what a database accepts.
    for (let i = 0; i < rows.length; i += 400)
      await t.ctx.db
        .insertInto('audit_log')
        .values(rows.slice(i, i + 400))
        .execute()
    // The export writes a record to the very log it reads. That record carries the owner's name,
    // so this filter leaves the 1,234 rows above.
    const all = await exported(owner, '/console/api/audit/export.csv', { operator: 'cli:bulk' })
    expect(all).toHaveLength(1_234)
    expect(all.map((r) => Number(r.target_id))).toEqual(rows.map((_, i) => 1_233 - i))
    // The JSON has been through CSV quoting and back; it still parses, so no quote or comma was
    // lost.
    expect(JSON.parse(all[0]!.after!)).toEqual({ n: 1_233, note: 'a, "b"' })
    const odd = await exported(owner, '/console/api/audit/export.csv', { action: 'bulk.odd', from: at + 100, to: at + 199 })
    const list = await listed(owner, '/console/api/audit/list', { action: 'bulk.odd', from: at + 100, to: at + 199 })
    expect(odd.map((r) => Number(r.id))).toEqual(list.map((r) => r.id))
    // The odd numbers from 101 to 199 are fifty, and 199 is among them, so the end of the range
    // counts as inside. The fixed number also rules out two empty answers that agree.
    expect(odd).toHaveLength(50)
  })
})

describe('every export', () => {
  it.each<[ConsoleCallPath, Record<string, string>, string]>([
    ['/console/api/orders/export.csv', { state: 'paid', product: '3' }, 'export.orders'],
    ['/console/api/ledger/export.csv', { from: '0', currency: 'ZNA' }, 'export.fund_records'],
    ['/console/api/members/export.csv', { by: 'nickname', q: '用户' }, 'export.members'],
    ['/console/api/audit/export.csv', { action: 'member.credit' }, 'export.audit'],
  ])('%s is recorded with its filters', async (path, query, action) => {
    const res = await owner.download(path, query)
    expect(res.statusCode).toBe(200)
    const record = await lastAudit()
    expect(record).toMatchObject({ action, actor: owner.operator.name, role: 'owner' })
    // These filters arrive as text in the address but are recorded as numbers: `product: '3'`
    // becomes 3. The exact comparison below also shows that no filter is recorded which was not
    // asked for.
    const numbers = new Set(['product', 'from'])
    expect(JSON.parse(record.after_json!)).toEqual(
      Object.fromEntries(Object.entries(query).map(([k, v]) => [k, numbers.has(k) ? Number(v) : v])),
    )
  })
  // Web frameworks often answer a HEAD by running the GET handler. The cookie is sent along so
  // that the 404 cannot be put down to a missing sign-in.
  it('is not run by a HEAD, which would record an export nobody receives', async () => {
    const before = await lastAudit()
    const res = await t.inject({ method: 'HEAD', url: '/console/api/orders/export.csv', headers: { cookie: owner.cookie } })
    expect(res.statusCode).toBe(404)
    expect((await lastAudit()).id).toBe(before.id)
  })
})

describe('a fault reading the database', () => {
  /** Runs `work` while reading a fund record at or below `seq` fails, as a lost disk would make it. */
  async function whileRecordsFail<T>(seq: number, work: () => Promise<T>): Promise<T> {
    // The table is swapped for a view of the same name, so the service's own queries meet the
    // fault without knowing of it.
    await sql`ALTER TABLE fund_records RENAME TO fund_records_kept`.execute(t.ctx.db)
    // PostgreSQL puts a costly stable function off past the sort and the limit, so it meets only
    // the rows a page answers, as SQLite's expression does on its index.
    const desc =
      DB_KIND === 'postgres'
        ? sql.raw('lost_desc(seq, change_desc)')
        : sql`CASE WHEN seq <= ${sql.lit(seq)} THEN json('lost') ELSE change_desc END`
    // The function must exist before the view that calls it. The limit is written into the
    // statement as a literal because a definition like this takes no bound values.
    if (DB_KIND === 'postgres') {
      await sql`CREATE FUNCTION lost_desc(seq bigint, d text) RETURNS text LANGUAGE plpgsql STABLE COST 100000 AS $$
        BEGIN IF seq <= ${sql.lit(seq)} THEN RAISE EXCEPTION 'disk lost'; END IF; RETURN d; END $$`.execute(t.ctx.db)
    }
    // Has the column names the service reads; only `change_desc` can fail. Under SQLite
    // `json('lost')` is malformed JSON and raises an error for the rows it is evaluated on, while
    // rows above `seq` return their text as usual.
    await sql`CREATE VIEW fund_records AS SELECT id, member_id, seq, change_field, change_money, ${desc} AS change_desc,
      add_time, operation_id FROM fund_records_kept`.execute(t.ctx.db)
    try {
      // The `await` is needed: a bare return would run the `finally` block and put the table back
      // while the download was still reading.
      return await work()
    } finally {
      // The view goes first, since it uses the function and occupies the table's name. Being in
      // `finally`, this also runs when `work` throws, so later tests find the real table again.
      await sql`DROP VIEW fund_records`.execute(t.ctx.db)
      if (DB_KIND === 'postgres') await sql`DROP FUNCTION lost_desc`.execute(t.ctx.db)
      await sql`ALTER TABLE fund_records_kept RENAME TO fund_records`.execute(t.ctx.db)
    }
  }

  let m: TestMember
  beforeAll(async () => {
    m = await member(t)
    await history(m, 2_500, (i) => Date.UTC(2026, 2, 1) + i)
  })

  /** A download over a real connection: what arrived, and whether the answer was whole. */
  async function received(client: ConsoleClient, path: string): Promise<{ status: number; body: string; complete: boolean }> {
    // A broken connection only shows on a real one. Port 0 lets the system choose a free port, and
    // a later call reuses the server that is already listening.
    if (!t.app.server.listening) await t.app.listen({ port: 0, host: '127.0.0.1' })
    const { port } = t.app.server.address() as AddressInfo
    return new Promise((resolve, reject) => {
      const req = http.get({ host: '127.0.0.1', port, path, headers: { cookie: client.cookie } }, (res) => {
        let body = ''
        res.setEncoding('utf8')
        res.on('data', (chunk: string) => (body += chunk))
        // A download cut off midway raises an error on the response. It is swallowed on purpose,
        // since `close` still follows and settles the promise; without a listener the error would
        // be thrown.
        res.on('error', () => {})
        // Comes after a whole answer and after a broken one alike. `complete` tells them apart: it
        // is true only if the message was received to its end.
        res.on('close', () => resolve({ status: res.statusCode ?? 0, body, complete: res.complete }))
      })
      req.on('error', reject)
    })
  }

  it('after the first bytes breaks the download off, logged, the export recorded', async () => {
    const finance = await operator(t, 'finance')
    // The first page (records 2500 to 1501) reads; the second meets the fault.
    const res = await whileRecordsFail(1_000, () => received(finance, `/console/api/ledger/export.csv?member_id=${m.id}`))
    // The status is 200 because it had gone out before the fault; the incomplete transfer is the
    // only sign the receiver gets.
    expect(res).toMatchObject({ status: 200, complete: false })
    expect(res.body.startsWith('\uFEFFid,')).toBe(true)
    expect(res.body).toContain('历史 1501,')
    expect(res.body).not.toContain('历史 1000,')
    // No error envelope may be appended to the rows already sent, where it would pass for part of
    // the data.
    expect(res.body).not.toContain('"code"')
    expect(t.logs.some((l) => l.includes('console download broken off after its first bytes'))).toBe(true)
    // The record precedes the first row, so it stands although the download did not finish.
    expect(await lastAudit()).toMatchObject({ action: 'export.fund_records', actor: finance.operator.name, target_id: String(m.id) })
  })

  it('the same download whole, for comparison', async () => {
    const res = await received(owner, `/console/api/ledger/export.csv?member_id=${m.id}`)
    expect(res).toMatchObject({ status: 200, complete: true })
    // The 2,500 records and the heading. `parseCsv` also throws unless the last row is ended
    // properly.
    expect(parseCsv(res.body.slice(1))).toHaveLength(2_501)
  })

  it('before the first bytes is answered with the envelope', async () => {
    // The limit lies above the highest `seq`, 2,500, so the very first page fails. Nothing has
    // been sent by then, and the status can still be 500.
    const res = await whileRecordsFail(3_000, () => owner.download('/console/api/ledger/export.csv', { member_id: String(m.id) }))
    expect(res.statusCode).toBe(500)
    expect(res.json()).toMatchObject({ code: 500, msg: '服务器错误，请稍后再试' })
  })
})
