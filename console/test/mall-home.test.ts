/*
 * Covers the editing of the mall's home page from its smallest parts up to the screen. Links are
 * turned into field choices and back, a draft is checked for problems, and entries are moved by
 * button or by drag. The editor is then run against a scripted service, where each answer's
 * revision must be the one sent with the next request. The last test draws the whole screen.
 * Helpers build a new draft each time because the tests change it in place.
 */
import { describe, expect, it } from 'vitest'
import type { ConsoleMallHome, HomeLink, MallHomeDraft } from '@tavori/contract'
import {
  choiceOf,
  draftProblems,
  floorChoiceOf,
  floorLinkOf,
  linkOf,
  moved,
  newBanner,
  useHomeEditor,
  type LinkChoice,
} from '@/pages/mall-home/home-editor'
import { settleDrag } from '@/pages/mall-home/drag-order'
import { click, me, ok, openConsole, pageText, refused, serve, settle, until } from './support'

const section = (title = '') => ({ picture: '', title, note: '', goods: [] as number[] })
/**
 * A draft without problems, holding one banner that leads to a screen of the app (type 0) and one
 * that leads to a web page (type 1). The empty rec and flhot lists are valid too.
 */
const draft = (): MallHomeDraft => ({
  banner: [
    { picture: '/news/pictures/a.png', colour: '#2f8bd0', link: { type: 0, target: '/pages/product/product?id=7', title: '' } },
    { picture: '/news/pictures/b.png', colour: '', link: { type: 1, target: 'https://shop.example/a', title: '大促' } },
  ],
  nav: [{ picture: '/news/pictures/c.png', label: '分类', link: { type: 0, target: '/pages/category/category', title: '' } }],
  rec: [],
  xsms: section(),
  tgsp: { picture: '', title: '拼团购', note: '一起买', goods: [7, 8, 9] },
  flhot: [],
  sptj: { ...section('为你推荐'), goods: [7] },
})
const product = (id: number, name: string, on_sale = true) => ({
  id,
  name,
  picture: `/p/${id}.png`,
  price: '12.00',
  market_price: '20.00',
  on_sale,
})
/**
 * Revision 0 comes with no saved draft, any other revision with one saved by alice. Product 9 is
 * off sale, though the draft still lists it under tgsp.
 */
const home = (revision = 0, d = draft()): ConsoleMallHome => ({
  draft: d,
  revision,
  saved: revision ? { at: 1_767_225_600_000, by: 'alice' } : null,
  products: [product(7, '紫砂壶'), product(8, '茶杯'), product(9, '茶盘', false)],
  previous: { at: 1_767_225_600_000, by: 'bob' },
})

describe('links as their fields show them', () => {
  // Reading a link splits a screen's address into its path, without the leading slash, and its
  // unescaped values. An unknown screen, or an address that is not a web page, becomes the kind
  // other, which keeps the original text so that it can still be shown.
  it.each<[string, HomeLink, LinkChoice]>([
    ['no link', { type: 0, target: '', title: '' }, { kind: 'none' }],
    [
      'a screen with a value',
      { type: 0, target: '/pages/product/product?id=7', title: '' },
      { kind: 'route', path: 'pages/product/product', values: { id: '7' } },
    ],
    [
      'an escaped value',
      { type: 0, target: '/pages/product/list?keyword=%E8%8C%B6%20%26%20%E5%A3%B6', title: '' },
      { kind: 'route', path: 'pages/product/list', values: { keyword: '茶 & 壶' } },
    ],
    [
      'a web page',
      { type: 1, target: 'https://shop.example/a?b=1', title: '大促' },
      { kind: 'web', address: 'https://shop.example/a?b=1', title: '大促' },
    ],
    ['a screen the app does not have', { type: 0, target: '/pages/cart/cart', title: '' }, { kind: 'other', text: '/pages/cart/cart' }],
    [
      'a web page the app would not open',
      { type: 1, target: 'javascript:alert(1)', title: '' },
      { kind: 'other', text: 'javascript:alert(1)' },
    ],
  ])('%s', (_case, link, choice) => {
    expect(choiceOf(link)).toEqual(choice)
    // The way back is checked too: writing a choice and reading it again must give the same
    // choice. Links of the kind other take no part in this.
    if (choice.kind !== 'other') expect(choiceOf(linkOf(choice))).toEqual(choice)
  })

  it('writes the values escaped and leaves empty ones out', () => {
    // The & inside the keyword must be written as %26, or it would start a new parameter. The
    // empty cate_id is dropped altogether.
    expect(linkOf({ kind: 'route', path: 'pages/product/list', values: { cate_id: '', keyword: '茶&壶' } })).toEqual({
      type: 0,
      target: '/pages/product/list?keyword=%E8%8C%B6%26%E5%A3%B6',
      title: '',
    })
  })

  it('a floor link is a screen when it names one, else a web page', () => {
    // A floor link is a bare string with no type beside it, so its kind is told from the text
    // alone.
    expect(floorChoiceOf('/pages/product/list?cate_id=3')).toEqual({ kind: 'route', path: 'pages/product/list', values: { cate_id: '3' } })
    expect(floorChoiceOf('https://shop.example/more')).toMatchObject({ kind: 'web', address: 'https://shop.example/more' })
    // The address is trimmed when written, and no title can be kept in a plain string.
    expect(floorLinkOf({ kind: 'web', address: ' https://shop.example/more ', title: '' })).toBe('https://shop.example/more')
  })
})

