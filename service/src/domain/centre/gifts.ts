// ZNA gifts between members by wallet address, confirmed with the second-level password. The
// gift, its request and both fund records are one ledger transfer. A repeated submission moves
// the ZNA once: the app's request id names the submission when it sends one; otherwise the same
// gift (sender, receiver, amount) within a short window is taken for a resent form and refused.
import type { AppContext } from '../../context.js'
import type { Member } from '../../db/members/tables.js'
import { claimGift, findGift, recentSameGift } from '../../db/centre/gifts.js'
import { findMemberByAddress } from '../../db/members/members.js'
import { maskPhone } from '../accounts.js'
import { Refusal } from '../errors.js'
import { AMOUNT_DECIMALS, balances, parseAmount, transfer } from '../ledger/index.js'
import { checkPayPassword } from '../pay_password.js'
import { inTurn } from '../rate_limit.js'

export interface GiftInput {
  number: string
  zna_address: string
  paypwd: string
  /** The app's id of this submission, when it sends one. */
  request_id?: string
}

export const GIFT_REPEATED = '相同的赠送刚刚已提交，请勿重复提交'

/** The amount in units: positive, at most the ledger's decimals. */
export function giftAmount(text: string): bigint {
  if (!/^\d+(\.\d+)?$/.test(text)) throw new Refusal('数量不正确')
  if ((text.split('.')[1] ?? '').length > AMOUNT_DECIMALS) throw new Refusal(`数量最多${AMOUNT_DECIMALS}位小数`)
  const units = parseAmount(text)
  if (units === null) throw new Refusal('数量过大')
  if (units <= 0n) throw new Refusal('数量不正确')
  return units
}

/**
 * Whether the gift was made now (false: the same request had been made before). The checks that
 * cost nothing come before the second-level password, whose hash is the expensive one.
 */
export async function giveZna(ctx: AppContext, sender: Member, input: GiftInput, client: string): Promise<boolean> {
  const amount = giftAmount(input.number.startsWith('.') ? `0${input.number}` : input.number)
  // Wallet addresses are kept in lower case; one typed in capitals is the same address.
  const address = /^0x[0-9a-f]{40}$/i.test(input.zna_address) ? input.zna_address.toLowerCase() : input.zna_address
  if (address.length < 10) throw new Refusal('赠送地址不能为空')
  const requestId = input.request_id ?? ''
  if (requestId && !/^[\w-]{8,64}$/.test(requestId)) throw new Refusal('请求编号不正确')
  const receiver = await findMemberByAddress(ctx.db, address)
  if (!receiver) throw new Refusal('赠送地址不存在，请核对后重新输入')
  if (receiver.id === sender.id) throw new Refusal('不能赠送给自己')
  // Read ahead of the password only to spare a hash: the transfer decides on the balance.
  if ((await balances(ctx.db, sender.id)).ZNA.available < amount) throw new Refusal('ZNA余额不足')
  await checkPayPassword(ctx, sender, input.paypwd, client)

  // One gift of a member at a time in this process, so that the window check sees the one before.
  return inTurn(`gift:${sender.id}`, async () => {
    const now = ctx.clock.now()
    const windowMs = Math.max(1, ctx.config.giftRepeatMs)
    if (!requestId && (await recentSameGift(ctx.db, sender.id, receiver.id, amount, now - windowMs))) throw new Refusal(GIFT_REPEATED)
    // Without an id the window's slot keys the request too, so that other processes agree.
    const key = requestId
      ? `gift:${sender.id}:id:${requestId}`
      : `gift:${sender.id}:auto:${receiver.id}:${amount}:${Math.floor(now / windowMs)}`
    return ctx.db.transaction().execute(async (trx) => {
      const claimed = await claimGift(trx, { request_key: key, sender_id: sender.id, receiver_id: receiver.id, amount, created_at: now })
      if (!claimed) {
        if (!requestId) throw new Refusal(GIFT_REPEATED)
        const before = await findGift(trx, key)
        if (!before || before.receiver_id !== receiver.id || before.amount !== amount) throw new Refusal('该请求编号已用于另一笔赠送')
        return false
      }
      await transfer(trx, {
        key,
        cause: { kind: 'transfer', id: key },
        currency: 'ZNA',
        amount,
        at: now,
        from: sender.id,
        to: receiver.id,
        reason: { from: `ZNA赠送给${maskPhone(receiver.user_mobile)}`, to: `收到${maskPhone(sender.user_mobile)}的ZNA赠送` },
      })
      return true
    })
  })
}
