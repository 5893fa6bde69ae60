/*
 * Checks the rules for amounts as plain functions, then the form that applies them to credit or
 * debit a member. The form's notice about a second approval compares the typed amount with a
 * threshold given as a prop, while the message after sending follows the state in the service's
 * answer. The two are tested apart, because the threshold may be unknown and the service then
 * decides alone.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installClient } from '@/client'
import CreditDialog from '@/components/credit-dialog.vue'
import { makeRouter } from '@/router'
import { amountProblem, needsSecondApproval } from '@/rules/money'
import { click, ok, pageText, serve, settle, typeInto, until } from './support'

describe('amounts as the ledger takes them', () => {
  // Form is checked before size: 0.000000 is well written but not above zero, so it gets the other
  // message. 1e3 is refused although JavaScript would read it as a number. Outer spaces are
  // ignored, and 0.000001 is the smallest amount that passes.
  it.each([
    ['', '请输入金额'],
    ['abc', '金额格式不正确（最多 6 位小数）'],
    ['1.1234567', '金额格式不正确（最多 6 位小数）'],
    ['-5', '金额格式不正确（最多 6 位小数）'],
    ['1e3', '金额格式不正确（最多 6 位小数）'],
    ['0.000000', '金额必须大于 0'],
    ['12.5', null],
    [' 0.000001 ', null],
  ])('%j → %s', (text, problem) => {
    expect(amountProblem(text)).toBe(problem)
  })

  // Only an amount strictly above the threshold waits. The row with 999.999999 guards against
  // comparing as text, where 9 sorts after 1. Text that is no amount does not wait, and is left to
  // the other check.
  it.each([
    ['1000', '1000', false],
    ['1000.000001', '1000', true],
    ['999.999999', '1000', false],
    ['100000', '1000', true],
    ['abc', '1000', false],
  ])('%s against a threshold of %s waits: %s', (amount, threshold, waits) => {
    expect(needsSecondApproval(amount, threshold)).toBe(waits)
  })
})

/**
 * A null threshold stands for one the form was not told. It differs from leaving the argument out,
 * which gives 1000.
 */
function openCredit(direction: 'credit' | 'debit' = 'credit', threshold: string | null = '1000') {
  return mount(CreditDialog, { props: { modelValue: true, memberId: 5, direction, threshold }, attachTo: document.body })
}

describe('the credit form', () => {
  beforeEach(() => installClient(makeRouter()))

  it('sends nothing without an amount and a reason, and says what is missing', async () => {
    const sent = serve({})
    openCredit()
    await settle()
    await click('.confirm')
    // the form shows a field's error a moment after it is found
    await until(() => expect(pageText()).toContain('请输入金额'))
    expect(pageText()).toContain('请填写原因')

    await typeInto('amount', '12.5')
    await click('.confirm')
    // Only the error of the field just filled goes away. The reason is still missing, so this
    // second confirm sends nothing either.
    await until(() => expect(pageText()).not.toContain('请输入金额'))
    expect(pageText()).toContain('请填写原因')
    expect(sent).toEqual([])
  })

  it('sends the chosen currency, the amount and the reason, trimmed, and closes', async () => {
    const sent = serve({ '/console/api/members/credit': ok({ state: 'applied' }) })
    const dialog = openCredit()
    await settle()
    // Chooses a currency other than the one the form starts with. The debit test below makes no
    // choice and sends ZNA.
    await click('ZNB')
    await typeInto('amount', ' 12.5 ')
    await typeInto('reason', ' 活动补发 ')
    await click('.confirm')
    expect(sent.map((s) => [s.path, s.body])).toEqual([
      ['/console/api/members/credit', { id: 5, currency: 'ZNB', amount: '12.5', reason: '活动补发' }],
    ])
    expect(dialog.emitted('update:modelValue')).toEqual([[false]])
    expect(dialog.emitted('done')).toHaveLength(1)
  })

  it('says an amount above the threshold needs a second finance operator, and not at the threshold', async () => {
    const sent = serve({ '/console/api/members/debit': ok({ state: 'pending' }) })
    openCredit('debit')
    await settle()
    // Exactly 1000 shows no notice, while 1000.01 does, the same strict comparison as in the rule
    // above.
    await typeInto('amount', '1000')
    expect(pageText()).not.toContain('需要第二位财务审批')
    await typeInto('amount', '1000.01')
    expect(pageText()).toContain('金额超过 1000，需要第二位财务审批')
    await typeInto('reason', '冲正')
    await click('.confirm')
    // The direction selects the address: debit here, credit in the test before.
    expect(sent[0]).toMatchObject({ path: '/console/api/members/debit', body: { currency: 'ZNA', amount: '1000.01' } })
    expect(pageText()).toContain('已提交，等待第二位财务审批')
  })

  it('claims no threshold it was not told, and says the service may hold a large move', async () => {
    serve({ '/console/api/members/credit': ok({ state: 'pending', request_id: 3 }) })
    openCredit('credit', null)
    await settle()
    await typeInto('amount', '1000000')
    // With no threshold the form can only speak in general terms, even for 1000000, and must not
    // name a limit.
    expect(pageText()).toContain('超过审批额度的调账需要第二位财务审批')
    expect(pageText()).not.toContain('金额超过')
    await typeInto('reason', '补发')
    await click('.confirm')
    // The form could not know that this amount would be held, so the message can only come from
    // the pending state in the answer.
    expect(pageText()).toContain('已提交，等待第二位财务审批')
  })

  it('keeps the form as typed when the service refuses', async () => {
    serve({ '/console/api/members/debit': { status: 400, code: 400, msg: '余额不足' } })
    const dialog = openCredit('debit')
    await settle()
    await typeInto('amount', '50')
    await typeInto('reason', '扣回')
    await click('.confirm')
    expect(pageText()).toContain('余额不足')
    // Nothing asks the parent to close the dialog, so the operator can correct the amount and send
    // it again.
    expect(dialog.emitted('update:modelValue')).toBeUndefined()
    expect(document.querySelector<HTMLInputElement>('[name="amount"]')!.value).toBe('50')
  })
})