describe('problems found before saving', () => {
  it('names the entry and what the app would not open, and nothing for a good draft', () => {
    expect(draftProblems(draft())).toEqual([])
    const d = draft()
    // Each change breaks one rule: a web link that is only a path, a product screen without its
    // id, a blank label, a banner without a picture, and a floor link that is neither a screen nor
    // a web page.
    d.banner[1]!.link.target = '/promo.html'
    d.nav[0]!.link = { type: 0, target: '/pages/product/product', title: '' }
    d.nav[0]!.label = ' '
    d.banner.push(newBanner())
    d.flhot.push({ picture: '', link: 'ftp://x', goods: [] })
    // Problems come in the order of the page, banners, then navigation, then floors, and entries
    // are counted from 1. Two messages are matched by their beginning only, so the rest of their
    // wording is free to change.
    expect(draftProblems(d).map((p) => `${p.where}：${p.problem}`)).toEqual([
      expect.stringMatching(/^轮播图 2：网页地址须以/),
      '轮播图 3：请上传图片',
      '图标导航 1：请填写商品 ID',
      '图标导航 1：请填写图标名称',
      expect.stringMatching(/^分类楼层 1：“更多”链接/),
    ])
  })

  // A move past either end leaves the order as it was: the first entry by -1 and the last by 1.
  // Moving the last entry by -2 puts it in front.
  it.each([
    [0, -1, ['a', 'b', 'c']],
    [0, 1, ['b', 'a', 'c']],
    [2, 1, ['a', 'b', 'c']],
    [2, -2, ['c', 'a', 'b']],
  ])('moving entry %i by %i', (i, by, after) => {
    expect(moved(['a', 'b', 'c'], i, by)).toEqual(after)
  })
})

describe('the end of a drag', () => {
  /** A list as Vue draws it (its anchors around the entries), with the dragged entry moved as SortableJS moves it. */
  function dragged(from: number, to: number) {
    const parent = document.createElement('ol')
    parent.append(
      document.createTextNode(''),
      ...['a', 'b', 'c', 'd'].map((t) => Object.assign(document.createElement('li'), { textContent: t })),
      document.createTextNode(''),
    )
    const item = parent.children[from] as HTMLElement
    parent.removeChild(item)
    // The entry is already out, so the index counts the three that remain and is also its final
    // place: from 0 to 2 puts a before d, giving bcad. With index 3 no child is left there, and
    // the closing text node keeps the entry inside the anchors.
    parent.insertBefore(item, parent.children[to] ?? parent.lastChild)
    return { parent, item }
  }

  it.each([
    [0, 2, 'bcad'],
    [3, 0, 'dabc'],
    [1, 3, 'acdb'],
    [2, 1, 'acbd'],
  ])('from %i to %i puts the element back and moves the entry in the list: %s', (from, to, order) => {
    const { parent, item } = dragged(from, to)
    const moves: [number, number][] = []
    // The element has to return to where Vue drew it, since Vue works out its next update from
    // that order. The move itself is only reported, and applying it to the list is left to the
    // callback.
    settleDrag({ item, from: parent, oldIndex: from, newIndex: to }, (a, b) => moves.push([a, b]))
    expect([...parent.children].map((c) => c.textContent).join('')).toBe('abcd')
    // The entry must return to its place between the anchors, not outside them, so both ends must
    // still be text nodes.
    expect(parent.firstChild!.nodeType).toBe(Node.TEXT_NODE)
    expect(parent.lastChild!.nodeType).toBe(Node.TEXT_NODE)
    // The callback gets two positions, whereas moved takes a position and a distance. From 3 to 0
    // is therefore a move by -3.
    expect(moves).toEqual([[from, to]])
    // The order SortableJS showed is the order the list takes.
    expect(moved(['a', 'b', 'c', 'd'], from, to - from).join('')).toBe(order)
    expect([...dragged(from, to).parent.children].map((c) => c.textContent).join('')).toBe(order)
  })

  it('a drop where it started changes nothing', () => {
    const { parent, item } = dragged(1, 1)
    const moves: unknown[] = []
    settleDrag({ item, from: parent, oldIndex: 1, newIndex: 1 }, (a, b) => moves.push([a, b]))
    // No report at all is expected, not a move by zero.
    expect(moves).toEqual([])
  })
})

