// Two instances on one PostgreSQL behind a round-robin balancer, so that a member's consecutive
// requests land on alternate instances: a member registers in the browser, changes the head
// picture (then served by both), pays an order from ZNA while one instance is killed with SIGKILL
// and started again, and settles a market deal with another member while the database ends the
// instances' connections and the other instance is killed (the member confirms the payment on
// the phone). At the end every acknowledged operation is there exactly once and the ledger
// balances.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import type { CallData, CallPath } from '@tavori/contract'
import { call, lastCodeFor, loginToken, setPayPassword, type RoadParams } from '../support/api'
import { launch, phone } from '../support/browser'
import { reachablePostgres, startCluster, type Cluster } from '../support/instances'
import { openRoute, screenOf, toast, znaOnMe } from '../support/member'
import { BUILD_116 } from '../support/paths'
import { IDENTITY_NUMBERS, verifyRealName } from '../support/real-name'

const postgres = await reachablePostgres()
if ('skip' in postgres) console.warn(`Skipping the two-instance road: ${postgres.skip}`)

/** The member who registers in the browser and later sells ZNA on the market. */
const M = { mobile: '13700003331', password: 'many-pass-1', paypwd: 'many-pay-1', real_name: '王五' }
/** The member who publishes the request M matches. */
const S = { mobile: '13700003332', password: 'many-pass-2', paypwd: 'many-pay-2', real_name: '赵六' }
const CREDIT = 1000
const PRODUCT = { name: '双实例水杯', price: 120 }
/** A whole multiple of the day's base of 100. */
const QUANTITY = 300
const PRICE = '0.5'

/** Texts of the envelopes an instance answers while its database or itself is not available. */
const NOT_NOW = ['服务繁忙，请稍后再试', '服务正在重启，请稍后再试']

let cluster: Cluster
let browser: Browser
let member: { context: BrowserContext; page: Page }
/** The referrer's share code, which the registration asks for. */
let shareCode = ''
/** Where the service keeps the member's head picture. */
let headPath = ''
/** When M's registration code went out: a phone gets one code a minute, on every instance. */
let codeSentAt = 0

/**
 * Sends again while no answer came (the connection failed, or the balancer found no instance) or
 * the envelope said to try later; a refusal of any other kind fails.
 */
async function retried<T>(send: () => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await send()
    } catch (err) {
      const text = (err as Error).message
      const later = err instanceof TypeError || err instanceof SyntaxError || NOT_NOW.some((t) => text.includes(t))
      if (!later) throw err
      // No instance answering any more is a fault of the instances, shown with what they printed.
      if (attempt >= 40) throw new Error(`${text}\nrunning: ${cluster.instances.map((i) => i.running()).join(', ')}\n${cluster.output()}`)
      await new Promise((r) => setTimeout(r, 250))
    }
  }
}

/** A call through the balancer, sent until answered. */
const settled = <P extends CallPath>(path: P, params: RoadParams<P>): Promise<CallData<P>> => retried(() => call(cluster, path, params))

/** Uploads a payment proof for `deal_id` as the app does: multipart, the picture in "file". */
async function uploadProof(token: string, deal_id: number, picture: Buffer): Promise<void> {
  const form = new FormData()
  form.append('token', token)
  form.append('deal_id', String(deal_id))
  form.append('file', new Blob([new Uint8Array(picture)], { type: 'image/png' }), 'proof.png')
  const res = await fetch(`${cluster.origin}/index.php/api/deal/update_pay_cert`, { method: 'POST', body: form })
  const answer = (await res.json()) as { code: unknown; msg: string }
  if (String(answer.code) !== '200') throw new Error(`proof refused (${answer.code}): ${answer.msg}`)
}

