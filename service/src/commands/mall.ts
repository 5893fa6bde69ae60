// Operator commands of the mall: the category tree, products, the mall home, orders and shipping.
import path from 'node:path'
import { findOrder, orderLines } from '../db/mall/orders.js'
import { cliActor } from '../domain/audit.js'
import { Refusal } from '../domain/errors.js'
import { formatAmount } from '../domain/ledger/index.js'
import { serviceTime } from '../domain/calendar.js'
import {
  HOME_SECTIONS,
  addCategory,
  addProduct,
  arrangeHome,
  restock,
  setOnSale,
  type HomeEntry,
  type NewVariant,
} from '../domain/mall/admin.js'
import { ordersForOperator } from '../domain/mall/fulfilment.js'
import { STATE_NAMES, expireOverdueOrders, shipOrder } from '../domain/mall/orders.js'
import { amount, amountFlag, need, readInput, readJson, say, wholeFlag, wholeNumber } from './arguments.js'
import { command, REPEATED, VALUE } from './command.js'

/** "小号:0:10[:picture.png]": the name, its own price (0: the product's), the stock, a picture. */
function variant(text: string): NewVariant {
  // "小号:0:10" gives the name 小号, the price "0", the stock "10" and no picture. Because the text is
  // cut at every colon, no part can contain one itself.
  const [name, price, stock, picture] = text.split(':')
  // An empty name is refused here. An empty price or stock gets past this test, which only looks
  // for missing parts, and is left to the number parsers below.
  if (!name || price === undefined || stock === undefined) throw new Refusal(`--variant is NAME:PRICE:STOCK[:PICTURE] (${text})`)
  const pieces = wholeNumber(stock, `the stock of ${name} is a whole number`)
  return { name, price: amount(price, `the price of ${name}`), stock: pieces, picture: picture ? readInput(picture, 'picture') : null }
}

/**
 * Splits a flag's text into trimmed parts and drops the empty ones: "a| b||" with '|' gives "a"
 * and "b". A missing flag gives an empty list, so callers need no check of their own.
 */
function list(text: string | undefined, separator: string): string[] {
  return (text ?? '')
    .split(separator)
    .map((s) => s.trim())
    .filter(Boolean)
}

/** The home arrangement from a JSON file: pictures are named relative to the file. */
function homeEntries(file: string): HomeEntry[] {
  const value = readJson(file, 'home')
  if (!Array.isArray(value)) throw new Refusal(`${file} must hold a list of sections`)
  const dir = path.dirname(file)
  // Every entry is converted before the caller gets anything back, and the first bad one throws.
  // Messages count entries from 1, while `i` starts at 0.
  return value.map((raw: unknown, i) => {
    // A null entry becomes an empty object, so it ends in the refusal about its section below
    // instead of a type error on reading a key.
    const e = (raw ?? {}) as Record<string, unknown>
    // Reads an optional text: a missing key gives undefined, while any other type, null included,
    // is refused with the entry's number and the key.
    const text = (key: string) => {
      const v = e[key]
      if (v !== undefined && typeof v !== 'string') throw new Refusal(`entry ${i + 1}: "${key}" must be a text`)
      return v
    }
    const section = text('section')
    // A missing section is refused here too, since undefined is not in the list. The cast is only
    // for the compiler; this test is what makes it true.
    if (!HOME_SECTIONS.includes(section as HomeEntry['section']))
      throw new Refusal(`entry ${i + 1}: "section" is one of ${HOME_SECTIONS.join(', ')}`)
    // Goods left out or null mean an empty list. Otherwise each id must be a whole JSON number, so
    // ["12"] is refused; whether the product exists is not looked at here.
    const goods = e.goods ?? []
    if (!Array.isArray(goods) || !goods.every((g) => Number.isSafeInteger(g)))
      throw new Refusal(`entry ${i + 1}: "goods" is a list of product ids`)
    const linkType = e.link_type ?? 0
    if (typeof linkType !== 'number') throw new Refusal(`entry ${i + 1}: "link_type" is 0 or 1`)
    const picture = text('picture')
    // An empty picture text counts as none. A relative one is resolved against the folder of the
    // JSON file, not the working folder: "a.png" named in shop/home.json is read from shop/a.png.
    return {
      section: section as HomeEntry['section'],
      picture: picture ? readInput(path.resolve(dir, picture), 'picture') : null,
      link: text('link'),
      linkType,
      linkTitle: text('link_title'),
      title: text('title'),
      note: text('note'),
      goods: goods as number[],
    }
  })
}