describe('the editor with the service', () => {
  it('publishes a changed draft by saving it first, with the revision each answer gave', async () => {
    // Each answer carries another revision, 3, 4 and then 0, so the requests show which answer
    // each number was taken from.
    const sent = serve({
      '/console/api/mall_home/draft': ok(home(3)),
      '/console/api/mall_home/save_draft': ok(home(4)),
      '/console/api/mall_home/publish': ok(home(0)),
    })
    const editor = useHomeEditor()
    await editor.load()
    expect(editor.changed.value).toBe(false)
    // The change is made directly in the draft, and the changed flag must notice it without being
    // told.
    editor.state.draft!.sptj.title = '新的推荐'
    expect(editor.changed.value).toBe(true)
    expect(await editor.publish()).toBe(true)
    // Loading sends no revision, saving sends the 3 that was loaded, and publishing sends the 4
    // that saving returned. Publishing with 3 would name the draft as it was before the save.
    expect(sent.map((s) => [s.path, s.body.revision])).toEqual([
      ['/console/api/mall_home/draft', undefined],
      ['/console/api/mall_home/save_draft', 3],
      ['/console/api/mall_home/publish', 4],
    ])
    expect((sent[1]!.body.draft as MallHomeDraft).sptj.title).toBe('新的推荐')
    expect(editor.state.home!.revision).toBe(0)
  })

  it('keeps the operator’s changes when the service refuses them, and publishes nothing', async () => {
    const sent = serve({
      '/console/api/mall_home/draft': ok(home(3)),
      '/console/api/mall_home/save_draft': refused(400, '草稿已被他人修改，请刷新后再编辑'),
    })
    const editor = useHomeEditor()
    await editor.load()
    editor.state.draft!.banner.reverse()
    // A refused save makes publish answer false instead of throwing, and stops it before the
    // publish request.
    expect(await editor.publish()).toBe(false)
    expect(sent.map((s) => s.path)).not.toContain('/console/api/mall_home/publish')
    // The web banner, type 1, was second before the reversal. Finding it first shows that the
    // operator's order survived the refusal.
    expect(editor.state.draft!.banner[0]!.link.type).toBe(1)
    expect(editor.changed.value).toBe(true)
  })
})

describe('the mall home screen', () => {
  it('draws the draft at phone width and stops saving while a new banner lacks its picture', async () => {
    serve({ '/console/api/session/me': me('content'), '/console/api/mall_home/draft': ok(home(3)) })
    await openConsole('/mall_home')
    await until(() => expect(pageText()).toContain('预览（手机宽度 390 px）'))
    const phone = document.querySelector<HTMLElement>('.phone')!
    expect(phone.textContent).toContain('1/2')
    // The colour may be read back as written or as rgb, depending on how the page's DOM stores
    // styles, so both forms pass.
    expect(document.querySelector<HTMLElement>('.strip')!.style.background).toMatch(/#2f8bd0|rgb\(47, 139, 208\)/)
    // The product off sale stays out, as the member's home leaves it out.
    expect(phone.textContent).toContain('紫砂壶')
    expect(phone.textContent).toContain('ZNA12.00')
    expect(phone.textContent).not.toContain('茶盘')
    expect(pageText()).toContain('草稿 · alice 保存于')

    // The same phone element is read again after the turn, so the counter has to change in place.
    await click('.turn.right')
    expect(phone.textContent).toContain('2/2')
    await click('添加轮播图')
    await settle()
    expect(pageText()).toContain('轮播图 3：请上传图片')
    // One open problem is enough to disable the button, even though the two older banners are
    // complete.
    expect(document.querySelector<HTMLButtonElement>('.bar .actions button')!.disabled).toBe(true)
  })
})
