// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: happy-dom parses and walks trees differently from browsers.
import { mount } from '@vue/test-utils'
import RichText from '@/components/rich-text.vue'
import { CONFIG_KEY } from '@/common/host'
import { makeConfig } from '@/common/config'
import { pictureAddress, sanitizeHtml } from '@/features/rich-text'
import { DANGEROUS, XSS_CORPUS } from '../../contract/test/xss-corpus'

/**
 * The mark by which the tests see that script ran: it is unset before each mount and must still be
 * unset after the links are clicked.
 */
declare global {
  interface Window {
    __xss?: number
  }
}

describe('rich text from the service', () => {
  it.each(XSS_CORPUS)('%s: nothing runs, nothing dangerous is left', async (_name, html) => {
    // The window is shared by the rows of the corpus, so a number left by one payload would fail
    // the next row too.
    window.__xss = undefined
    const wrapper = mount(RichText, { props: { html }, attachTo: document.body })
    // Gives work the markup has queued, such as event handlers that fire after insertion, time to
    // run before the checks.
    await new Promise((resolve) => setTimeout(resolve, 10))
    expect(wrapper.html()).not.toMatch(DANGEROUS)
    // A handler on a link stays silent until a click. The event is dispatched synchronously, so
    // the returned promises need no await before the next check.
    for (const a of wrapper.findAll('a')) a.trigger('click')
    expect(window.__xss).toBeUndefined()
    wrapper.unmount()
  })

  it('keeps the markup of a text: paragraphs, emphasis, lists, tables, pictures and web links', () => {
    const html = sanitizeHtml(
      '<h3>标题</h3><p>正文<b>加粗</b><em>斜体</em></p><ul><li>一</li></ul><table><tr><td>格</td></tr></table>' +
        '<img src="https://pic.example/a.jpg" alt="图"><a href="https://tavori.example/x">链接</a>',
    )
    expect(html).toContain('<h3>标题</h3><p>正文<b>加粗</b><em>斜体</em></p><ul><li>一</li></ul>')
    expect(html).toContain('<td>格</td>')
    // `loading` and `decoding` are not in the input: the sanitizer adds them to the picture, as it
    // adds `target` and `rel` to the link below.
    expect(html).toMatch(/<img src="https:\/\/pic\.example\/a\.jpg" alt="图" loading="lazy" decoding="async">/)
    expect(html).toContain('<a href="https://tavori.example/x" target="_blank" rel="noopener noreferrer">链接</a>')
  })

  // Refused addresses take away the attribute, not the element, so a link's text stays readable.
  // The expected bare `<a>` also shows that a link without an address gets no `target` or `rel`.
  // No origin is passed here, which is why the relative picture keeps its path as written.
  it.each([
    ['a picture of the service itself', '<img src="/uploads/a.png">', 'src="/uploads/a.png"'],
    ['a data: picture loses its address', '<img src="data:image/svg+xml,<svg onload=alert(1)>">', '<img loading="lazy" decoding="async">'],
    ['a link to a phone number loses its address', '<a href="tel:10086">打电话</a>', '<a>打电话</a>'],
    ['a relative link loses its address', '<a href="/#/pages/user/user">我的</a>', '<a>我的</a>'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toContain(expected)
  })

  describe('a picture relative to the service, made whole on its origin', () => {
    const SERVICE = 'http://service.test'
    // URL parsing explains the odd rows: ".." cannot climb above the root, a backslash counts as a
    // slash, and tabs inside an address are dropped. So "/\pic.example" and "/<tab>/pic.example"
    // both name another host, although they look like paths.
    it.each([
      ['a path from the root', '/uploads/a.png', 'http://service.test/uploads/a.png'],
      ['a path without one', 'uploads/a.png', 'http://service.test/uploads/a.png'],
      ['a path climbing above the root', '../../uploads/a.png', 'http://service.test/uploads/a.png'],
      ['a path with spaces around it and a query', ' news/b.png?v=2 ', 'http://service.test/news/b.png?v=2'],
      ['a whole web address, kept as it is', 'https://pic.example/a.jpg', 'https://pic.example/a.jpg'],
      ['an address of another host without a scheme', '//pic.example/a.jpg', undefined],
      ['the same, with backslashes', '/\\pic.example/a.jpg', undefined],
      ['the same, with a tab inside', '/\t/pic.example/a.jpg', undefined],
      ['a data: picture', 'data:image/png;base64,AAAA', undefined],
      ['a javascript: address with a tab inside', 'java\tscript:alert(1)', undefined],
      ['a javascript: address after a control character', '\u0001javascript:alert(1)', undefined],
      ['nothing', '  ', undefined],
    ])('%s', (_name, src, expected) => {
      expect(pictureAddress(src, SERVICE)).toBe(expected)
      const html = sanitizeHtml(`<img src="${src}">`, SERVICE)
      // The whole tag is compared, so a refused address must leave no `src` at all, not an empty
      // one. Serialized markup writes "&" as "&amp;", hence the replacement.
      expect(html).toBe(
        `<img${expected === undefined ? '' : ` src="${expected.replaceAll('&', '&amp;')}"`} loading="lazy" decoding="async">`,
      )
    })

    it('mounted in the app, the piece takes the service from its settings', () => {
      const wrapper = mount(RichText, {
        props: { html: '<img src="uploads/a.png">' },
        global: { provide: { [CONFIG_KEY as symbol]: makeConfig('https://tavori.example') } },
      })
      expect(wrapper.find('img').attributes('src')).toBe('https://tavori.example/uploads/a.png')
      wrapper.unmount()
    })
  })

  // Values that are not texts give an empty string: 42 does not appear as "42".
  it.each([undefined, null, 42, ''])('shows nothing for %j', (value) => {
    expect(sanitizeHtml(value)).toBe('')
  })
})
