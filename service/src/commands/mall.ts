// Operator commands of the mall: the category tree, products, the mall home, orders and shipping.
import path from 'node:path'
import type { Config } from '../config.js'
import type { Database } from '../db/index.js'
import { ordersByState, orderLines } from '../db/mall/orders.js'
import { Refusal } from '../domain/errors.js'
import { formatAmount, parseAmount, serviceTime } from '../domain/ledger/index.js'
import { HOME_SECTIONS, addCategory, addProduct, arrangeHome, restock, setOnSale, type HomeEntry, type NewVariant } from '../domain/mall/admin.js'
import { STATE_NAMES, expireOverdueOrders, shipOrder } from '../domain/mall/orders.js'
import { createContext } from '../setup.js'
import { readFile } from './news.js'

export interface MallOptions {
  name?: string
  parent?: string
  picture?: string
  category?: string
  price?: string
  'market-price'?: string
  shipping?: string
  variant?: string[]
  pictures?: string
  description?: string
  tag?: string
  notice?: string
  promotions?: string
  services?: string
  position?: string
  file?: string
  state?: string
  limit?: string
  id?: string
  pieces?: string
}

export type MallCommand = 'add-category' | 'add-product' | 'take-off-sale' | 'put-on-sale' | 'restock' | 'set-mall-home' | 'list-orders' | 'ship-order'

function need(value: string | undefined, name: string): string {
  if (value === undefined || value === '') throw new Refusal(`--${name} is required`)
  return value
}

function amount(value: string, name: string): bigint {
  const units = parseAmount(value)
  if (units === null) throw new Refusal(`${name} is an amount like 12.5 (at most 6 decimals)`)
  return units
}

function whole(value: string | undefined, name: string, fallback?: number): number {
  if (value === undefined && fallback !== undefined) return fallback
  const text = need(value, name)
  if (!/^\d+$/.test(text)) throw new Refusal(`--${name} is a whole number`)
  return Number(text)
}

/** "小号:0:10[:picture.png]": the name, its own price (0: the product's), the stock, a picture. */
function variant(text: string): NewVariant {
  const [name, price, stock, picture] = text.split(':')
  if (!name || price === undefined || stock === undefined) throw new Refusal(`--variant is NAME:PRICE:STOCK[:PICTURE] (${text})`)
  if (!/^\d+$/.test(stock)) throw new Refusal(`the stock of ${name} is a whole number`)
  return { name, price: amount(price, `the price of ${name}`), stock: Number(stock), picture: picture ? readFile(picture, 'picture') : null }
}

function list(text: string | undefined, separator: string): string[] {
  return (text ?? '')
    .split(separator)
    .map((s) => s.trim())
    .filter(Boolean)
}

/** The home arrangement from a JSON file: pictures are named relative to the file. */
function homeEntries(file: string): HomeEntry[] {
  let value: unknown
  try {
    value = JSON.parse(readFile(file, 'home').toString('utf8'))
  } catch (err) {
    if (err instanceof Refusal) throw err
    throw new Refusal(`${file} is not JSON: ${(err as Error).message}`)
  }
  if (!Array.isArray(value)) throw new Refusal(`${file} must hold a list of sections`)
  const dir = path.dirname(file)
  return value.map((raw: unknown, i) => {
    const e = (raw ?? {}) as Record<string, unknown>
    const text = (key: string) => {
      const v = e[key]
      if (v !== undefined && typeof v !== 'string') throw new Refusal(`entry ${i + 1}: "${key}" must be a text`)
      return v
    }
    const section = text('section')
    if (!HOME_SECTIONS.includes(section as HomeEntry['section'])) throw new Refusal(`entry ${i + 1}: "section" is one of ${HOME_SECTIONS.join(', ')}`)
    const goods = e.goods ?? []
    if (!Array.isArray(goods) || !goods.every((g) => Number.isSafeInteger(g))) throw new Refusal(`entry ${i + 1}: "goods" is a list of product ids`)
    const linkType = e.link_type ?? 0
    if (typeof linkType !== 'number') throw new Refusal(`entry ${i + 1}: "link_type" is 0 or 1`)
    const picture = text('picture')
    return {
      section: section as HomeEntry['section'],
      picture: picture ? readFile(path.resolve(dir, picture), 'picture') : null,
      link: text('link'),
      linkType,
      linkTitle: text('link_title'),
      title: text('title'),
      note: text('note'),
      goods: goods as number[],
    }
  })
}

