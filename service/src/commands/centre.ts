// Operator commands of the member centre: reviewing real-name submissions, approving merchant
// applications whose fee is paid, and reading feedback.
import type { AppContext } from '../context.js'
import { findMemberByMobile } from '../db/members/members.js'
import { cliActor } from '../domain/audit.js'
import { Refusal } from '../domain/errors.js'
import { serviceTime } from '../domain/calendar.js'
import { feedbackList } from '../domain/centre/feedback.js'
import { realWaiting, reviewReal } from '../domain/centre/real_name.js'
import { approveShop, refuseShop, shopsWaiting } from '../domain/centre/shop.js'
import { say, wholeFlag } from './arguments.js'
import { command, SWITCH, VALUE } from './command.js'

/**
 * Bounds for `--limit` shared by the three listings here, 1 to 1000. The default is left to the
 * caller because it differs: 100 for the two review queues, 50 for feedback.
 */
const limit = (value: string | undefined, fallback: number) => wholeFlag(value, 'limit', { min: 1, max: 1000, fallback })

/**
 * Turns the phone an operator types into the member id that the review functions take. It throws
 * when there is no match, so a caller never goes on with an empty id.
 */
async function memberIdOf(ctx: AppContext, phone: string): Promise<number> {
  const m = await findMemberByMobile(ctx.db, phone)
  if (!m) throw new Refusal(`no member has the phone ${phone}`)
  return m.id
}

export const centreCommands = [
  command({
    name: 'review-real',
    usage: '[--member PHONE (--pass | --reject "reason")] [--limit N]',
    about: [
      'list real-name submissions waiting for review, or decide',
      'one: --pass makes the verification fee due, --reject sends',
      'it back to the member with the reason',
    ],
    options: { member: VALUE, pass: SWITCH, reject: VALUE, limit: VALUE },
    // Has two modes, chosen by `--member` alone: without it the waiting submissions are listed,
    // with it one submission is decided. The checks on the flags run before the member is looked
    // up.
    async run(o, session) {
      const ctx = await session.context()
      if (o.member === undefined) {
        // Without a member a decision has no target. Refusing here keeps a forgotten `--member`
        // from passing as a plain listing, with the operator believing that something was decided.
        // An empty `--reject ""` counts as given, since only undefined means absent.
        if (o.pass || o.reject !== undefined) throw new Refusal('--pass and --reject need --member PHONE')
        const rows = await realWaiting(ctx, cliActor(), limit(o.limit, 100))
        if (rows.length === 0) return say('No real-name submissions are waiting for review.')
        for (const r of rows) {
          say(
            `${r.user_mobile}  ${r.real_name}  ID ${r.user_card}  alipay ${r.alipay}  ${r.bank_name} ${r.bank_card}  ` +
              `submitted ${serviceTime(r.updated_at, ctx.config.serviceTimeZone)}`,
          )
        }
        return
      }
      // The two sides are equal exactly when both flags or neither is given. With neither it is
      // false === false, with both true === true, and both cases are refused; `--pass` alone is
      // true === false and goes on.
      if (o.pass === (o.reject !== undefined)) throw new Refusal('give either --pass or --reject "reason"')
      // The phone is resolved while the arguments are evaluated, so an unknown one throws before
      // `reviewReal` is called. The `!` on `o.reject` rests on the check above: when `pass` is
      // false, a reason was given.
      await reviewReal(ctx, cliActor(), await memberIdOf(ctx, o.member), o.pass ? { pass: true } : { reject: o.reject! })
      say(o.pass ? `${o.member}: review passed, the verification fee is now due.` : `${o.member}: sent back to the member with the reason.`)
    },
  }),
  command({
    name: 'review-shop',
    usage: '[--member PHONE (--approve | --refuse "reason")] [--limit N]',
    about: [
      'list merchant applications whose fee is paid, or decide',
      'one: --approve makes the member a merchant, --refuse sends',
      'it back to the member (the fee stays paid: refund-fee)',
    ],
    options: { member: VALUE, approve: SWITCH, refuse: VALUE, limit: VALUE },
    // Follows the same pattern as `review-real`: no member lists, a member decides. The two
    // decisions call separate functions here, so they take separate branches.
    async run(o, session) {
      const ctx = await session.context()
      if (o.member === undefined) {
        if (o.approve || o.refuse !== undefined) throw new Refusal('--approve and --refuse need --member PHONE')
        const rows = await shopsWaiting(ctx, cliActor(), limit(o.limit, 100))
        if (rows.length === 0) return say('No paid merchant applications are waiting for approval.')
        for (const r of rows) {
          say(
            `${r.user_mobile}  ${r.shop_name}  [${r.shop_cate}]  ${r.shop_address}  "${r.shop_note}"  ` +
              `paid ${serviceTime(r.updated_at, ctx.config.serviceTimeZone)}`,
          )
        }
        return
      }
      // Exactly one decision must be given, by the same equality test as in `review-real`. The
      // lines below depend on it, as they look at `refuse` only.
      if (o.approve === (o.refuse !== undefined)) throw new Refusal('give either --approve or --refuse "reason"')
      const id = await memberIdOf(ctx, o.member)
      if (o.refuse !== undefined) {
        await refuseShop(ctx, cliActor(), id, o.refuse)
        return say(`${o.member}: the application went back to the member with the reason.`)
      }
      // Reached only when no `--refuse` was given, which after the check above means that
      // `--approve` was. Loosening that check would make approval the default.
      await approveShop(ctx, cliActor(), id)
      say(`${o.member} is now a merchant (is_shop 1 from the next login).`)
    },
  }),
  command({
    name: 'feedback',
    usage: '[--limit N]',
    about: ['the newest feedback notes (50) with their contacts'],
    options: { limit: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      // `feedbackList` takes the limit before the actor, the reverse of `realWaiting` and
      // `shopsWaiting`.
      const rows = await feedbackList(ctx, limit(o.limit, 50), cliActor())
      if (rows.length === 0) return say('No feedback yet.')
      for (const r of rows) {
        // Each note takes two lines, the second indented under its number. An empty contact prints
        // as '-', so the column is never blank.
        say(`#${r.id} ${serviceTime(r.created_at, ctx.config.serviceTimeZone)}  ${r.user_mobile}  contact: ${r.contact || '-'}`)
        say(`  ${r.note}`)
      }
    },
  }),
]
