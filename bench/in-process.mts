// What the benchmarks that run the service's code in this process share: the service listening
// on a free port over a store, batched writes, rounds of samples taken in turns, and ZNA granted.
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../service/src/app.js'
import type { AppContext } from '../service/src/context.js'
import type { Db } from '../service/src/db/index.js'
import { addMember } from '../service/src/domain/accounts.js'
import { formatAmount, transfer } from '../service/src/domain/ledger/index.js'
import { addCategory, addProduct } from '../service/src/domain/mall/admin.js'
import { saveAddress } from '../service/src/domain/mall/addresses.js'
import { startSession } from '../service/src/domain/sessions.js'
import { sample, type Sample, type Store } from './support.mts'

export async function listening(store: Store): Promise<{ app: FastifyInstance; origin: string }> {
  const app = await buildApp(store.config, { database: store.database })
  await app.listen({ port: 0, host: '127.0.0.1' })
  return { app, origin: `http://127.0.0.1:${(app.server.address() as AddressInfo).port}` }
}

const BATCH = 500

export async function inBatches<T>(rows: T[], write: (batch: T[]) => Promise<unknown>): Promise<void> {
  for (let i = 0; i < rows.length; i += BATCH) await write(rows.slice(i, i + BATCH))
}

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
export const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!

/**
 * One client on each address in turn for `rounds` rounds of `seconds` (after a warm-up of each),
 * so that whatever else the machine does meanwhile falls on all of them alike; the medians.
 */
export async function inTurns(urls: string[], rounds: number, seconds: number): Promise<{ p50: number; p99: number; perSecond: number }[]> {
  const taken: Sample[][] = urls.map(() => [])
  for (const url of urls) await sample(url, { connections: 1, seconds: 0.5 })
  for (let round = 0; round < rounds; round++) {
    for (const [i, url] of urls.entries()) taken[i]!.push(await sample(url, { connections: 1, seconds }))
  }
  return taken.map((samples) => ({
    p50: median(samples.map((s) => s.p50)),
    p99: median(samples.map((s) => s.p99)),
    perSecond: median(samples.map((s) => s.perSecond)),
  }))
}

/** A closed loop of one keep-alive client posting `body` for `seconds`; the answer times in ms. */
export async function postedTimes(url: string, body: string, cookie: string, seconds: number): Promise<number[]> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
  const times: number[] = []
  const until = performance.now() + seconds * 1000
  while (performance.now() < until) {
    const started = performance.now()
    await new Promise<void>((resolve, reject) => {
      const req = http.request(url, { method: 'POST', agent, headers: { 'content-type': 'application/json', cookie } }, (res) => {
        let text = ''
        res.on('data', (d) => (text += String(d)))
        res.on('end', () => {
          if (res.statusCode !== 200) return reject(new Error(`${url}: ${res.statusCode} ${text}`))
          times.push(performance.now() - started)
          resolve()
        })
      })
      req.on('error', reject)
      req.end(body)
    })
  }
  agent.destroy()
  return times.sort((a, b) => a - b)
}

let grants = 0
/** ZNA from the issuance account, as an operator's credit. */
export async function grant(db: Db, member: number, amount: bigint): Promise<void> {
  grants += 1
  const key = `bench:grant:${process.pid}:${grants}`
  await transfer(db, {
    key,
    cause: { kind: 'operator', id: key },
    currency: 'ZNA',
    amount,
    at: Date.now(),
    from: 'issuance',
    to: member,
    reason: '充值',
  })
}

let serial = 0
const nextSerial = () => ++serial

export interface Buyer {
  id: number
  token: string
  address: number
}

/** Members with `zna` ZNA each, a default delivery address and a session. */
export async function buyers(ctx: AppContext, count: number, zna: bigint): Promise<Buyer[]> {
  const out: Buyer[] = []
  for (let i = 0; i < count; i++) {
    const id = await addMember(
      ctx.db,
      { mobile: `152${String(nextSerial()).padStart(8, '0')}`, passwordHash: 'unused', referrerId: null },
      Date.now(),
    )
    await grant(ctx.db, id, zna)
    const address = await saveAddress(ctx, id, {
      addressId: 0,
      name: '买家',
      mobile: '13812345678',
      district: '上海市黄浦区',
      address: '1号',
      isDefault: 1,
    })
    out.push({ id, token: await startSession(ctx, id, 'bench'), address })
  }
  return out
}

/** A product of one variant with `stock` pieces at `price`, in a category tree of its own. */
export async function onSale(ctx: AppContext, stock: number, price: bigint): Promise<{ id: number; variant: number }> {
  const top = await addCategory(ctx, { name: `抢购${nextSerial()}`, parentId: null, picture: null })
  const middle = await addCategory(ctx, { name: '二级', parentId: top, picture: null })
  const low = await addCategory(ctx, { name: '三级', parentId: middle, picture: null })
  const id = await addProduct(ctx, {
    categoryId: low,
    name: '限量保温杯',
    price,
    marketPrice: price,
    shippingFee: 0n,
    saleTag: '',
    notice: '',
    promotions: [],
    services: [],
    description: '',
    pictures: [],
    variants: [{ name: '标准', price: 0n, stock, picture: null }],
    position: 0,
  })
  const variant = (await ctx.db.selectFrom('mall_variants').select('id').where('product_id', '=', id).executeTakeFirstOrThrow()).id
  return { id, variant }
}

/** A form posted as the app posts it; the envelope. */
export async function post(url: string, form: Record<string, string>): Promise<{ code: number; msg: string; data: unknown }> {
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(form),
  })
  return (await res.json()) as { code: number; msg: string; data: unknown }
}

/** Orders one piece at `price` and pays for it from the ZNA balance. */
export async function orderAndPay(
  origin: string,
  b: Buyer,
  product: { id: number; variant: number },
  price: bigint,
): Promise<{ ordered: boolean; paid: boolean; msg: string }> {
  const made = await post(`${origin}/index.php/api/order/add_order`, {
    token: b.token,
    address_id: String(b.address),
    goods_id: String(product.id),
    attr_id: String(product.variant),
    order_money: formatAmount(price),
    number: '1',
  })
  if (made.code !== 200) return { ordered: false, paid: false, msg: made.msg }
  const paid = await post(`${origin}/index.php/api/payment/pay_yue`, {
    token: b.token,
    type: '1',
    order_id: String(made.data),
    order_amount: formatAmount(price),
  })
  return { ordered: true, paid: paid.code === 200, msg: paid.msg }
}
