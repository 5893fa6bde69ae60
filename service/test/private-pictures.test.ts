/*
 * Checks who can fetch a deal's payment proof and for how long, against one service and one market
 * shared by all the tests. Each test reads the proof's address from the deal's detail as a given
 * member, then requests that address without a token, so the signed query alone decides the
 * answer. The service's clock is moved by hand and never set back, so expiry is tested without
 * waiting and later tests start from a later time. Pictures that belong to no deal serve as the
 * public counterpart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { insertProof } from '../src/db/market/deals.js'
import { DEAL } from '../src/db/market/tables.js'
import { PICTURE_PATH, signedPicturePath, storePicture } from '../src/domain/pictures.js'
import { startService, type TestService } from './helpers.js'
import { JPEG, PNG, market, openMarket, published, trader, type Trader } from './market.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
  await openMarket(t)
})
afterAll(() => t.close())

const HOUR = 3_600_000

/** The path and query of a full address, as the browser asks for it. */
const asked = (address: string) => {
  const url = new URL(address)
  return url.pathname + url.search
}
const get = (url: string) => t.inject({ method: 'GET', url })

/**
 * Takes a deal to the point where it has a proof. The order matters: the buyer publishes, the
 * seller matches, and only then does the buyer upload. The outsider is a real member with no part
 * in the deal, needed for a signature that is valid in form but made for the wrong person.
 */
async function provenDeal(): Promise<{ id: number; buyer: Trader; seller: Trader; outsider: Trader }> {
  const buyer = await trader(t)
  const seller = await trader(t, { zna: '20' })
  const outsider = await trader(t)
  const id = await published(t, buyer)
  const m = market(t)
  await m.match(seller.token, id)
  await m.upload(buyer.token, id, PNG)
  return { id, buyer, seller, outsider }
}

/**
 * The detail is requested with the given member's own token, and the address that comes back
 * carries that member's id in m.
 */
const payCert = async (who: Trader, id: number) => (await market(t).detail(who.token, id)).data.deal_info.pay_cert

describe("a payment proof's address", () => {
  it("is signed for the member who asked and shows the proof to the deal's two members, kept privately until it expires", async () => {
    const { id, buyer, seller } = await provenDeal()
    // Just past a ten-minute mark, the step expiries are rounded to.
    t.clock.advance(600_000 - (t.clock.now() % 600_000) + 1000)
    // With the clock 250000 ms past a mark, the line above advances it by 351000 ms, to one second
    // after the next mark. The extra minute further down then stays within the same ten-minute
    // step, which is why the address can be expected not to change.
    const [mine, theirs] = [await payCert(buyer, id), await payCert(seller, id)]
    expect(mine).toMatch(new RegExp(`/private/proof/[0-9a-f]{32}\\.png\\?m=${buyer.id}&e=\\d+&s=[\\w-]{43}$`))
    expect(theirs).toContain(`m=${seller.id}&`)
    for (const address of [mine, theirs]) {
      const res = await get(asked(address))
      expect([res.statusCode, res.rawPayload.equals(PNG)]).toEqual([200, true])
      expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+$/)
    }
    // Asked again a minute later, the address is the same: the phone shows what it holds.
    t.clock.advance(60_000)
    expect(await payCert(buyer, id)).toBe(mine)
  })

  it('is refused bare, altered, expired or made for someone outside the deal', async () => {
    const { id, buyer, seller, outsider } = await provenDeal()
    const address = new URL(await payCert(buyer, id))
    const name = address.pathname.split('/').pop()!
    const q = address.searchParams
    const altered = (key: string, value: string) => {
      const copy = new URLSearchParams(q)
      copy.set(key, value)
      return `${address.pathname}?${copy}`
    }
    // Replaces the first character with A, or with B if it was A already, so the signature differs
    // in every run while keeping its length and alphabet.
    const flipped = q.get('s')!.replace(/^./, (c) => (c === 'A' ? 'B' : 'A'))
    for (const [what, url] of [
      ['the bare picture address', PICTURE_PATH + name],
      ['the bare private address', address.pathname],
      ['another member in it', altered('m', String(seller.id))],
      ['a later expiry', altered('e', String(Number(q.get('e')) + 3600))],
      ['another signature', altered('s', flipped)],
      ['a signature for a member outside the deal', signedPicturePath(t.ctx.smsSecret, name, outsider.id, t.clock.now())],
    ]) {
      // The case's description sits in both arrays so that a failure names the address that was
      // let through.
      expect([what, (await get(url)).statusCode]).toEqual([what, 404])
    }
    // The unaltered address still answers, so the refusals above come from the alterations and not
    // from an address that never worked.
    expect((await get(address.pathname + address.search)).statusCode).toBe(200)
    // That is 71 minutes: an hour, one whole ten-minute rounding step, and a minute over, so the
    // address has expired wherever in a step it was made.
    t.clock.advance(HOUR + 11 * 60_000)
    expect((await get(address.pathname + address.search)).statusCode).toBe(404)
    // A new request for the detail gives a working address again: what expires is the address, not
    // the proof.
    expect((await get(asked(await payCert(buyer, id)))).statusCode).toBe(200)
  })

  it('serves a proof stored before addresses were signed the same way, and never bare', async () => {
    const buyer = await trader(t)
    const seller = await trader(t, { zna: '20' })
    const id = await published(t, buyer)
    await market(t).match(seller.token, id)
    // As the service kept proofs before: a picture in the store, named by the deal and its proofs.
    const name = await storePicture(t.config, JPEG)
    const now = t.clock.now()
    // Written straight to the tables, bypassing the upload. The deal's row and the proof's row
    // must name the same picture, as both are set by hand here.
    await t.ctx.db.updateTable('deals').set({ status: DEAL.paid, proof: name, paid_at: now }).where('id', '=', id).execute()
    await insertProof(t.ctx.db, { deal_id: id, member_id: buyer.id, picture: name, uploaded_at: now })

    expect((await get(PICTURE_PATH + name)).statusCode).toBe(404)
    const res = await get(asked(await payCert(seller, id)))
    expect([res.statusCode, res.rawPayload.equals(JPEG)]).toEqual([200, true])
  })

  it('leaves public pictures at their bare addresses', async () => {
    // Stored by the same call as the older proof above, but no deal refers to this picture, and
    // its bare address works.
    const name = await storePicture(t.config, PNG)
    const res = await get(PICTURE_PATH + name)
    expect([res.statusCode, res.headers['cache-control']]).toEqual([200, 'public, max-age=31536000, immutable'])
  })
})