describe.skipIf('skip' in postgres)('two instances behind a balancer', () => {
  beforeAll(async () => {
    if (!('url' in postgres)) return
    cluster = await startCluster(postgres.url, BUILD_116, 'many', 2)
    const referrer = await cluster.op(['create-member', '--mobile', '13700003330'], 'many-referrer-1')
    shareCode = /share code (\S+)/.exec(referrer)![1]!
    await cluster.op(['set-market-price', '--price', PRICE, '--min', '0.4', '--max', '0.6', '--base', '100', '--rate', '7.2'])
    const category = (await cluster.op(['add-category', '--name', '双实例杯具'])).match(/\d+/)![0]
    await cluster.op([
      'add-product',
      '--name',
      PRODUCT.name,
      '--category',
      category,
      '--price',
      String(PRODUCT.price),
      '--market-price',
      '150',
      '--variant',
      '标准款:0:20',
    ])
    await cluster.op(['create-member', '--mobile', S.mobile], S.password)
    browser = await launch()
    member = await phone(browser)
  })

  afterAll(async () => {
    await browser?.close()
    await cluster?.stop()
  })

  it('registers a member in the browser, whose new head picture every instance serves', async () => {
    const { page } = member
    await openRoute(page, cluster.origin, '/pages/login/register')
    await page.getByPlaceholder('请输入您的手机号').fill(M.mobile)
    await page.getByText('获取验证码', { exact: true }).click()
    await toast(page, '验证码已发送')
    codeSentAt = Date.now()
    // The code was sent by one instance and is checked by whichever takes the registration.
    await page.getByPlaceholder('请输入验证码').fill(await lastCodeFor(cluster, M.mobile))
    await page.getByPlaceholder('请输入密码(8-16位)').fill(M.password)
    await page.getByPlaceholder('确认输入密码').fill(M.password)
    await page.getByPlaceholder('推荐人分享码').fill(shareCode)
    await page.getByText('提交', { exact: true }).click()
    await toast(page, '注册成功')
    await page.waitForURL(/#\/pages\/login\/login/)
    await page.getByPlaceholder('请输入您的手机号').fill(M.mobile)
    await page.getByPlaceholder('请输入密码(8-16位)').fill(M.password)
    await page.getByText('登陆', { exact: true }).click()
    await page.waitForURL(/#\/pages\/user\/user/)

    const picture = await page.screenshot({ type: 'png', clip: { x: 0, y: 0, width: 120, height: 120 } })
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: '更换头像' }).click()
    await (await chooser).setFiles({ name: 'head.png', mimeType: 'image/png', buffer: picture })
    const portrait = page.locator('.portrait__pic')
    await expect.poll(() => portrait.getAttribute('src'), { timeout: 10_000 }).not.toBe('/static/missing-face.png')
    headPath = new URL((await portrait.getAttribute('src'))!, cluster.origin).pathname
    await expect
      .poll(() => portrait.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0), { timeout: 10_000 })
      .toBe(true)
    const served = []
    for (const { origin } of cluster.instances) {
      const res = await fetch(origin + headPath)
      expect(res.status, `${origin}${headPath}`).toBe(200)
      served.push(Buffer.from(await res.arrayBuffer()))
    }
    expect(served[0]!.length).toBeGreaterThan(0)
    expect(served[0]!.equals(served[1]!)).toBe(true)
  })

  it('pays an order from ZNA while one instance is killed and started again', async () => {
    const { page } = member
    await cluster.op([
      'credit',
      '--mobile',
      M.mobile,
      '--fund',
      'ZNA',
      '--amount',
      String(CREDIT),
      '--reason',
      '活动奖励',
      '--key',
      'e2e-many-credit',
    ])
    const token = await page.evaluate(() => (JSON.parse(localStorage.getItem('user_cookie') || '{}') as { token: string }).token)
    await settled('/api/user/edit_address', {
      address_id: 0,
      address_name: '孙七',
      mobile: '13912345678',
      district: '上海市浦东新区',
      address: '世纪大道100号',
      is_default: 1,
      token,
    })

    await openRoute(page, cluster.origin, '/pages/product/list?keyword=' + encodeURIComponent(PRODUCT.name))
    const top = page.locator('.t-screen:visible').last()
    await top.getByText(PRODUCT.name).first().click()
    await page.waitForURL(/#\/pages\/product\/product\?id=\d+/)
    await expect.poll(() => top.innerText(), { timeout: 10_000 }).toContain(PRODUCT.name)

    // The first instance dies at once; the balancer sends everything to the other until it is back.
    await cluster.instances[0]!.kill()
    await top.getByText('立即购买', { exact: true }).click()
    await page.waitForURL(/#\/pages\/order\/createOrder\?id=\d+/)
    await expect.poll(() => top.locator('.address-block').innerText(), { timeout: 10_000 }).toContain('孙七')
    await top.getByText('提交订单', { exact: true }).click()
    await page.waitForURL(/#\/pages\/money\/pay\?id=\d+/, { timeout: 10_000 })
    await cluster.instances[0]!.restart()
    await expect
      .poll(() => top.locator('.pay-amount__money').innerText(), { timeout: 10_000 })
      .toMatch(new RegExp(`^${PRODUCT.price}(\\.0+)?$`))
    await top.getByText('确认支付', { exact: true }).click()
    await page.getByText('订单支付成功', { exact: true }).waitFor({ state: 'visible', timeout: 10_000 })
    await page.waitForURL(/#\/pages\/money\/paySuccess/, { timeout: 10_000 })
  })

  it('settles a market deal while the database ends the connections and the other instance is killed', async () => {
    const prepare = async (who: typeof M, user_card: string) => {
      await setPayPassword(cluster, who.mobile, who.password, who.paypwd)
      await verifyRealName(cluster, who, { real_name: who.real_name, user_card, alipay: `${who.mobile}@example.com` })
    }
    await Promise.all([
      prepare(S, IDENTITY_NUMBERS[1]),
      new Promise((r) => setTimeout(r, codeSentAt + 61_000 - Date.now())).then(() => prepare(M, IDENTITY_NUMBERS[0])),
    ])
    const sToken = await loginToken(cluster, S.mobile, S.password)
    const mToken = await loginToken(cluster, M.mobile, M.password)

    await settled('/api/deal/add_deal', { number: String(QUANTITY), price: PRICE, paypwd: S.paypwd, token: sToken })
    const open = await settled('/api/deal/get_deal_list', { mobile: S.mobile, token: mToken })
    expect(open).toHaveLength(1)
    const dealId = open[0]!.deal_id

    // Every pooled connection of both instances ends under them; the next calls find new ones.
    expect(await cluster.terminateConnections()).toBeGreaterThan(0)
    await settled('/api/deal/match_deal', { deal_id: dealId, paypwd: M.paypwd, token: mToken })
    expect(await cluster.terminateConnections()).toBeGreaterThan(0)
    const proof = await member.page.screenshot({ type: 'png' })
    await retried(() => uploadProof(sToken, dealId, proof))

    // The other instance dies; M confirms the payment on the phone, answered by the first.
    await cluster.instances[1]!.kill()
    const { page } = member
    await openRoute(page, cluster.origin, '/pages/deal/my_deal')
    const deal = screenOf(page, 'pages/deal/my_deal').locator('.tab-pager .van-swipe-item').first().locator('.deal').first()
    await deal.getByRole('button', { name: '待确认' }).click()
    await page.waitForURL(new RegExp(`#/pages/deal/deal_detail\\?id=${dealId}`))
    await screenOf(page, 'pages/deal/deal_detail').getByRole('button', { name: '确认收到订单款' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await toast(page, '操作成功')
    await cluster.instances[1]!.restart()
    expect(
      cluster.instances.every((i) => i.running()),
      cluster.output(),
    ).toBe(true)
  })

  it('keeps every acknowledged operation exactly once, and the ledger balances', async () => {
    const mToken = await loginToken(cluster, M.mobile, M.password)
    const sToken = await loginToken(cluster, S.mobile, S.password)

    const orders = await settled('/api/order/get_order_list', { type: 0, token: mToken })
    expect(orders.map((o) => [o.goodsList.length, Number(o.order_amount), o.pay_status])).toEqual([[1, PRODUCT.price, 1]])

    const done = await settled('/api/deal/get_my_deal', { type: 2, token: mToken })
    expect(done.map((d) => Number(d.deal_count))).toEqual([QUANTITY])
    for (const type of [0, 1]) expect(await settled('/api/deal/get_my_deal', { type, token: mToken })).toEqual([])

    const records = await settled('/api/user/get_user_account_list', { page: 0, token: mToken })
    const zna = records.filter((r) => r.change_field === 1).map((r) => Number(r.change_money))
    expect(zna.sort((a, b) => a - b)).toEqual([-QUANTITY, -PRODUCT.price, CREDIT].sort((a, b) => a - b))
    const sMoney = await settled('/api/user/get_user_money', { token: sToken })
    expect(Number(sMoney.money_1)).toBe(QUANTITY)

    // The member sees the same on 我的, whichever instance answers.
    await openRoute(member.page, cluster.origin, '/pages/user/user')
    await expect.poll(() => znaOnMe(member.page), { timeout: 10_000 }).toBe(CREDIT - PRODUCT.price - QUANTITY)
    // Both instances took a share of the road, and both serve the picture after their restarts.
    expect(cluster.balancer.served.every((n) => n > 0)).toBe(true)
    for (const { origin } of cluster.instances) expect((await fetch(origin + headPath)).status).toBe(200)
    expect(await cluster.op(['ledger-check'])).toContain('No faults.')
  })
})
