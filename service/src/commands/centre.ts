// Operator commands of the member centre: reviewing real-name submissions, approving merchant
// applications whose fee is paid, and reading feedback.
import type { Config } from '../config.js'
import type { Database } from '../db/index.js'
import { Refusal } from '../domain/errors.js'
import { serviceTime } from '../domain/calendar.js'
import { feedbackList } from '../domain/centre/feedback.js'
import { realWaiting, reviewReal } from '../domain/centre/real_name.js'
import { approveShop, shopsWaiting } from '../domain/centre/shop.js'
import { createContext } from '../setup.js'

export interface CentreOptions {
  member?: string
  pass?: boolean
  reject?: string
  approve?: boolean
  limit?: string
}

export type CentreCommand = 'review-real' | 'review-shop' | 'feedback'

function limitOf(value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback
  if (!/^\d+$/.test(value) || Number(value) < 1 || Number(value) > 1000) throw new Refusal('--limit is a whole number from 1 to 1000')
  return Number(value)
}

export async function centreCommand(config: Config, database: Database, command: CentreCommand, opts: CentreOptions): Promise<void> {
  const ctx = createContext(config, database)
  const out = (line: string): void => void process.stdout.write(`${line}\n`)
  const tz = config.serviceTimeZone
  switch (command) {
    case 'review-real': {
      if (opts.member === undefined) {
        if (opts.pass || opts.reject !== undefined) throw new Refusal('--pass and --reject need --member PHONE')
        const rows = await realWaiting(ctx, limitOf(opts.limit, 100))
        if (rows.length === 0) return out('No real-name submissions are waiting for review.')
        for (const r of rows) {
          out(`${r.user_mobile}  ${r.real_name}  ID ${r.user_card}  alipay ${r.alipay}  ${r.bank_name} ${r.bank_card}  submitted ${serviceTime(r.updated_at, tz)}`)
        }
        return
      }
      if (Boolean(opts.pass) === (opts.reject !== undefined)) throw new Refusal('give either --pass or --reject "reason"')
      await reviewReal(ctx, opts.member, opts.pass ? { pass: true } : { reject: opts.reject! })
      return out(opts.pass ? `${opts.member}: review passed, the verification fee is now due.` : `${opts.member}: sent back to the member with the reason.`)
    }
    case 'review-shop': {
      if (opts.member === undefined) {
        if (opts.approve) throw new Refusal('--approve needs --member PHONE')
        const rows = await shopsWaiting(ctx, limitOf(opts.limit, 100))
        if (rows.length === 0) return out('No paid merchant applications are waiting for approval.')
        for (const r of rows) {
          out(`${r.user_mobile}  ${r.shop_name}  [${r.shop_cate}]  ${r.shop_address}  "${r.shop_note}"  paid ${serviceTime(r.updated_at, tz)}`)
        }
        return
      }
      if (!opts.approve) throw new Refusal('give --approve to make the member a merchant')
      await approveShop(ctx, opts.member)
      return out(`${opts.member} is now a merchant (is_shop 1 from the next login).`)
    }
    case 'feedback': {
      const rows = await feedbackList(ctx, limitOf(opts.limit, 50))
      if (rows.length === 0) return out('No feedback yet.')
      for (const r of rows) out(`#${r.id} ${serviceTime(r.created_at, tz)}  ${r.user_mobile}  contact: ${r.contact || '-'}\n  ${r.note.replace(/\s+/g, ' ')}`)
      return
    }
  }
}
