// The merchant application in steps: the member applies (0 → 1), pays the opening fee by
// WeChat Pay or from the ZNA balance (1 → 2), and the operator approves (2 → 3), which makes
// the member a merchant.
import type { QueuePage, ShopQueueItem, ShopRecord, ShopStatus } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { markMerchant } from '../../db/members/members.js'
import type { Member } from '../../db/members/tables.js'
import { findShop, moveShopStep, payShopFee, shopsInStep, shopsPage, submitShop, type ShopApplication } from '../../db/centre/shop.js'
import type { Db } from '../../db/index.js'
import { SHOP_APPROVED, SHOP_FEE_DUE, SHOP_NONE, SHOP_REVIEW } from '../../db/centre/tables.js'
import { mask, recordAudit, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'
import { operatorRefusal, queuePage, recordShown, type PageAsked } from '../operator_answers.js'
import { operatedMember, operatorReason } from './real_name.js'
import { formatAmount, parseAmount, transfer } from '../ledger/index.js'
import { countFeePaid } from '../dashboard/index.js'
import { PICTURE_PATH, isKeptPicture, keepUpload, uploadedPicture } from '../pictures.js'

export { SHOP_APPROVED, SHOP_FEE_DUE, SHOP_NONE, SHOP_REVIEW } from '../../db/centre/tables.js'

/** The picture host's default head picture: a merchant that uploaded none shows it. */
export const DEFAULT_SHOP_PICTURE = '/common/logo.png'

export const SHOP_NAME_MAX = 30
export const SHOP_CATE_MAX = 30
export const SHOP_ADDRESS_MAX = 100
export const SHOP_NOTE_MAX = 60

/** 220000 fen → "2200", 990 → "9.9": the fee as the fee button names it. */
export function feeYuan(fen: number): string {
  const cents = fen % 100
  return cents === 0 ? String(Math.floor(fen / 100)) : `${Math.floor(fen / 100)}.${String(cents).padStart(2, '0').replace(/0$/, '')}`
}

/** The member's application, with the opening fee as the service's settings make it, so the screen names what it takes. */
export async function shopRecord(ctx: AppContext, memberId: number, pictureAddress: (path: string) => string): Promise<ShopRecord> {
  const row = await findShop(ctx.db, memberId)
  const fees = { fee: feeYuan(ctx.config.merchantFeeFen), fee_zna: formatAmount(parseAmount(ctx.config.merchantFeeZna)!) }
  if (!row) {
    return {
      shop_name: '',
      shop_cate: '',
      shop_address: '',
      shop_img: pictureAddress(DEFAULT_SHOP_PICTURE),
      shop_note: '',
      status: 0,
      ...fees,
    }
  }
  return { ...row, shop_img: pictureAddress(row.shop_img), status: row.status as ShopStatus, ...fees }
}

/**
 * Keeps an uploaded picture (checked by its bytes) with the service's pictures, within the day's
 * quota of merchant pictures; its path. It goes again unless an application names it within a day.
 */
export async function storeShopPicture(ctx: AppContext, memberId: number, bytes: Buffer | undefined): Promise<string> {
  const { name } = await keepUpload(ctx, memberId, 'shop', uploadedPicture(bytes), async () => undefined)
  return PICTURE_PATH + name
}

/**
 * The picture path of an address the app sends back: one of the pictures this service stored,
 * or the default head picture (the host may be any of the service's, so only the path counts).
 */
export async function shopPicturePath(ctx: AppContext, address: string): Promise<string | null> {
  if (!address) return DEFAULT_SHOP_PICTURE
  let pathname: string
  try {
    pathname = new URL(address, 'http://service.invalid').pathname
  } catch {
    return null
  }
  if (pathname === DEFAULT_SHOP_PICTURE) return pathname
  if (!pathname.startsWith(PICTURE_PATH)) return null
  const name = pathname.slice(PICTURE_PATH.length)
  if (!(await isKeptPicture(ctx.config, name))) return null
  return pathname
}

const chars = (text: string) => [...text].length

/** The application form's checks, in its order, then the bounds the form does not show. */
export async function checkApplication(ctx: AppContext, input: ShopApplication): Promise<ShopApplication> {
  const shop_name = input.shop_name.trim()
  const shop_cate = input.shop_cate.trim()
  const shop_address = input.shop_address.trim()
  const shop_note = input.shop_note.trim()
  if (chars(shop_name) < 2) throw new Refusal('商户名格式错误')
  if (chars(shop_cate) < 2) throw new Refusal('分类不能为空')
  if (chars(shop_address) < 2) throw new Refusal('商户地址不能为空')
  if (chars(shop_note) < 2) throw new Refusal('商户签名不能为空')
  if (chars(shop_note) > SHOP_NOTE_MAX) throw new Refusal(`个性签名最多${SHOP_NOTE_MAX}个字`)
  if (chars(shop_name) > SHOP_NAME_MAX) throw new Refusal(`商户名称不能超过${SHOP_NAME_MAX}个字`)
  if (chars(shop_cate) > SHOP_CATE_MAX) throw new Refusal(`商品类目不能超过${SHOP_CATE_MAX}个字`)
  if (chars(shop_address) > SHOP_ADDRESS_MAX) throw new Refusal(`商户地址不能超过${SHOP_ADDRESS_MAX}个字`)
  const shop_img = await shopPicturePath(ctx, input.shop_img.trim())
  if (!shop_img) throw new Refusal('商家头像不正确，请重新上传')
  return { shop_name, shop_cate, shop_address, shop_img, shop_note }
}

const STEP_REFUSALS: Record<number, string> = {
  [SHOP_FEE_DUE]: '申请已提交，请支付开通费用',
  [SHOP_REVIEW]: '系统正在审核，请耐心等待',
  [SHOP_APPROVED]: '商户审核已成功，内容无法修改',
}

export async function applyShop(ctx: AppContext, memberId: number, input: ShopApplication): Promise<void> {
  const data = await checkApplication(ctx, input)
  if (!(await submitShop(ctx.db, memberId, data, ctx.clock.now()))) {
    const current = await findShop(ctx.db, memberId)
    throw new Refusal(STEP_REFUSALS[current?.status ?? -1] ?? '当前状态无法提交')
  }
}

/** Whether the member may pay the opening fee now. */
export async function shopFeeDue(db: Db, memberId: number): Promise<void> {
  const current = await findShop(db, memberId)
  if (current?.status === SHOP_FEE_DUE) return
  if (current?.status === SHOP_REVIEW || current?.status === SHOP_APPROVED) throw new Refusal('开通费用已支付，请勿重复支付')
  throw new Refusal('请先提交商家申请')
}

/** The fee is paid: step 1 → 2, in the caller's transaction; false when it was not in step 1. */
export async function completeShopFee(db: Db, timeZone: string, memberId: number, now: number): Promise<boolean> {
  if (!(await payShopFee(db, memberId, now))) return false
  await countFeePaid({ db, timeZone, at: now }, 'shop')
  return true
}

/**
 * Takes the opening fee from the member's available ZNA to the service's fees, in the caller's
 * transaction, with the step 1 → 2 change: a second payment finds step 2 and changes nothing.
 */
export async function takeShopFeeInZna(db: Db, ctx: AppContext, memberId: number, now: number): Promise<void> {
  if (!(await completeShopFee(db, ctx.config.serviceTimeZone, memberId, now))) throw new Refusal('开通费用已支付，请勿重复支付')
  await transfer(db, {
    key: `merchant-fee:${memberId}`,
    cause: { kind: 'fee', id: `merchant:${memberId}` },
    currency: 'ZNA',
    amount: parseAmount(ctx.config.merchantFeeZna)!,
    at: now,
    from: memberId,
    to: 'fees',
    reason: '商家开通费用',
  })
}

/** The operator's approval of an application whose fee is paid: step 3, a merchant, and its audit record. */
export async function approveShop(ctx: AppContext, actor: Actor, memberId: number): Promise<void> {
  const m = await operatedMember(ctx, actor, memberId)
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await moveShopStep(trx, m.id, SHOP_REVIEW, SHOP_APPROVED, now))) throw await notWaiting(trx, actor, m)
    await markMerchant(trx, m.id)
    await recordAudit(
      trx,
      actor,
      {
        action: 'shop.approve',
        target: { kind: 'member', id: m.id },
        before: { status: SHOP_REVIEW },
        after: { status: SHOP_APPROVED, is_shop: 1 },
      },
      now,
    )
  })
}

