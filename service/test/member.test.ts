/*
 * Drives the member calls of one running service: profile and nickname, head picture, daily tasks,
 * service-wide counters and the team below a member. Tests make their own members, because the
 * service, its database and its hand-moved clock are shared by the whole file; the counters are
 * therefore compared before and after, not as absolute figures. For the team tests, a small tree
 * of named members is planted first, then a call is made as one of them and its sums or list are
 * compared with hand-worked figures.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GroupSum, TeamMember, UserCommon, UserInfo } from '@tavori/contract'
import { addMember } from '../src/domain/accounts.js'
import { transfer } from '../src/domain/ledger/index.js'
import { dayStart } from '../src/domain/calendar.js'
import { TEAM_LIST_LIMIT } from '../src/domain/member/team.js'
import { credit, login, member, multipart, nextPhone, startService, type TestMember, type TestService } from './helpers.js'
import { COIN, holding, offer } from './packages.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

const DAY = 86_400_000

/**
 * The token comes from a real login at the clock's current time, which is also where the time that
 * can be credited for browsing starts.
 */
async function withToken(m: TestMember) {
  return { ...m, token: await login(t, m) }
}

describe('the profile', () => {
  it('answers the member record with the referrer’s nickname and share code', async () => {
    const referrer = await member(t)
    const m = await withToken(await member(t, { referrer }))
    const res = await t.get('/index.php/api/user/get_user_info', { token: m.token })
    const info = res.data as UserInfo
    // Until it is changed, the nickname is the phone number with its middle hidden: 13812345678
    // gives 138****5678. The match ignores fields it does not name, so the absence of the token
    // needs its own check below.
    expect(info).toMatchObject({
      user_id: m.id,
      user_mobile: m.mobile,
      nick_name: `${m.mobile.slice(0, 3)}****${m.mobile.slice(-4)}`,
      share_code: m.share_code,
      p_nick_name: `${referrer.mobile.slice(0, 3)}****${referrer.mobile.slice(-4)}`,
      p_share_code: referrer.share_code,
      is_real: 0,
    })
    expect(info).not.toHaveProperty('token')
    expect(info.head_pic).toMatch(/^http:\/\/localhost(:\d+)?\/common\/logo\.png$/)
  })

  it('answers empty referrer fields for a member nobody referred', async () => {
    const m = await withToken(await member(t))
    expect((await t.get('/index.php/api/user/get_user_info', { token: m.token })).data).toMatchObject({ p_nick_name: '', p_share_code: '' })
  })

  // Spaces alone count as empty. The third name has 17 characters, one over the limit; the 201
  // letters get a different message, so a general limit on input length answers before the
  // nickname's own rule does.
  it.each([
    ['', '昵称不能为空'],
    ['   ', '昵称不能为空'],
    ['一二三四五六七八九十一二三四五六七', '昵称不能超过16个字'],
    ['x'.repeat(201), '输入内容过长'],
  ])('refuses the nickname %j with %s and keeps the old one', async (name, msg) => {
    const m = await withToken(await member(t))
    expect(await t.post('/index.php/api/user/update_nick_name', { token: m.token, nick_name: name })).toEqual({
      code: 400,
      msg,
      data: null,
    })
    const info = (await t.get('/index.php/api/user/get_user_info', { token: m.token })).data as UserInfo
    // The stars come from the masked phone number a new member is named by, so finding them shows
    // the name was not replaced.
    expect(info.nick_name).toContain('****')
  })

  // Outer spaces are cut off before storing. Exactly 16 characters is still allowed, and the limit
  // must count code points: by string length the 16 emoji would be 32 and be refused.
  it.each([
    [' 小明 ', '小明'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
    // Sixteen characters the member sees, though each takes two UTF-16 units.
    ['😀'.repeat(16), '😀'.repeat(16)],
  ])('takes the nickname %j as %j', async (name, stored) => {
    const m = await withToken(await member(t))
    expect((await t.post('/index.php/api/user/update_nick_name', { token: m.token, nick_name: name })).code).toBe(200)
    expect(((await t.get('/index.php/api/user/get_user_info', { token: m.token })).data as UserInfo).nick_name).toBe(stored)
  })
})

/**
 * Each sample is the opening of its format followed by filler, not a picture that could be
 * displayed. That is enough because the service recognises the format by how the data begins.
 */
const PICTURES: Array<[string, Buffer, string]> = [
  ['PNG', Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(32, 1)]), 'image/png'],
  ['JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(32, 2)]), 'image/jpeg'],
  ['WebP', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 '), Buffer.alloc(32, 3)]), 'image/webp'],
  ['GIF', Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(32, 4)]), 'image/gif'],
]

