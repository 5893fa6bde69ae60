// The console's content calls: channels, articles, announcements, help, hot words and the
// pictures they show. The domain functions write each change's audit record in its
// transaction, the operator as actor. A picture comes as base64 in the JSON body, so that call takes a
// body a third larger than the largest picture.
import {
  articlePage,
  articleRecord,
  channelList,
  createChannel,
  hideChannel,
  hotWords,
  moveArticleTo,
  noticePage,
  noticeRecord,
  removeChannel,
  removeNotice,
  renameChannel,
  reorderChannels,
  saveArticle,
  saveNotice,
  setHotWords,
} from '../../domain/news/index.js'
import { keepOperatorPicture, picturePath } from '../../domain/pictures.js'
import { Refusal } from '../../domain/errors.js'
import { consoleFamily } from './calls.js'

/**
 * Checks only the alphabet and that at most two `=` stand at the end; the length is tested
 * separately in `pictureBytes`.
 */
const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const PICTURE_TYPES = ['', 'image/png', 'image/jpeg', 'image/gif', 'image/webp']
const NOT_A_PICTURE = '请选择PNG、JPEG、WebP或GIF格式的图片'

/** The bytes of a picture sent as base64; its declared type must name a picture when it names one. */
function pictureBytes(input: { content_type: string; data: string }): Buffer {
  // The comparison is exact after trimming and lowercasing: " Image/PNG " passes, but "image/png;
  // q=1" is refused. The declared type is used for this check only; just the bytes are handed on.
  if (!PICTURE_TYPES.includes(input.content_type.trim().toLowerCase())) throw new Refusal(NOT_A_PICTURE)
  // Line breaks and spaces are legal in wrapped base64 but would fail both tests below, so they
  // are removed first.
  const data = input.data.replace(/\s+/g, '')
  // `Buffer.from` does not throw on broken base64, it drops what it cannot decode, so damaged data
  // must be caught here. Padded base64 comes in groups of four: "QUJD" decodes to three bytes,
  // while the cut-off "QUJ" has length 3 and is refused.
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Refusal('图片数据不完整，请重新选择')
  return Buffer.from(data, 'base64')
}

export const content = consoleFamily('content', {
  upload_picture: {
    // Base64 turns every 3 bytes, or a last partial group, into 4 characters, hence rounding up
    // before multiplying. A limit of 3,000,000 bytes gives 4,000,000 characters, plus 65,536 for
    // the JSON around them. Fastify refuses a larger body before the handler runs, and the
    // console's error handler answers that it is too large.
    bodyLimit: (ctx) => Math.ceil(ctx.config.uploadMaxBytes / 3) * 4 + 64 * 1024,
    async handler(input, call) {
      // `pictureBytes` runs while the arguments are evaluated, so a refused picture never reaches
      // the function that keeps it.
      const name = await keepOperatorPicture(call.ctx, call.actor, pictureBytes(input))
      return { data: { url: picturePath(name), name }, msg: '上传成功' }
    },
  },

  channels: { handler: async (_input, call) => ({ data: { list: await channelList(call.ctx) } }) },
  add_channel: {
    handler: async (input, call) => ({ data: { id: await createChannel(call.ctx, call.actor, input.name) }, msg: '频道已添加' }),
  },
  rename_channel: {
    async handler(input, call) {
      await renameChannel(call.ctx, call.actor, input.id, input.name)
      // With no `data` in the answer, the wrapper sends null; the page gets only the message.
      return { msg: '频道已改名' }
    },
  },
  reorder_channels: {
    async handler(input, call) {
      await reorderChannels(call.ctx, call.actor, input.ids)
      return { msg: '顺序已保存' }
    },
  },
  hide_channel: {
    async handler(input, call) {
      // One call works both ways: `hidden` is passed on as the wanted state and also chooses the
      // message.
      await hideChannel(call.ctx, call.actor, input.id, input.hidden)
      return { msg: input.hidden ? '频道已隐藏' : '频道已显示' }
    },
  },
  remove_channel: {
    async handler(input, call) {
      await removeChannel(call.ctx, call.actor, input.id)
      return { msg: '频道已删除' }
    },
  },

  articles: {
    // The search text `q` is matched as the article's title filter; the other fields are only
    // renamed.
    handler: async (input, call) => ({
      data: await articlePage(call.ctx, { channelId: input.channel_id, title: input.q, beforeId: input.before_id, limit: input.limit }),
    }),
  },
  article: { handler: async (input, call) => ({ data: await articleRecord(call.ctx, input.id) }) },
  save_article: {
    async handler(input, call) {
      // Takes the id out and renames `channel_id`; all remaining fields pass through as the draft,
      // so a new contract field reaches `saveArticle` without a change here.
      const { id, channel_id: channelId, ...draft } = input
      // Answers the id that `saveArticle` returns, not the one sent in.
      return { data: { id: await saveArticle(call.ctx, call.actor, id, { channelId, ...draft }) }, msg: '已保存' }
    },
  },
  publish_article: {
    async handler(input, call) {
      // Publishing and withdrawing share `moveArticleTo`; the literal step name is what tells them
      // apart.
      await moveArticleTo(call.ctx, call.actor, input.id, 'publish')
      return { msg: '已发布' }
    },
  },
  withdraw_article: {
    async handler(input, call) {
      await moveArticleTo(call.ctx, call.actor, input.id, 'withdraw')
      return { msg: '已撤回' }
    },
  },

  notices: {
    handler: async (input, call) => ({
      data: await noticePage(call.ctx, { kind: input.kind, beforeId: input.before_id, limit: input.limit }),
    }),
  },
  notice: { handler: async (input, call) => ({ data: await noticeRecord(call.ctx, input.id) }) },
  save_notice: {
    async handler(input, call) {
      const { id, ...draft } = input
      return { data: { id: await saveNotice(call.ctx, call.actor, id, draft) }, msg: '已保存' }
    },
  },
  remove_notice: {
    async handler(input, call) {
      await removeNotice(call.ctx, call.actor, input.id)
      return { msg: '已删除' }
    },
  },

  hot_words: { handler: async (_input, call) => ({ data: { words: await hotWords(call.ctx) } }) },
  set_hot_words: {
    // The answer carries the words as `setHotWords` returns them, which the page should show in
    // place of its own input. Note that the actor comes last in this call, unlike its neighbours.
    handler: async (input, call) => ({ data: { words: await setHotWords(call.ctx, input.words, call.actor) }, msg: '热词已保存' }),
  },
})
