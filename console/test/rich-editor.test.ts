// @vitest-environment jsdom
// DOMPurify needs a faithful DOM: happy-dom parses and walks trees differently from browsers.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { Editor } from '@tiptap/vue-3'
import { DANGEROUS, XSS_CORPUS } from '../../contract/test/xss-corpus'
import RichEditor from '@/components/rich-editor.vue'
import PhonePreview from '@/components/phone-preview.vue'
import { editorExtensions, cleanPasted, savedHtml } from '@/editor-schema'
import { sanitizeHtml } from '@/rich-text'
import { serve, ok } from './support'

// jsdom lays nothing out, and ProseMirror asks where the caret is when it scrolls to it.
beforeAll(() => {
  // An empty list of rectangles with the item method that a DOMRectList has, enough for code that
  // looks for a caret and finds none.
  const none = () => Object.assign([], { item: () => null }) as unknown as DOMRectList
  Range.prototype.getClientRects = none
  Range.prototype.getBoundingClientRect = () => new DOMRect()
})

/** What the editor makes of some HTML, as it would be saved. */
function throughEditor(html: string): string {
  // The HTML takes the whole way of a paste: cleaned first, then read into the editor's schema,
  // which drops what it does not know, then written out in the form that is saved.
  const editor = new Editor({ extensions: editorExtensions(), content: cleanPasted(html) })
  try {
    return savedHtml(editor.getHTML())
  } finally {
    // Runs even when saving throws, so no editor outlives its call.
    editor.destroy()
  }
}

/** Elements and their attributes, attribute order aside: what the sanitiser must not take away. */
function shape(html: string): string[] {
  const box = document.createElement('div')
  box.innerHTML = html
  // Each element becomes its tag, its sorted attributes and its number of child nodes, in document
  // order. The count reveals a child that was lost, even a text node, but the text itself is not
  // compared.
  return [...box.querySelectorAll('*')].map(
    (e) =>
      `${e.tagName} ${[...e.attributes]
        .map((a) => `${a.name}=${a.value}`)
        .sort()
        .join(' ')} ${e.childNodes.length}`,
  )
}

describe('the editor writes only what the member app keeps', () => {
  it.each([
    ['headings', '<h2>大标题</h2><h3>小标题</h3><p>正文</p>'],
    ['emphasis', '<p><strong>加粗</strong>与<em>斜体</em>和<s>删除</s></p>'],
    ['lists and quotes', '<ul><li><p>一</p></li></ul><ol start="3"><li><p>三</p></li></ol><blockquote><p>引</p></blockquote>'],
    ['a web link', '<p><a href="https://tavori.example/a?b=1">链接</a></p>'],
    [
      'a picture of the service and one from the web',
      '<p>图</p><img src="/news/pictures/a.png" alt="a"><img src="https://pic.example/b.jpg">',
    ],
  ])('%s: the sanitiser leaves every element and attribute, and saving again changes nothing', (_name, html) => {
    const saved = throughEditor(html)
    // A second editor without the paste cleaning or the saving step shows what the schema writes
    // by itself. That output is compared by shape, because the sanitiser may order attributes
    // differently.
    const editorOwn = new Editor({ extensions: editorExtensions(), content: html })
    expect(shape(sanitizeHtml(editorOwn.getHTML()))).toEqual(shape(editorOwn.getHTML()))
    editorOwn.destroy()
    // The saved form is held to more: the sanitiser must return the very same string, and so must
    // another pass through the editor. Otherwise opening and saving an article untouched would
    // change it.
    expect(sanitizeHtml(saved)).toBe(saved)
    expect(throughEditor(saved)).toBe(saved)
  })

  it('keeps links the app opens with the attributes the app gives them, and drops the others', () => {
    // One link the app opens and two it does not. A refused link loses its address, but its words
    // stay in the text, as the last check shows.
    const saved = throughEditor(
      '<p><a href="https://a.example">网</a><a href="javascript:alert(1)">脚本</a><a href="mailto:x@y">信</a></p>',
    )
    expect(saved).toContain('href="https://a.example"')
    expect(saved).toContain('target="_blank"')
    expect(saved).toContain('rel="noopener noreferrer"')
    expect(saved).not.toMatch(/javascript:|mailto:/)
    expect(saved).toContain('脚本')
  })

  it.each(XSS_CORPUS)('pasted %s: nothing dangerous comes in', (_name, html) => {
    const saved = throughEditor(html)
    expect(saved).not.toMatch(DANGEROUS)
    // Besides matching no dangerous pattern, the result must already be what the sanitiser would
    // make of it, so nothing is left for it to remove.
    expect(sanitizeHtml(saved)).toBe(saved)
  })

  it('keeps the text and structure of a page pasted from elsewhere, without its styles and scripts', () => {
    const saved = throughEditor(
      '<div class="x" style="color:red"><h1 onclick="go()">标题</h1><p><span style="font-weight:bold">粗</span> <font color="red">字</font></p><table><tr><td>格</td></tr></table></div>',
    )
    // The div, span, font and table wrappers have to go, as do styles and handlers, while the
    // heading's and the cell's text must remain.
    expect(saved).not.toMatch(/style=|onclick|<font|<table|<div|<span/)
    expect(saved).toContain('标题')
    expect(saved).toContain('格')
  })
})

