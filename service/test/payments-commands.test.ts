// The operator's refund of a fee, on the command line: the step goes back only when asked, and
// asking again answers the refund there is.
import os from 'node:os'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AppContext } from '../src/context.js'
import { fullRealName } from '../src/db/centre/real_name.js'
import { confirmSandbox, feeOrder, FEE_REAL_NAME } from '../src/domain/payments/index.js'
import { createContext } from '../src/setup.js'
import { freshStore, runCommand, storedMember } from './helpers.js'
import { reviewedRealName } from './payments.js'

/**
 * Taken from the helper's own return type, so it stays in step with whatever freshStore resolves
 * to.
 */
type Store = Awaited<ReturnType<typeof freshStore>>
let store: Store
let ctx: AppContext
// The context opens the same database that the spawned command is pointed at, so a change made by
// the command can be read through ctx.db.
beforeAll(async () => {
  store = await freshStore()
  ctx = createContext(store.config, store.database)
})
afterAll(async () => {
  await ctx.passwords.close()
  await store.drop()
})

/**
 * Runs the command on this file's store by way of its environment, and resolves once the command
 * has ended, with its exit code, stdout and stderr.
 */
const op = (...args: string[]) =>
  runCommand(args, { env: { DATA_DIR: store.config.dataDir, DATABASE_URL: store.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' } })
    .done

/** A member verified by paying the fee on the sandbox: its paid order. */
async function verified(): Promise<{ memberId: number; orderNo: string }> {
  const memberId = await storedMember(ctx.db)
  await reviewedRealName(ctx.db, memberId, Date.now())
  const order = await feeOrder(ctx, memberId, FEE_REAL_NAME, { clientIp: '127.0.0.1' })
  // The answer of feeOrder is a union; this check narrows it to the form with an order number, and
  // stops the set-up early if another kind comes back.
  if (!('order_no' in order)) throw new Error('a sandbox order was expected')
  await confirmSandbox(ctx, memberId, order.order_no)
  return { memberId, orderNo: order.order_no }
}

/**
 * The real name's status: 3 once the fee is paid, 2 when it is due again.
 */
const step = async (memberId: number) => (await fullRealName(ctx.db, memberId))!.status

describe('refund-fee', () => {
  it('refunds a fee, returning the step when asked, and answers the same refund when asked again', async () => {
    const [back, kept] = [await verified(), await verified()]
    // The refund records who asked as "cli:" and the system user, and the command runs under the
    // same user as the test.
    const user = os.userInfo().username
    const first = await op('refund-fee', '--order', back.orderNo, '--reason', '审核有误', '--return-step')
    expect(first).toMatchObject({ code: 0, stderr: '' })
    expect(first.stdout).toBe(
      `Refund op-${back.orderNo} of order ${back.orderNo}: refunded, 9.9 yuan, "审核有误" (cli:${user}); the step went back.\n`,
    )
    expect(await step(back.memberId)).toBe(2)

    // The second reason is dropped: the answer still carries the first one, which shows that no
    // new refund was written.
    const again = await op('refund-fee', '--order', back.orderNo, '--reason', '再次', '--return-step')
    expect(again.stdout).toMatch(new RegExp(`^Already a refund op-${back.orderNo} of order .*"审核有误"`))

    const stays = await op('refund-fee', '--order', kept.orderNo, '--reason', '会员申请')
    expect(stays.stdout).toContain('; the step stays.')
    expect(await step(kept.memberId)).toBe(3)
  })

  it.each([
    [['--order', 'TVnothing', '--reason', '退款'], 'no payment order TVnothing'],
    [['--reason', '退款'], 'give --order NO'],
  ])('refuses %j', async (args, message) => {
    const res = await op('refund-fee', ...args)
    expect(res.code).not.toBe(0)
    expect(res.stderr).toContain(message)
  })
})
