// The console's content calls. A picture comes as base64 in the JSON body, so that call takes a
// body a third larger than the largest picture.
import { keepOperatorPicture, picturePath } from '../../domain/pictures.js'
import { Refusal } from '../../domain/errors.js'
import { consoleFamily } from './calls.js'

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/
const PICTURE_TYPES = ['', 'image/png', 'image/jpeg', 'image/gif', 'image/webp']
const NOT_A_PICTURE = '请选择PNG、JPEG、WebP或GIF格式的图片'

/** The bytes of a picture sent as base64; its declared type must name a picture when it names one. */
function pictureBytes(input: { content_type: string; data: string }): Buffer {
  if (!PICTURE_TYPES.includes(input.content_type.trim().toLowerCase())) throw new Refusal(NOT_A_PICTURE)
  const data = input.data.replace(/\s+/g, '')
  if (data.length % 4 !== 0 || !BASE64.test(data)) throw new Refusal('图片数据不完整，请重新选择')
  return Buffer.from(data, 'base64')
}

export const content = consoleFamily('content', {
  upload_picture: {
    bodyLimit: (ctx) => Math.ceil(ctx.config.uploadMaxBytes / 3) * 4 + 64 * 1024,
    async handler(input, call) {
      const name = await keepOperatorPicture(call.ctx, call.actor, pictureBytes(input))
      return { data: { url: picturePath(name), name }, msg: '上传成功' }
    },
  },
})