describe('the rich editor', () => {
  it('shows the HTML it is given and inserts an uploaded picture where the operator is', async () => {
    const sent = serve({ '/console/api/content/upload_picture': ok({ url: '/news/pictures/0123.png', name: '0123.png' }) })
    const wrapper = mount(RichEditor, { props: { modelValue: '<p>开头</p>' }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('.rich-editor__text').text()).toBe('开头')

    const input = wrapper.find<HTMLInputElement>('input[type=file]')
    const file = new File([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], '封面.png', { type: 'image/png' })
    // A script cannot fill a file input with a plain array, so the property is replaced on this
    // one element before the change event is sent.
    Object.defineProperty(input.element, 'files', { value: [file], configurable: true })
    await input.trigger('change')
    // Reading and uploading the file take time. The first emission shows that the picture has
    // entered the text.
    await vi.waitFor(() => expect(wrapper.emitted('update:modelValue')).toBeTruthy())

    // The file's bytes travel as base64 in the request body, with the type taken from the file.
    expect(sent[0]).toMatchObject({ path: '/console/api/content/upload_picture', body: { content_type: 'image/png', data: 'iVBORw==' } })
    const html = wrapper.emitted<[string]>('update:modelValue')!.at(-1)![0]
    expect(html).toContain('src="/news/pictures/0123.png"')
    // The alternative text is the operator's own file name without its extension, not the name the
    // service answered with.
    expect(html).toContain('alt="封面"')
    expect(sanitizeHtml(html)).toBe(html)
    wrapper.unmount()
  })

  it('takes only web addresses for a link, and makes the address the text when nothing is chosen', async () => {
    const wrapper = mount(RichEditor, { props: { modelValue: '' }, attachTo: document.body })
    await flushPromises()
    // Opens the link prompt, types the address and confirms. Setting the value from a script fires
    // no event, so the input event is sent by hand for the prompt to notice the text.
    const ask = async (address: string) => {
      await wrapper.find('button[title="链接"]').trigger('click')
      const input = await vi.waitFor(() => document.querySelector<HTMLInputElement>('.el-message-box input')!)
      input.value = address
      input.dispatchEvent(new Event('input', { bubbles: true }))
      document.querySelector<HTMLButtonElement>('.el-message-box__btns .el-button--primary')!.click()
      await flushPromises()
    }
    await ask('javascript:alert(1)')
    await vi.waitFor(() => expect(document.body.textContent).toContain('请填写以 http:// 或 https:// 开头的网址'))
    // A refused address leaves the prompt open with its message, so it is cancelled here. Up to
    // this point the text must not have changed.
    document.querySelector<HTMLButtonElement>('.el-message-box__btns .el-button:not(.el-button--primary)')!.click()
    await flushPromises()
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()

    // The first prompt must be gone from the page, or the next call could find its old input.
    await vi.waitFor(() => expect(document.querySelector('.el-message-box')).toBeNull())
    await ask('https://tavori.example/a')
    await vi.waitFor(() => expect(wrapper.emitted('update:modelValue')).toBeTruthy())
    // Nothing was selected, so the address serves as both the link and its text. The comparison is
    // exact, including the order of attributes in the saved form.
    expect(wrapper.emitted<[string]>('update:modelValue')!.at(-1)![0]).toBe(
      '<p><a rel="noopener noreferrer" href="https://tavori.example/a" target="_blank">https://tavori.example/a</a></p>',
    )
    wrapper.unmount()
  })

  it('loads a value given from outside, and not the one it handed out itself', async () => {
    const wrapper = mount(RichEditor, { props: { modelValue: '<p>一</p>' }, attachTo: document.body })
    await flushPromises()
    await wrapper.setProps({ modelValue: '<h2>二</h2>' })
    expect(wrapper.find('.rich-editor__text h2').text()).toBe('二')
    // Loading a value from the parent must not be reported back as an edit, or merely opening a
    // text would look like a change to it.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined()
    wrapper.unmount()
  })
})

describe('the phone preview', () => {
  it('draws the title, the cover with the over mark, and the body as the app would', () => {
    const wrapper = mount(PhonePreview, {
      props: {
        title: '新品上线',
        cover: '/news/pictures/c.png',
        over: true,
        html: '<p>正文</p><img src="/news/pictures/a.png"><script>x()</script>',
      },
    })
    expect(wrapper.find('.phone__title').text()).toBe('新品上线')
    expect(wrapper.find('.phone__over').text()).toBe('活动结束')
    const body = wrapper.find('.phone__body').html()
    // The preview puts a full width on the picture, which the given HTML does not have, and the
    // script is gone from the body.
    expect(body).toContain('<img width="100%" src="/news/pictures/a.png"')
    expect(body).not.toContain('script')
  })
})