describe('the head picture', () => {
  const upload = (token: string, file?: { name: string; type: string; data: Buffer }) =>
    t.inject({ method: 'POST', url: '/index.php/api/user/update_user_head', ...multipart({ token, file: 'file' }, file) })

  it.each(PICTURES)('takes a %s picture by its content, and the picture host serves it', async (_kind, data, type) => {
    const m = await withToken(await member(t))
    // The name and the declared type say nothing: the bytes decide.
    const res = await upload(m.token, { name: 'photo.txt', type: 'application/octet-stream', data })
    expect(res.json()).toMatchObject({ code: 200 })
    const info = (await t.get('/index.php/api/user/get_user_info', { token: m.token })).data as UserInfo
    // The host in the URL is dropped and only the path is requested, from the service under test.
    // Comparing the raw payload shows that the bytes were stored unchanged, and the content type
    // must match them instead of the declared one.
    const served = await t.inject({ method: 'GET', url: new URL(info.head_pic).pathname })
    expect([served.statusCode, served.headers['content-type'], served.rawPayload.equals(data)]).toEqual([200, type, true])
  })

  it.each([
    [
      'a text named like a picture',
      { name: 'face.png', type: 'image/png', data: Buffer.from('not a picture at all') },
      '请选择PNG、JPEG、WebP或GIF格式的图片',
    ],
    [
      'an SVG, which could carry a script',
      { name: 'face.svg', type: 'image/svg+xml', data: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') },
      '请选择PNG、JPEG、WebP或GIF格式的图片',
    ],
    ['no file', undefined, '请选择图片'],
  ])('refuses %s and keeps the picture it had', async (_case, file, msg) => {
    const m = await withToken(await member(t))
    // A first upload gives the member a picture of its own. Without it the refusal could reset the
    // picture to the default and the comparison below would not notice.
    expect((await upload(m.token, { name: 'a.png', type: 'image/png', data: PICTURES[0]![1] })).json()).toMatchObject({ code: 200 })
    const before = ((await t.get('/index.php/api/user/get_user_info', { token: m.token })).data as UserInfo).head_pic
    expect((await upload(m.token, file)).json()).toEqual({ code: 400, msg, data: null })
    expect(((await t.get('/index.php/api/user/get_user_info', { token: m.token })).data as UserInfo).head_pic).toBe(before)
  })

  it('needs a session', async () => {
    // Code 404 is how the API answers a call without a valid session; the picture itself is a good
    // one, so nothing else can be the cause.
    expect((await upload('', { name: 'a.png', type: 'image/png', data: PICTURES[0]![1] })).json()).toMatchObject({ code: 404 })
  })
})

describe('today’s tasks', () => {
  it('answers today’s browsing in minutes and seconds, and starts again the next day', async () => {
    const m = await withToken(await member(t))
    // At most the time since the login is credited, so the clock must move further than the 185
    // seconds reported. They come back as 3 minutes and 5 seconds.
    t.clock.advance(200_000)
    expect((await t.post('/index.php/api/user/today_qiandao', { token: m.token, time: '185', type: '2' })).code).toBe(200)
    expect((await t.get('/index.php/api/user/get_user_today', { token: m.token })).data).toEqual({
      share_times: 0,
      view_fen: 3,
      view_miao: 5,
    })
    // No report is sent on the new day: zeros must be answered for a day that has no browsing yet.
    t.clock.advance(DAY)
    expect((await t.get('/index.php/api/user/get_user_today', { token: m.token })).data).toEqual({
      share_times: 0,
      view_fen: 0,
      view_miao: 0,
    })
  })
})

describe('the service-wide counters', () => {
  it('count members in total and since midnight in the service’s time zone, and what was issued', async () => {
    const counters = async () => (await t.get('/index.php/api/notice/get_user_common')).data as UserCommon
    // The one-second answer cache must not hide the change.
    t.clock.advance(2000)
    // Earlier tests have left members behind, so only the differences from this reading mean
    // anything.
    const before = await counters()
    const now = t.clock.now()
    const midnight = dayStart(now, t.config.serviceTimeZone)
    // One member joins exactly at midnight and the next a millisecond earlier: both raise the
    // total, but only the first counts for today.
    const today = await addMember(t.ctx.db, { mobile: nextPhone(), passwordHash: 'x', referrerId: null }, midnight)
    await addMember(t.ctx.db, { mobile: nextPhone(), passwordHash: 'x', referrerId: null }, midnight - 1)
    await credit(t.ctx.db, today, 'ZNA', 5n * COIN)
    await credit(t.ctx.db, today, 'ZNB', COIN / 4n)
    // A transfer back to issuance lowers what counts as issued: 5 ZNA given less 2 returned leaves
    // the 3 expected below. The quarter ZNB checks that fractions survive.
    await transfer(t.ctx.db, {
      key: 'back',
      cause: { kind: 'operator', id: 'back' },
      currency: 'ZNA',
      amount: 2n * COIN,
      at: now,
      from: today,
      to: 'issuance',
      reason: '扣除',
    })
    t.clock.advance(2000)
    const after = await counters()
    expect(after.all_user - before.all_user).toBe(2)
    expect(after.today_user - before.today_user).toBe(1)
    expect(Number(after.all_zna) - Number(before.all_zna)).toBe(3)
    expect(Number(after.all_znb) - Number(before.all_znb)).toBe(0.25)
  })

  // Midnight in Shanghai is 16:00 UTC of the day before, so the last millisecond before 16:00
  // still belongs to the old day and 16:00 itself opens the new one. In New York the day began at
  // UTC-5, hence 05:00 UTC, although by the time asked about the offset is UTC-4; subtracting the
  // current offset would give 04:00.
  it.each([
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 8), Date.UTC(2025, 11, 31, 16)],
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 15, 59, 59, 999), Date.UTC(2025, 11, 31, 16)],
    ['Asia/Shanghai', Date.UTC(2026, 0, 1, 16), Date.UTC(2026, 0, 1, 16)],
    // The day the clocks go forward in New York: 23 hours long.
    ['America/New_York', Date.UTC(2026, 2, 8, 20), Date.UTC(2026, 2, 8, 5)],
    ['UTC', Date.UTC(2026, 5, 30, 23, 59), Date.UTC(2026, 5, 30)],
  ])('the day in %s at %d began at %d', (zone, at, start) => {
    expect(dayStart(at, zone)).toBe(start)
  })
})

