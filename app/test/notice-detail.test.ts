// @vitest-environment jsdom
// The detail screen shows service HTML; DOMPurify needs a faithful DOM, so this file runs on jsdom.
import { afterEach, describe, expect, it } from 'vitest'
import { FakePlatform } from '@/platform/fake'
import { mountApp, type Harness } from './harness'
import { DANGEROUS, XSS_CORPUS } from '../../contract/test/xss-corpus'

/**
 * A payload that runs leaves its trace here. The field is optional because undefined means that
 * nothing has run, which is what the corpus test checks.
 */
declare global {
  interface Window {
    __xss?: number
  }
}

let h: Harness | undefined
afterEach(() => {
  h?.unmount()
  h = undefined
  // The window outlives a single test, so a value left behind by one case would make the following
  // ones fail too.
  window.__xss = undefined
})

/**
 * The same id goes into the route as text and into the answer as a number, so '7' asks for 7 and
 * gets 7.
 */
function openDetail(id: string, desc: string): Promise<Harness> {
  const platform = new FakePlatform().on('/api/notice/get_notice_detail', {
    code: 200,
    msg: '',
    data: { id: Number(id), title: '标题', desc },
  })
  return mountApp({ route: '/pages/notice/notice_detail?id=' + id, platform })
}

const body = (h: Harness): Element => h.top().querySelector('.rich-text')!

describe('announcement detail', () => {
  it('asks for the id of its query and shows the body as rich text, nothing else', async () => {
    h = await openDetail('7', '<h3>活动规则</h3><p>阅读<b>满五分钟</b></p><img src="http://service.test/uploads/a.jpg">')
    expect(h.platform.sent('/api/notice/get_notice_detail').map((r) => [r.method, r.params.id])).toEqual([['GET', '7']])
    expect(body(h).querySelector('h3')?.textContent).toBe('活动规则')
    expect(body(h).querySelector('b')?.textContent).toBe('满五分钟')
    expect(body(h).querySelector('img')?.getAttribute('loading')).toBe('lazy')
    // The answer's title 标题 is absent from the expected text. The comparison is exact, so a screen
    // that began to show it would fail here.
    expect(h.text().replace(/\s/g, '')).toBe('公告详情活动规则阅读满五分钟')
  })

  it('a failed request leaves the detail blank', async () => {
    h = await mountApp({
      route: '/pages/notice/notice_detail?id=8',
      platform: new FakePlatform().on('/api/notice/get_notice_detail', { network: true }),
    })
    expect(h.platform.toastTitles()).toEqual(['网络错误'])
    expect(body(h).innerHTML).toBe('')
  })

  it.each(XSS_CORPUS)('%s in a body: nothing runs, nothing dangerous is shown', async (_name, html) => {
    h = await openDetail('3', html)
    // Handlers started by loading, such as an image's error event, run later than the mount; the
    // short real wait gives them time.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(body(h).innerHTML).not.toMatch(DANGEROUS)
    // Some markup acts only when a link is followed, so each link is clicked before the flag is
    // read.
    for (const a of body(h).querySelectorAll('a')) (a as HTMLElement).click()
    expect(window.__xss).toBeUndefined()
  })
})
