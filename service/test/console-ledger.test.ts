/*
 * Drives the console's ledger calls against one service whose four-eyes amount is lowered to 100,
 * and checks each answer against balances and audit records read straight from the database.
 * Credits and debits up to that amount move money at once; larger ones become requests that a
 * second person decides. The tests share the service and its operators but make their own members,
 * so balances are compared exactly per member, while audit records are filtered by target or
 * counted before and after.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { balances, checkLedger, parseAmount } from '../src/domain/ledger/index.js'
import { credit, member, runCommand, startService, type TestService } from './helpers.js'
import { operator, type ConsoleClient } from './console.js'

let t: TestService
let finance: ConsoleClient
let secondFinance: ConsoleClient
let owner: ConsoleClient
beforeAll(async () => {
  // A low amount, so that the rule shows in small figures.
  t = await startService({ env: { FOUR_EYES_AMOUNT: '100' } })
  finance = await operator(t, 'finance')
  // The requester may not approve a request, so a second operator with the same role is needed to
  // bring one to its end.
  secondFinance = await operator(t, 'finance')
  owner = await operator(t, 'owner')
})
afterAll(() => t.close())

const available = async (id: number) => (await balances(t.ctx.db, id)).ZNA.available
const audits = (action: string) => t.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', action).execute()

describe('credit and debit', () => {
  it('applies up to the four-eyes amount at once, with a fund record of the reason and an audit record', async () => {
    const m = await member(t)
    // The amount sits exactly on the limit of 100, so this pins the boundary: equal to the limit
    // still applies at once, and only more than that waits.
    const res = await finance.call('/console/api/members/credit', { id: m.id, currency: 'ZNA', amount: '100', reason: '活动奖励' })
    expect(res.body).toMatchObject({ code: 200, data: { state: 'applied' } })
    expect(await available(m.id)).toBe(parseAmount('100'))
    const debit = await finance.call('/console/api/members/debit', { id: m.id, currency: 'ZNA', amount: '30.5', reason: '扣回多发' })
    expect(debit.body.data).toEqual({ state: 'applied' })
    // 100 credited less 30.5 debited leaves 69.5; both sides are bigints from parseAmount, so the
    // comparison involves no rounding.
    expect(await available(m.id)).toBe(parseAmount('69.5'))
    const records = await t.ctx.db.selectFrom('audit_log').selectAll().where('target_id', '=', String(m.id)).orderBy('id').execute()
    expect(records.map((r) => [r.action, r.reason, r.actor])).toEqual([
      ['member.credit', '活动奖励', finance.operator.name],
      ['member.debit', '扣回多发', finance.operator.name],
    ])
    // `available` in the record is the balance after the debit, 69.5, while `amount` is the size
    // of the debit itself, 30.5.
    expect(JSON.parse(records[1]!.after_json!)).toMatchObject({ available: '69.5', amount: '30.5' })
  })

  it.each([
    ['no reason', { reason: ' ' }, '请填写原因'],
    ['a zero amount', { amount: '0' }, '请输入大于0的金额，最多6位小数'],
    ['seven decimals', { amount: '1.0000001' }, '请输入正确的金额，最多6位小数'],
    ['an unknown currency', { currency: 'BTC' }, '币种不正确'],
    ['a debit beyond the balance', { debit: true, amount: '5' }, 'ZNA余额不足'],
    ['an unknown member', { id: 999_999 }, '会员不存在'],
  ])('refuses %s and changes nothing', async (_name, over, msg) => {
    const m = await member(t)
    // The row's changes are spread last and so win over the valid defaults. `debit` is taken out
    // of the body because it only picks the path and is no field of the call.
    const { debit, ...body } = { id: m.id, currency: 'ZNA', amount: '1', reason: '测试', debit: false, ...over }
    const path = debit ? '/console/api/members/debit' : '/console/api/members/credit'
    // Earlier tests have written such records already, so the totals are compared before and
    // after. Counting over all targets also catches a record written for the unknown member id.
    const before = (await audits('member.credit')).length + (await audits('member.debit')).length
    const res = await finance.call(path, body as never)
    expect(res.body).toMatchObject({ code: 400, msg })
    expect(await available(m.id)).toBe(0n)
    expect((await audits('member.credit')).length + (await audits('member.debit')).length).toBe(before)
  })

  it('is for finance: support is refused with 403', async () => {
    const m = await member(t)
    const support = await operator(t, 'support')
    const res = await support.call('/console/api/members/credit', { id: m.id, currency: 'ZNA', amount: '1', reason: 'x' })
    expect(res).toMatchObject({ status: 403, body: { msg: '无权执行此操作' } })
    expect(await available(m.id)).toBe(0n)
  })
})

describe('the four-eyes rule', () => {
  // Leaves a request pending and gives its member and id. The default of 500 is above the limit of
  // 100, and the expectation fails early if the request was applied instead. A debit for a member
  // without any balance is accepted here too, because the balance is judged only at approval.
  async function waiting(amount = '500', direction: 'credit' | 'debit' = 'credit') {
    const m = await member(t)
    const res = await finance.call(`/console/api/members/${direction}`, { id: m.id, currency: 'ZNB', amount, reason: '大额补发' })
    expect(res.body.data).toMatchObject({ state: 'pending' })
    return { m, id: (res.body.data as { request_id: number }).request_id }
  }

  it('keeps a larger amount waiting; the requester cannot approve it; another finance operator applies it once', async () => {
    const { m, id } = await waiting()
    // A pending credit must not touch the balance: the money arrives with the approval.
    expect((await balances(t.ctx.db, m.id)).ZNB.available).toBe(0n)
    const list = (await secondFinance.call('/console/api/ledger/pending', { status: 'waiting' })).body.data.list
    expect(list.find((r) => r.id === id)).toMatchObject({ amount: '500', currency: 'ZNB', requested_by: finance.operator.name })

    const own = await finance.call('/console/api/ledger/approve', { id })
    expect(own.body).toMatchObject({ code: 400, msg: '不能审批自己提交的申请，请由另一位财务人员审批' })
    expect((await balances(t.ctx.db, m.id)).ZNB.available).toBe(0n)

    // Ten approvals of the same request run at once. One may win and nine must hear that it is
    // already handled; if two got through, the balance below would be 1000 instead of 500.
    const answers = await Promise.all(Array.from({ length: 10 }, () => secondFinance.call('/console/api/ledger/approve', { id })))
    expect(answers.filter((a) => a.body.code === 200)).toHaveLength(1)
    expect(answers.filter((a) => a.body.msg === '该申请已处理')).toHaveLength(9)
    expect((await balances(t.ctx.db, m.id)).ZNB.available).toBe(parseAmount('500'))
    const steps = await t.ctx.db
      .selectFrom('audit_log')
      .selectAll()
      .where('target_kind', '=', 'ledger_request')
      .where('target_id', '=', String(id))
      .execute()
    // The refused attempt by the requester and the nine losing approvals leave no trace: the log
    // holds one creation and one approval.
    expect(steps.map((s) => [s.action, s.actor])).toEqual([
      ['ledger_request.create', finance.operator.name],
      ['ledger_request.approve', secondFinance.operator.name],
    ])
    expect((await checkLedger(t.ctx.db)).faults).toEqual([])
  })

  it('an owner may approve; a rejected request never applies', async () => {
    const approved = await waiting()
    expect((await owner.call('/console/api/ledger/approve', { id: approved.id })).body.data).toMatchObject({
      status: 'approved',
      decided_by: owner.operator.name,
    })
    const rejected = await waiting()
    // A rejection without a reason is refused and leaves the request open, which is why the next
    // call can still reject it.
    expect((await secondFinance.call('/console/api/ledger/reject', { id: rejected.id, reason: '' })).body.msg).toBe('请填写原因')
    const res = await secondFinance.call('/console/api/ledger/reject', { id: rejected.id, reason: '金额有误' })
    expect(res.body.data).toMatchObject({ status: 'rejected', decide_reason: '金额有误' })
    expect((await owner.call('/console/api/ledger/approve', { id: rejected.id })).body.msg).toBe('该申请已处理')
    expect((await balances(t.ctx.db, rejected.m.id)).ZNB.available).toBe(0n)
  })

  it('a debit the balance no longer covers is refused at approval and keeps waiting', async () => {
    // The new member holds no ZNB, so this debit of 200 cannot be covered yet.
    const { m, id } = await waiting('200', 'debit')
    expect((await secondFinance.call('/console/api/ledger/approve', { id })).body.msg).toBe('ZNB余额不足')
    expect((await audits('ledger_request.approve')).filter((a) => a.target_id === String(id))).toEqual([])
    // Credits 250 directly in the ledger, bypassing the console's limit. The same request can then
    // be approved, which shows that the refusal did not close it, and 250 less 200 leaves 50.
    await credit(t.ctx.db, m.id, 'ZNB', parseAmount('250')!)
    expect((await secondFinance.call('/console/api/ledger/approve', { id })).body.code).toBe(200)
    expect((await balances(t.ctx.db, m.id)).ZNB.available).toBe(parseAmount('50'))
  })
})

describe('the ledger screens', () => {
  it('totals per currency over members and service accounts, the issuance movements, and the check', async () => {
    const m = await member(t)
    await finance.call('/console/api/members/credit', { id: m.id, currency: 'ZN', amount: '7', reason: '补发' })
    const totals = (await finance.call('/console/api/ledger/totals')).body.data.list
    // Every ZN given to a member is taken from the issuance account, which goes negative by the
    // same amount. The currency therefore sums to zero, whatever the members hold.
    const zn = totals.find((x) => x.currency === 'ZN')!
    expect(zn.total).toBe('0')
    expect(zn.services.find((s) => s.service === 'issuance')!.available).toBe(`-${zn.members_available}`)

    const moves = (await finance.call('/console/api/ledger/movements', { service: 'issuance', currency: 'ZN', limit: 1 })).body.data
    // The credit of 7 just made appears from the other side: issuance loses what the member gains,
    // hence -7. With a limit of 1 this also shows that the newest movement comes first.
    expect(moves.list).toMatchObject([{ kind: 'transfer', cause_kind: 'operator', currency: 'ZN', d_available: '-7' }])
    const check = (await finance.call('/console/api/ledger/check')).body.data
    expect(check.faults).toEqual([])
    expect(check.currencies.map((c) => c.currency)).toEqual(['ZNA', 'ZNB', 'ZN', 'FZN', 'RZN'])
  })
})

describe('the credit command', () => {
  it('writes its audit record as cli:<user>', async () => {
    const m = await member(t)
    // The command gets the data directory and database of the running service, so its record lands
    // in the audit log this test reads.
    const env = { DATA_DIR: t.config.dataDir, DATABASE_URL: t.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' }
    const res = await runCommand(['credit', '--mobile', m.mobile, '--fund', 'ZNA', '--amount', '2000', '--reason', '线下充值'], { env })
      .done
    expect(res.code).toBe(0)
    // Other tests write member.credit records too; the target id singles out the one for this
    // member.
    const [record] = (await audits('member.credit')).filter((a) => a.target_id === String(m.id))
    expect(record).toMatchObject({ actor_kind: 'cli', actor: expect.stringMatching(/^cli:/), reason: '线下充值' })
  }, 60_000)
})