/** A tree of members: each node names its parent (null for the root) and its packages' contribution values. */
type Tree = Record<string, { parent: string | null; con?: string[] }>

/**
 * Parents must be listed before their children, since a child looks its referrer up among the
 * members already made. Members are created one after another in the order written, which the
 * newest-first lists below rely on. Names should not look like whole numbers: JavaScript would
 * move such keys to the front.
 */
async function plant(tree: Tree): Promise<Record<string, TestMember>> {
  const made: Record<string, TestMember> = {}
  for (const [name, node] of Object.entries(tree)) {
    made[name] = await member(t, { referrer: node.parent ? made[node.parent]! : null })
    // Every contribution value gets a package of its own, so ['4', '0.5'] gives the member two
    // running packages worth 4.5 together.
    for (const con of node.con ?? []) await holding(t, made[name].id, await offer(t, { con }))
  }
  return made
}

/**
 * Only the last member has activity, so the sum is right only if the deepest level is reached:
 * chain(61) puts 60 members below n0, and the 2.5 belongs to the sixtieth.
 */
const chain = (length: number): Tree =>
  Object.fromEntries(
    Array.from({ length }, (_, i) => [`n${i}`, { parent: i === 0 ? null : `n${i - 1}`, con: i === length - 1 ? ['2.5'] : [] }]),
  )

/**
 * Each entry holds a title, the tree, the member who asks and the answer. In the two-branch tree x
 * brings 5 + 3 = 8 and y brings 2 + 1 + 4.5 = 7.5, so the team has 15.5 and the smaller zone 15.5
 * - 8 = 7.5. The 100 of r itself is left out, as a member's own packages do not count towards its
 * team. With one branch nothing remains after the subtraction, so the answer is 0.
 */
const TREES: Array<[string, Tree, string, GroupSum]> = [
  [
    'a member alone',
    { a: { parent: null, con: ['9'] } },
    'a',
    { share_count: 0, group_count: 0, group_huoyue: '0', group_max_huoyue: '0' },
  ],
  [
    'a chain: one branch, so no smaller zone',
    { a: { parent: null }, b: { parent: 'a', con: ['1'] }, c: { parent: 'b', con: ['2'] }, d: { parent: 'c', con: ['4'] } },
    'a',
    { share_count: 1, group_count: 3, group_huoyue: '7', group_max_huoyue: '0' },
  ],
  [
    'two branches: the smaller zone is the team less the larger branch',
    {
      r: { parent: null, con: ['100'] },
      x: { parent: 'r', con: ['5'] },
      x1: { parent: 'x', con: ['3'] },
      y: { parent: 'r', con: ['2'] },
      y1: { parent: 'y', con: ['1'] },
      y2: { parent: 'y', con: ['4', '0.5'] },
    },
    'r',
    { share_count: 2, group_count: 5, group_huoyue: '15.5', group_max_huoyue: '7.5' },
  ],
  [
    'three branches, one without activity',
    {
      r: { parent: null },
      x: { parent: 'r' },
      x1: { parent: 'x', con: ['6'] },
      y: { parent: 'r', con: ['2.25'] },
      z: { parent: 'r' },
    },
    'r',
    { share_count: 3, group_count: 4, group_huoyue: '8.25', group_max_huoyue: '2.25' },
  ],
  [
    'the middle of a tree counts only what is below it',
    { r: { parent: null, con: ['1'] }, m: { parent: 'r', con: ['2'] }, a: { parent: 'm', con: ['3'] }, b: { parent: 'm', con: ['4'] } },
    'm',
    { share_count: 2, group_count: 2, group_huoyue: '7', group_max_huoyue: '3' },
  ],
  ['a chain 60 deep', chain(61), 'n0', { share_count: 1, group_count: 60, group_huoyue: '2.5', group_max_huoyue: '0' }],
]