export async function mallCommand(config: Config, database: Database, command: MallCommand, opts: MallOptions): Promise<void> {
  const ctx = createContext(config, database)
  const out = (line: string): void => void process.stdout.write(`${line}\n`)
  switch (command) {
    case 'add-category': {
      const id = await addCategory(ctx, {
        name: need(opts.name, 'name'),
        parentId: opts.parent === undefined ? null : whole(opts.parent, 'parent'),
        picture: opts.picture ? readFile(opts.picture, 'picture') : null,
      })
      return out(`Category ${id} added.`)
    }
    case 'add-product': {
      const variants = (opts.variant ?? []).map(variant)
      if (variants.length === 0) throw new Refusal('--variant is required: NAME:PRICE:STOCK, once for each variant')
      const id = await addProduct(ctx, {
        categoryId: whole(opts.category, 'category'),
        name: need(opts.name, 'name'),
        price: amount(need(opts.price, 'price'), '--price'),
        marketPrice: amount(opts['market-price'] ?? '0', '--market-price'),
        shippingFee: amount(opts.shipping ?? '0', '--shipping'),
        saleTag: opts.tag ?? '',
        notice: opts.notice ?? '',
        promotions: list(opts.promotions, '|'),
        services: list(opts.services, '|'),
        description: opts.description ? readFile(opts.description, 'description').toString('utf8') : '',
        pictures: list(opts.pictures, ',').map((p) => readFile(p, 'picture')),
        variants,
        position: whole(opts.position, 'position', 0),
      })
      return out(`Product ${id} added with ${variants.length} variant${variants.length === 1 ? '' : 's'}.`)
    }
    case 'take-off-sale':
    case 'put-on-sale': {
      const id = whole(opts.id, 'id')
      await setOnSale(ctx, id, command === 'put-on-sale')
      return out(`Product ${id} is ${command === 'put-on-sale' ? 'on sale again' : 'off sale'}.`)
    }
    case 'restock': {
      const pieces = need(opts.pieces, 'pieces')
      if (!/^-?\d+$/.test(pieces)) throw new Refusal('--pieces is a whole number (below zero takes pieces away)')
      const left = await restock(ctx, whole(opts.id, 'id'), Number(pieces))
      return out(`Variant ${opts.id} has ${left} pieces in stock.`)
    }
    case 'set-mall-home': {
      const entries = homeEntries(need(opts.file, 'file'))
      await arrangeHome(ctx, entries)
      return out(`The mall home now has ${entries.length} entries.`)
    }
    case 'list-orders': {
      const state = opts.state === undefined ? null : STATE_NAMES[opts.state]
      if (state === undefined) throw new Refusal(`--state is one of ${Object.keys(STATE_NAMES).join(', ')}`)
      await expireOverdueOrders(ctx)
      const orders = await ordersByState(ctx.db, state, whole(opts.limit, 'limit', 50))
      const lines = await orderLines(
        ctx.db,
        orders.map((o) => o.id),
      )
      if (orders.length === 0) return out('No orders.')
      const names = Object.fromEntries(Object.entries(STATE_NAMES).map(([k, v]) => [v, k]))
      for (const o of orders) {
        const goods = (lines.get(o.id) ?? []).map((l) => `${l.name} ${l.variant_name} x${l.number}`).join(', ')
        out(
          `${o.id}  ${o.sn}  ${names[o.status]}  ${formatAmount(o.amount)} ZNA  ${serviceTime(o.created_at, ctx.config.serviceTimeZone)}  ` +
            `member ${o.member_id}  ${goods}  to ${o.address_name} ${o.address_mobile} ${o.address_district} ${o.address_detail}`,
        )
      }
      return
    }
    case 'ship-order': {
      const order = await shipOrder(ctx, whole(opts.id, 'id'))
      return out(`Order ${order.id} (${order.sn}) shipped.`)
    }
  }
}
