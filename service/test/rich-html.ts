// Rich text as the console's editor writes it, for the tests of what the save path keeps.

/** HTML as the console's editor saves it: every element it can write, attributes in the sanitiser's order. */
export const EDITOR_HTML: ReadonlyArray<readonly [name: string, html: string]> = [
  ['headings and paragraphs', '<h2>大标题</h2><h3>小标题</h3><p>正文<br>第二行</p><hr>'],
  ['emphasis', '<p><strong>加粗</strong>与<em>斜体</em>和<s>删除</s></p>'],
  ['lists and quotes', '<ul><li><p>一</p></li></ul><ol start="3"><li><p>三</p></li></ol><blockquote><p>引</p></blockquote>'],
  ['a web link', '<p><a rel="noopener noreferrer" href="https://tavori.example/a?b=1&amp;c=2" target="_blank">链接</a></p>'],
  [
    'pictures of the service and of the web',
    '<img loading="lazy" decoding="async" src="/news/pictures/0123456789abcdef0123456789abcdef.png" alt="图"><img loading="lazy" decoding="async" src="https://pic.example/b.jpg">',
  ],
]