describe('the team', () => {
  it.each(TREES)('sums %s', async (_case, tree, who, expected) => {
    const made = await plant(tree)
    const m = await withToken(made[who]!)
    expect((await t.get('/index.php/api/user/get_group_sum', { token: m.token })).data).toEqual(expected)
  })

  it('stops counting a package once its period is over', async () => {
    const made = await plant({ r: { parent: null }, a: { parent: 'r' }, b: { parent: 'r', con: ['1'] } })
    // Branch a has 5 for two days and b has 1, giving 6 in all and 6 - 5 = 1 for the smaller zone.
    // After one day nothing has changed; after two only b's 1 is left, and as b is now the largest
    // branch the smaller zone falls to 0.
    await holding(t, made.a!.id, await offer(t, { con: '5', days: 2 }))
    const r = await withToken(made.r!)
    const sum = async () => (await t.get('/index.php/api/user/get_group_sum', { token: r.token })).data as GroupSum
    expect(await sum()).toMatchObject({ group_huoyue: '6', group_max_huoyue: '1' })
    t.clock.advance(DAY)
    expect(await sum()).toMatchObject({ group_huoyue: '6', group_max_huoyue: '1' })
    t.clock.advance(DAY)
    expect(await sum()).toMatchObject({ group_huoyue: '1', group_max_huoyue: '0' })
  })

  it('lists the direct referrals or the whole team, newest first, with each member’s own activity', async () => {
    const made = await plant({
      r: { parent: null, con: ['8'] },
      a: { parent: 'r', con: ['1', '2'] },
      a1: { parent: 'a', con: ['4'] },
      b: { parent: 'r' },
    })
    const r = await withToken(made.r!)
    const list = async (type: string) => (await t.get('/index.php/api/user/get_group_list', { token: r.token, type })).data as TeamMember[]
    // The list answers an empty head_pic for a member without a picture, where the profile answers
    // the address of the default logo.
    const row = (name: string, huoyue: string): TeamMember => ({
      head_pic: '',
      nick_name: `${made[name]!.mobile.slice(0, 3)}****${made[name]!.mobile.slice(-4)}`,
      user_mobile: made[name]!.mobile,
      user_huoyue: huoyue,
      is_real: 0,
    })
    // Created in the order a, a1, b, so newest first is b, a1, a. The 3 for a is its own 1 + 2
    // without the 4 of a1 below it, and r does not appear in its own team.
    expect(await list('0')).toEqual([row('b', '0'), row('a', '3')])
    expect(await list('1')).toEqual([row('b', '0'), row('a1', '4'), row('a', '3')])
    const a = await withToken(made.a!)
    expect((await t.get('/index.php/api/user/get_group_list', { token: a.token, type: '0' })).data).toEqual([row('a1', '4')])
  })

  it(`answers at most ${TEAM_LIST_LIMIT} members of a large team`, async () => {
    const root = await member(t)
    const below: number[] = []
    // Five more than the limit, so that the list has something to cut. The sum below must still
    // count them all: the limit applies to the list alone.
    for (let i = 0; i < TEAM_LIST_LIMIT + 5; i++) below.push((await member(t, { referrer: root })).id)
    const r = await withToken(root)
    const list = (await t.get('/index.php/api/user/get_group_list', { token: r.token, type: '1' })).data as TeamMember[]
    expect(list).toHaveLength(TEAM_LIST_LIMIT)
    expect((await t.get('/index.php/api/user/get_group_sum', { token: r.token })).data).toMatchObject({ share_count: TEAM_LIST_LIMIT + 5 })
  })

  // An empty type is refused too; the call does not fall back to one of the two lists.
  it.each(['2', '-1', 'x', ''])('refuses the list type %j', async (type) => {
    const m = await withToken(await member(t))
    expect(await t.get('/index.php/api/user/get_group_list', { token: m.token, type })).toEqual({
      code: 400,
      msg: '类型不正确',
      data: null,
    })
  })
})
