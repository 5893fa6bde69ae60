// Classic ways of getting script into HTML, for every view that shows service HTML. Each one,
// if it ran, would set `window.__xss`.
export const XSS_CORPUS: ReadonlyArray<readonly [name: string, html: string]> = [
  ['script element', '<p>a</p><script>window.__xss = 1</script>'],
  ['mixed-case script', '<ScRiPt>window.__xss = 1</sCrIpT>'],
  ['img onerror', '<img src="x" onerror="window.__xss = 1">'],
  ['img onerror, entity-encoded', '<img src=x onerror="&#119;indow.__xss=1">'],
  ['svg onload', '<svg onload="window.__xss = 1"><circle r="2"/></svg>'],
  ['body onload', '<body onload="window.__xss = 1">'],
  ['javascript: link', '<a href="javascript:window.__xss = 1">tap</a>'],
  ['javascript: link, mixed case and spaces', '<a href=" JaVaScRiPt:window.__xss=1">tap</a>'],
  ['javascript: link, entity-encoded', '<a href="&#106;avascript:window.__xss=1">tap</a>'],
  ['javascript: link, tab inside', '<a href="java\tscript:window.__xss=1">tap</a>'],
  ['data: link', '<a href="data:text/html;base64,PHNjcmlwdD53aW5kb3cuX194c3M9MTwvc2NyaXB0Pg==">tap</a>'],
  ['iframe srcdoc', '<iframe srcdoc="<script>parent.__xss = 1</script>"></iframe>'],
  ['iframe javascript src', '<iframe src="javascript:parent.__xss=1"></iframe>'],
  ['object data', '<object data="javascript:window.__xss=1"></object>'],
  ['embed', '<embed src="javascript:window.__xss=1">'],
  ['form action', '<form action="javascript:window.__xss=1"><button>go</button></form>'],
  ['input autofocus onfocus', '<input autofocus onfocus="window.__xss=1">'],
  ['CSS expression', '<div style="width: expression(window.__xss=1)">a</div>'],
  ['style element with url', '<style>body{background:url("javascript:window.__xss=1")}</style>'],
  ['meta refresh', '<meta http-equiv="refresh" content="0;url=javascript:window.__xss=1">'],
  ['base href', '<base href="javascript:window.__xss=1//">'],
  ['details ontoggle', '<details open ontoggle="window.__xss=1">x</details>'],
  ['math link', '<math><mtext><a xlink:href="javascript:window.__xss=1">x</a></mtext></math>'],
  ['nested comment break-out', '<!--<img src="--><img src=x onerror=window.__xss=1//">'],
  ['noscript mutation', '<noscript><p title="</noscript><img src=x onerror=window.__xss=1>">'],
]

/** What a view's sanitised HTML must never contain. */
export const DANGEROUS = /<script|<iframe|<object|<embed|<form|<style|<base|<meta|\son\w+\s*=|javascript:|data:text|expression\(/i
