// The news host: every picture the service keeps (domain/pictures.ts), and the public page of a
// shared article.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Config } from '../config.js'
import { shareUrl } from '../api/records.js'
import { articlePicturePath, openSharedArticle, publishedText } from '../domain/news/index.js'
import {
  PICTURE_CONTENT_TYPES,
  PICTURE_NAME,
  PICTURE_PATH,
  PRIVATE_PROOF_PATH,
  isPrivatePicture,
  readPicture,
  signedPictureMember,
  type PictureType,
} from '../domain/pictures.js'
import { serviceOrigin } from '../origin.js'

/**
 * The keys here and the character class in escapeHtml must list the same characters: one matched
 * there but absent here would put the word "undefined" into the page.
 */
const HTML_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** Text made safe for HTML content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // One pass over the original text, so the "&" of an inserted entity is not escaped again: `a<b &
  // c` becomes `a&lt;b &amp; c`. Text that is already escaped does get a second round (`&amp;`
  // turns into `&amp;amp;`), so callers pass plain text and escape it once.
  return text.replace(/[&<>"']/g, (c) => HTML_ESCAPES[c]!)
}

// The page's look, as a file of its own: the service's content policy allows no inline styles.
const SHARE_CSS = `
body { margin: 0; font-family: -apple-system, "PingFang SC", "Noto Sans CJK SC", "Microsoft YaHei", sans-serif;
  background: #f4f6f9; color: #303133; line-height: 1.6; }
main { max-width: 640px; margin: 0 auto; padding: 16px; }
.card { background: #fff; border-radius: 12px; overflow: hidden; box-shadow: 0 2px 10px rgba(17, 90, 144, .08); }
.card img { display: block; width: 100%; max-height: 320px; object-fit: cover; }
.card div { padding: 16px; }
h1 { font-size: 20px; margin: 0 0 6px; }
.time { color: #909399; font-size: 13px; margin: 0 0 10px; }
.summary { margin: 0 0 14px; }
a.read { color: #115a90; }
.join { margin-top: 16px; background: #115a90; color: #fff; border-radius: 12px; padding: 18px 16px; text-align: center; }
.join h2 { margin: 0 0 6px; font-size: 18px; }
.join p { margin: 0 0 12px; }
.join .code { font-size: 15px; letter-spacing: 2px; }
.join a { display: inline-block; background: #f0b90b; color: #303133; font-weight: 600; padding: 10px 28px;
  border-radius: 22px; text-decoration: none; }
`

/**
 * The two arguments follow different rules: `title` is plain text and is escaped here, while
 * `content` goes in as markup, so its builder must have escaped every value inside it.
 */
function page(title: string, content: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="icon" href="/favicon.svg" type="image/svg+xml">
<link rel="stylesheet" href="/share/share.css">
</head>
<body>
<main>
${content}
</main>
</body>
</html>
`
}

/**
 * The fields carry plain text; sharePage escapes them as it places them. `picture` is a full
 * address, origin included.
 */
interface SharedView {
  origin: string
  id: number
  title: string
  summary: string
  time: string
  picture: string
  /** The sharer's code when it names a member; '' otherwise. */
  shareCode: string
}

/** The shared article's page; every value from the database or the link is escaped. */
export function sharePage(v: SharedView): string {
  const e = escapeHtml
  // Both forms stay unescaped until they are placed in the href below. An empty code selects the
  // plain registration page, so the join box has a working link either way.
  const register = v.shareCode ? shareUrl(v.origin, v.shareCode) : `${v.origin}/#/pages/login/register`
  // Already markup with the code escaped inside it, so it is inserted below as it is. Without a
  // code the whole paragraph is dropped rather than shown empty.
  const code = v.shareCode ? `<p class="code">邀请码：${e(v.shareCode)}</p>` : ''
  return page(
    `${v.title} - Tavori`,
    `<article class="card">
<img src="${e(v.picture)}" alt="">
<div>
<h1>${e(v.title)}</h1>
<p class="time">${e(v.time)}</p>
<p class="summary">${e(v.summary)}</p>
<a class="read" href="${e(`${v.origin}/#/pages/index/news_detail?id=${v.id}`)}">打开Tavori阅读全文</a>
</div>
</article>
<section class="join">
<h2>加入Tavori</h2>
<p>注册浏览新闻免费送币活动进行中，边看资讯边赚钱</p>
${code}
<a href="${e(register)}">立即注册</a>
</section>`,
  )
}

/** Sends a kept picture, or says why it cannot; `cacheControl` says who may keep a copy. */
async function sendPicture(config: Config, request: FastifyRequest, reply: FastifyReply, file: string, cacheControl: string) {
  const known = PICTURE_NAME.exec(file)
  if (!known) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
  let body: Buffer | null
  try {
    body = await readPicture(config, file)
  } catch (err) {
    // The store did not answer (S3 out of reach): nothing is said about the picture itself.
    request.log.error({ err }, 'the file store could not be read')
    return reply.code(503).header('Retry-After', '5').type('text/plain; charset=utf-8').send('图片暂时无法读取，请稍后再试')
  }
  if (!body) return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
  return reply
    .header('Cache-Control', cacheControl)
    .type(PICTURE_CONTENT_TYPES[known[1] as PictureType])
    .send(body)
}

export async function registerNewsHosts(app: FastifyInstance, config: Config): Promise<void> {
  app.get<{ Params: { file: string } }>(`${PICTURE_PATH}:file`, async (request, reply) => {
    const { file } = request.params
    // Only the names the service makes: nothing can step outside the folder. A private
    // picture's bare address is refused as if there were none.
    if (!PICTURE_NAME.test(file) || (await isPrivatePicture(app.tavori.db, file))) {
      return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在')
    }
    // A name is never reused for other content.
    return sendPicture(config, request, reply, file, 'public, max-age=31536000, immutable')
  })

  // A private picture by the address signed for one of its members.
  app.get<{ Params: { file: string }; Querystring: Record<string, unknown> }>(`${PRIVATE_PROOF_PATH}:file`, async (request, reply) => {
    const { file } = request.params
    const now = app.tavori.clock.now()
    const expires = Number((request.query as Record<string, unknown>).e) * 1000
    if ((await signedPictureMember(app.tavori, file, request.query, now)) === null) {
      return reply.code(404).type('text/plain; charset=utf-8').send('图片不存在或链接已过期')
    }
    // Kept by the member's own browser only, until the address expires.
    return sendPicture(config, request, reply, file, `private, max-age=${Math.max(0, Math.floor((expires - now) / 1000))}`)
  })

  app.get('/share/share.css', (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=86400').type('text/css; charset=utf-8').send(SHARE_CSS),
  )

  app.get<{ Params: { id: string }; Querystring: Record<string, unknown> }>('/share/news/:id', async (request, reply) => {
    const ctx = app.tavori
    const origin = serviceOrigin(config, request)
    const code = request.query.share_code
    const opened = /^\d{1,15}$/.test(request.params.id)
      ? await openSharedArticle(ctx, Number(request.params.id), typeof code === 'string' ? code.trim() : '', request.ip)
      : null
    // Each visit is counted, so no copy of the page may be kept on the way.
    reply.header('Cache-Control', 'no-store').type('text/html; charset=utf-8')
    if (!opened) {
      return reply
        .code(404)
        .send(
          page(
            '文章不存在 - Tavori',
            `<article class="card"><div><h1>文章不存在或已删除</h1><p class="summary"><a class="read" href="${escapeHtml(`${origin}/`)}">打开Tavori看看其他资讯</a></p></div></article>`,
          ),
        )
    }
    const { article, sharer } = opened
    return sharePage({
      origin,
      id: article.id,
      title: article.title,
      summary: article.summary,
      time: publishedText(article.published_at, ctx.config.serviceTimeZone),
      picture: origin + articlePicturePath(article.picture),
      shareCode: sharer?.share_code ?? '',
    })
  })
}