/**
 * The operator refuses an application whose fee is paid: it goes back to step 0, for the member
 * to change and submit again. The fee stays paid, so the application submitted again goes
 * straight to review; refunding it instead is the finance operator's refund-fee.
 */
export async function refuseShop(ctx: AppContext, actor: Actor, memberId: number, reasonText: string): Promise<void> {
  const m = await operatedMember(ctx, actor, memberId)
  const reason = operatorReason(actor, reasonText)
  const now = ctx.clock.now()
  await ctx.db.transaction().execute(async (trx) => {
    if (!(await moveShopStep(trx, m.id, SHOP_REVIEW, SHOP_NONE, now))) throw await notWaiting(trx, actor, m)
    await recordAudit(
      trx,
      actor,
      {
        action: 'shop.refuse',
        target: { kind: 'member', id: m.id },
        reason,
        before: { status: SHOP_REVIEW },
        after: { status: SHOP_NONE },
      },
      now,
    )
  })
}

async function notWaiting(db: Db, actor: Actor, m: Member): Promise<Refusal> {
  const current = await findShop(db, m.id)
  return operatorRefusal(actor, {
    cli: `${m.user_mobile} has no paid application waiting for approval (step ${current?.status ?? 'none'})`,
    console: '该会员没有待审核的商家申请',
  })
}

/** Paid applications, the longest waiting first, as the command lists them; the listing is recorded. */
export async function shopsWaiting(ctx: AppContext, actor: Actor, limit = 100) {
  const rows = await shopsInStep(ctx.db, SHOP_REVIEW, limit)
  await recordShown(
    ctx,
    actor,
    'shop.list',
    'member_shop',
    rows.map((r) => r.member_id),
  )
  return rows
}

/** One page of the paid applications for the console, newest first, with the shop's picture. */
export async function shopQueue(
  ctx: AppContext,
  page: PageAsked,
  pictureAddress: (path: string) => string,
): Promise<QueuePage<ShopQueueItem>> {
  const rows = await shopsPage(ctx.db, SHOP_REVIEW, page)
  return queuePage(
    rows,
    page,
    (r) => r.member_id,
    (r) => ({
      member_id: r.member_id,
      user_mobile: mask.phone(r.user_mobile),
      nick_name: r.nick_name,
      shop_name: r.shop_name,
      shop_cate: r.shop_cate,
      shop_address: r.shop_address,
      shop_note: r.shop_note,
      shop_img: pictureAddress(r.shop_img),
      paid_at: r.updated_at,
    }),
  )
}
