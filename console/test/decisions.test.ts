/*
 * Drives the two dialogs that settle a deal and refund an order, each mounted on its own against a
 * scripted service. The tests fill in the form, press confirm, then look at three things: the
 * requests recorded by serve, the text on the page, and the events the dialog emitted. A dialog
 * must send nothing while its form is incomplete, and must emit done only after the service
 * accepted.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { installClient } from '@/client'
import RefundDialog from '@/components/refund-dialog.vue'
import ResolveDialog from '@/components/resolve-dialog.vue'
import { makeRouter } from '@/router'
import { click, ok, pageText, refused, serve, settle, typeInto, until } from './support'

// These dialogs are mounted without the whole console, so the client they send through has to be
// installed here first.
beforeEach(() => installClient(makeRouter()))

describe('the resolution dialog', () => {
  // The dialog starts open and is attached to the document, because the checks read the page and
  // not the wrapper.
  const open = () =>
    mount(ResolveDialog, { props: { modelValue: true, dealId: 41, buyer: '张明', seller: '李华' }, attachTo: document.body })

  it('names both members and sends nothing until a side and a reason are given', async () => {
    const sent = serve({})
    open()
    await settle()
    expect(pageText()).toContain('买家 张明')
    expect(pageText()).toContain('卖家 李华')
    await click('.confirm')
    // A field's error appears a little after the click, hence the wait instead of a direct check.
    await until(() => expect(pageText()).toContain('请选择判给哪一方'))
    expect(pageText()).toContain('请填写原因')

    await click('.side-seller')
    await click('.confirm')
    // Choosing a side clears that error alone. The missing reason still holds the request back, so
    // nothing has been sent after two confirms.
    await until(() => expect(pageText()).not.toContain('请选择判给哪一方'))
    expect(pageText()).toContain('请填写原因')
    expect(sent).toEqual([])
  })

  it.each([
    ['.side-buyer', 'buyer'],
    ['.side-seller', 'seller'],
  ])('sends the deal, the side chosen (%s → %s) and the reason, then closes', async (side, to) => {
    const sent = serve({ '/console/api/market/resolve': ok() })
    const dialog = open()
    await settle()
    await click(side)
    // The spaces around the reason are there to show trimming: the body expected below has none.
    await typeInto('reason', ' 凭证与银行流水一致 ')
    await click('.confirm')
    expect(sent.map((s) => [s.path, s.body])).toEqual([['/console/api/market/resolve', { deal_id: 41, to, reason: '凭证与银行流水一致' }]])
    // One emission carrying false is how the dialog asks its parent to close it, since modelValue
    // belongs to the parent.
    expect(dialog.emitted('update:modelValue')).toEqual([[false]])
    expect(dialog.emitted('done')).toHaveLength(1)
  })

  it('stays open with the service’s message when the deal was settled meanwhile', async () => {
    serve({ '/console/api/market/resolve': refused(400, '该交易已处理') })
    const dialog = open()
    await settle()
    await click('.side-buyer')
    await typeInto('reason', '已到账')
    await click('.confirm')
    expect(pageText()).toContain('该交易已处理')
    // Without done, the parent is not told of a resolution that the service turned down.
    expect(dialog.emitted('done')).toBeUndefined()
  })
})

describe('the refund dialog', () => {
  const open = (refundable = true) =>
    mount(RefundDialog, {
      props: { modelValue: true, orderId: 9, orderNo: 'T202701030001', amount: '88.00', refundable },
      attachTo: document.body,
    })

  it('tells the amount and needs a reason', async () => {
    const sent = serve({})
    open()
    await settle()
    expect(pageText()).toContain('订单 T202701030001 将退回 88.00')
    await click('.confirm')
    await until(() => expect(pageText()).toContain('请填写原因'))
    // Three spaces count as no reason, so the second confirm sends nothing either.
    await typeInto('reason', '   ')
    await click('.confirm')
    expect(sent).toEqual([])
  })

  it('sends the order and the reason, then closes', async () => {
    const sent = serve({ '/console/api/orders/refund': ok() })
    const dialog = open()
    await settle()
    await typeInto('reason', '缺货')
    await click('.confirm')
    expect(sent.map((s) => [s.path, s.body])).toEqual([['/console/api/orders/refund', { id: 9, reason: '缺货' }]])
    expect(pageText()).toContain('已退款')
    expect(dialog.emitted('done')).toHaveLength(1)
  })

  it('offers no refund for an order that is not paid', async () => {
    const sent = serve({})
    open(false)
    await settle()
    expect(pageText()).toContain('只有已付款的订单可以退款')
    // For an order that cannot be refunded the reason field is not drawn at all, and confirm is
    // disabled.
    expect(document.querySelector('[name="reason"]')).toBeNull()
    expect(document.querySelector<HTMLButtonElement>('.confirm')!.disabled).toBe(true)
    expect(sent).toEqual([])
  })
})