/**
 * Builds both sale commands from one body. The name is also the switch: only 'put-on-sale' passes
 * true to `setOnSale`, so renaming a command means changing the comparisons below with it.
 */
const onSale = (name: 'take-off-sale' | 'put-on-sale', about: string[]) =>
  command({
    name,
    usage: '--id N',
    about,
    options: { id: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      const id = wholeFlag(o.id, 'id')
      await setOnSale(ctx, id, name === 'put-on-sale', cliActor())
      say(`Product ${id} is ${name === 'put-on-sale' ? 'on sale again' : 'off sale'}.`)
    },
  })

export const mallCommands = [
  command({
    name: 'add-category',
    usage: '--name N [--parent ID] [--picture FILE]',
    about: ['add a mall category (three levels at most) after the others', 'of its level; the lowest level shows the picture'],
    options: { name: VALUE, parent: VALUE, picture: VALUE },
    async run(o, session) {
      // Without `--parent` the parent is null, which is kept apart from an id that was given but
      // is wrong: that one goes through `wholeFlag`.
      const id = await addCategory(
        await session.context(),
        {
          name: need(o.name, 'name'),
          parentId: o.parent === undefined ? null : wholeFlag(o.parent, 'parent'),
          picture: o.picture ? readInput(o.picture, 'picture') : null,
        },
        cliActor(),
      )
      say(`Category ${id} added.`)
    },
  }),
  command({
    name: 'add-product',
    usage:
      '--category ID --name N --price P --variant NAME:PRICE:STOCK[:PICTURE] ... [--market-price P] [--shipping P] ' +
      '[--pictures a.png,b.png] [--description FILE] [--tag T] [--notice T] [--promotions "a|b"] [--services "a|b"] [--position N]',
    about: [
      'put a product on sale in the category (listed under it and',
      'every category above it); one --variant for each variant,',
      "its PRICE 0 taking the product's price; the first is chosen",
      'by default; the first picture is the main one',
    ],
    options: {
      category: VALUE,
      name: VALUE,
      price: VALUE,
      variant: REPEATED,
      'market-price': VALUE,
      shipping: VALUE,
      pictures: VALUE,
      description: VALUE,
      tag: VALUE,
      notice: VALUE,
      promotions: VALUE,
      services: VALUE,
      position: VALUE,
    },
    async run(o, session) {
      const ctx = await session.context()
      // Parsed in the order given, which matters because the first variant is the one chosen by
      // default. A flag never given leaves `o.variant` undefined, hence the empty list.
      const variants = (o.variant ?? []).map(variant)
      if (variants.length === 0) throw new Refusal('--variant is required: NAME:PRICE:STOCK, once for each variant')
      // The flags are read while this object is built, so whichever of them throws does so before
      // `addProduct` is called. Left-out optional amounts become '0' and pass through the same
      // parser as typed ones; left-out texts become empty.
      const id = await addProduct(
        ctx,
        {
          categoryId: wholeFlag(o.category, 'category'),
          name: need(o.name, 'name'),
          price: amountFlag(o.price, 'price'),
          marketPrice: amount(o['market-price'] ?? '0', '--market-price'),
          shippingFee: amount(o.shipping ?? '0', '--shipping'),
          saleTag: o.tag ?? '',
          notice: o.notice ?? '',
          promotions: list(o.promotions, '|'),
          services: list(o.services, '|'),
          description: o.description ? readInput(o.description, 'description').toString('utf8') : '',
          pictures: list(o.pictures, ',').map((p) => readInput(p, 'picture')),
          variants,
          position: wholeFlag(o.position, 'position', { fallback: 0 }),
        },
        cliActor(),
      )
      say(`Product ${id} added with ${variants.length} variant${variants.length === 1 ? '' : 's'}.`)
    },
  }),
  onSale('take-off-sale', ['take a product out of every list and the mall home (orders', 'made before keep it)']),
  onSale('put-on-sale', ['put a product taken off sale back in its lists']),
  command({
    name: 'restock',
    usage: '--id VARIANT --pieces K',
    about: ["add K pieces to a variant's stock (--pieces=-K takes K", 'away, never below zero)'],
    options: { id: VALUE, pieces: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      // The lower bound is set explicitly to let negative numbers through, because they take stock
      // away. They must be typed as `--pieces=-5`: with a space, parseArgs sees `-5` as another
      // flag and refuses it.
      const pieces = wholeFlag(o.pieces, 'pieces', {
        min: Number.MIN_SAFE_INTEGER,
        says: 'is a whole number (below zero takes pieces away)',
      })
      // `restock` returns what is left, and that is what gets printed, not the change that was
      // asked for.
      const left = await restock(ctx, wholeFlag(o.id, 'id'), pieces, cliActor())
      say(`Variant ${o.id} has ${left} pieces in stock.`)
    },
  }),
  command({
    name: 'set-mall-home',
    usage: '--file home.json',
    about: [
      "replace the mall home's sections with the JSON list in the",
      'file: [{"section": "banner"|"nav"|"rec"|"xsms"|"tgsp"|"flhot"|',
      '"sptj", "picture", "link", "link_type", "link_title", "title",',
      '"note", "goods": [product ids]}], pictures relative to it;',
      "the home it replaces is kept, for the console's restore",
    ],
    options: { file: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      // The whole file is read and checked before the present home is touched, so a mistake in the
      // last entry leaves the mall as it was.
      const entries = homeEntries(need(o.file, 'file'))
      await arrangeHome(ctx, entries, cliActor())
      say(`The mall home now has ${entries.length} entries.`)
    },
  }),
  command({
    name: 'list-orders',
    usage: '[--state unpaid|paid|shipped|completed|refunded|closed] [--limit N]',
    about: ['the newest orders (50), of one state if given'],
    options: { state: VALUE, limit: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      // Three outcomes: null when no state was asked for, meaning all orders; the stored status
      // for a known name; undefined for an unknown name, which the next line refuses. Null and
      // undefined must therefore stay distinct.
      const state = o.state === undefined ? null : STATE_NAMES[o.state]
      if (state === undefined) throw new Refusal(`--state is one of ${Object.keys(STATE_NAMES).join(', ')}`)
      // Runs before the query so that overdue orders are dealt with first and the states listed
      // are current. It also means that this listing can change orders.
      await expireOverdueOrders(ctx)
      const orders = await ordersForOperator(ctx, cliActor(), state, wholeFlag(o.limit, 'limit', { fallback: 50 }))
      // The lines of all listed orders are fetched in one call and looked up by order id below,
      // instead of one query for each order.
      const lines = await orderLines(
        ctx.db,
        orders.map((order) => order.id),
      )
      if (orders.length === 0) return say('No orders.')
      // Turns the table round, from name → status to status → name, to print each order's state in
      // words. This relies on each status having a single name; with two, the later would win.
      const names = Object.fromEntries(Object.entries(STATE_NAMES).map(([k, v]) => [v, k]))
      for (const order of orders) {
        // An order without lines in the map prints with an empty goods text instead of failing.
        const goods = (lines.get(order.id) ?? []).map((l) => `${l.name} ${l.variant_name} x${l.number}`).join(', ')
        say(
          `${order.id}  ${order.sn}  ${names[order.status]}  ${formatAmount(order.amount)} ZNA  ${serviceTime(order.created_at, ctx.config.serviceTimeZone)}  ` +
            `member ${order.member_id}  ${goods}  to ${order.address_name} ${order.address_mobile} ${order.address_district} ${order.address_detail}`,
        )
      }
    },
  }),
  command({
    name: 'ship-order',
    usage: '--id N',
    about: ['mark a paid order shipped'],
    options: { id: VALUE },
    async run(o, session) {
      const ctx = await session.context()
      const id = wholeFlag(o.id, 'id')
      // An id of zero or below is refused without a query, as `&&` stops at the first test. The
      // lookup gives a clear refusal for an unknown id before `shipOrder` is called.
      if (!(id > 0 && (await findOrder(ctx.db, id)))) throw new Refusal(`no order has the id ${id}`)
      const order = await shipOrder(ctx, id, { actor: cliActor() })
      say(`Order ${order.id} (${order.sn}) shipped.`)
    },
  }),
]
