// The demo member centre's applications: the two verified demo members' records pass the
// service's own checks and they hold the packages given to verified members; the member the
// demo member referred has paid the merchant fee and waits for the operator's approval; another
// member's real-name submission waits for review; a few feedback notes.
import type { AppContext } from '../context.js'
import { findMemberByMobile } from '../db/members/members.js'
import { findRealName } from '../db/centre/real_name.js'
import { bankCardNumber, identityNumber } from '../domain/centre/checks.js'
import { leaveFeedback } from '../domain/centre/feedback.js'
import { applyShop } from '../domain/centre/shop.js'
import { REAL_DONE, submitReal } from '../domain/centre/real_name.js'
import { giveVerifiedPackages } from '../domain/member/packages.js'
import { confirmSandbox, feeOrder, FEE_MERCHANT } from '../domain/payments/index.js'

const DAY = 86_400_000

/** The member whose real-name submission waits for review. */
const WAITING_REAL_PHONE = '13800000002'

const on = (ctx: AppContext, at: number): AppContext => ({ ...ctx, clock: { now: () => at } })

/** The stem followed by the check character `valid` accepts. */
function withCheckDigit(stem: string, valid: (n: string) => boolean): string {
  for (const c of '0123456789X') if (valid(stem + c)) return stem + c
  throw new Error(`no check character makes ${stem}… valid`)
}

const FEEDBACK: Array<[string, string, string, number]> = [
  ['13800000003', '浏览新闻的时长有时候没有算上，希望能看一下。', '13800000003', 3],
  ['13800000005', '希望商城多一些家用电器。', '', 1],
]

async function memberId(ctx: AppContext, phone: string): Promise<number> {
  const m = await findMemberByMobile(ctx.db, phone)
  if (!m) throw new Error(`the demo member ${phone} is missing`)
  return m.id
}

export async function seedCentre(ctx: AppContext, phones: { demo: string; referred: string }): Promise<void> {
  const now = ctx.clock.now()
  const verifiedAt = now - 40 * DAY
  for (const [i, phone] of [phones.demo, phones.referred].entries()) {
    const id = await memberId(ctx, phone)
    const real = await findRealName(ctx.db, id)
    if (real?.status !== REAL_DONE) continue
    const row = await ctx.db
      .selectFrom('member_real')
      .select(['user_card', 'bank_card'])
      .where('member_id', '=', id)
      .executeTakeFirstOrThrow()
    await ctx.db
      .updateTable('member_real')
      .set({
        // Birth date as the market gave it, a sequence of each member's own, its check character.
        user_card: withCheckDigit(`${row.user_card.slice(0, 14)}${123 + i}`, (n) => identityNumber(n, new Date(now)) !== null),
        bank_card: withCheckDigit(row.bank_card.slice(0, -1), (n) => bankCardNumber(n) !== null),
      })
      .where('member_id', '=', id)
      .execute()
    await ctx.db.transaction().execute((trx) => giveVerifiedPackages(trx, ctx.config.serviceTimeZone, id, verifiedAt))
  }

  // The referred member applied five days ago, paid through the sandbox, and waits for approval.
  const referred = await memberId(ctx, phones.referred)
  const sandbox: AppContext = { ...ctx, config: { ...ctx.config, paymentProvider: 'sandbox' } }
  const applied = now - 5 * DAY
  await applyShop(on(sandbox, applied), referred, {
    shop_name: '李华百货',
    shop_cate: '日用百货',
    shop_address: '北京市朝阳区建国路88号',
    shop_img: '',
    shop_note: '诚信经营，欢迎扫码付款',
  })
  const order = await feeOrder(on(sandbox, applied + 60_000), referred, FEE_MERCHANT, { clientIp: '127.0.0.1' })
  if (!('order_no' in order)) throw new Error('the demo merchant fee needs a sandbox order')
  await confirmSandbox(on(sandbox, applied + 120_000), referred, order.order_no)

  // 阿杰 submitted a real name two days ago: the reviewers' queue has it waiting.
  await submitReal(on(ctx, now - 2 * DAY), await memberId(ctx, WAITING_REAL_PHONE), {
    real_name: '王杰',
    user_card: withCheckDigit('11010519920315234', (n) => identityNumber(n, new Date(now)) !== null),
    alipay: '13800000002',
    bank_name: '中国建设银行',
    bank_card: withCheckDigit('622700123456789', (n) => bankCardNumber(n) !== null),
  })

  for (const [phone, note, contact, daysAgo] of FEEDBACK) {
    await leaveFeedback(on(ctx, now - daysAgo * DAY), await memberId(ctx, phone), { note, contact })
  }
}
