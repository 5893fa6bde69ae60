// Fixtures of browse packages: a package on offer, and a member holding one.
import { buyBook, addPackage, type NewPackage } from '../src/domain/member/packages.js'
import { parseAmount } from '../src/domain/ledger/index.js'
import { credit, type TestService } from './helpers.js'

export const COIN = 1_000_000n

/** A package on offer; figures as decimal texts. */
export function offer(
  t: TestService,
  opts: { name?: string; price?: string; con?: string; yield?: string; days?: number; given?: boolean; currency?: 'ZNA' | 'ZNB' } = {},
): Promise<number> {
  const input: NewPackage = {
    name: opts.name ?? '浏览包',
    price: parseAmount(opts.price ?? '10')!,
    currency: opts.currency ?? null,
    days: opts.days ?? 30,
    con: parseAmount(opts.con ?? '1')!,
    dayYield: parseAmount(opts.yield ?? '0.5')!,
    picture: null,
    given: opts.given ?? false,
  }
  return addPackage(t.ctx, input)
}

/** The member buys the package with ZNA credited for it. */
export async function holding(t: TestService, memberId: number, bookId: number, price = 10n * COIN): Promise<void> {
  await credit(t.ctx.db, memberId, 'ZNA', price, t.clock.now())
  await buyBook(t.ctx, memberId, bookId, 'ZNA')
}
