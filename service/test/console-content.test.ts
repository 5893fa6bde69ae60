import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readdir } from 'node:fs/promises'
import { picturesDir, readPicture } from '../src/domain/pictures.js'
import { startService, type TestService } from './helpers.js'
import { operator, whileAuditFails, type ConsoleClient } from './console.js'
import { auditOf } from './audit-rows.js'
import { JPEG, PNG } from './market.js'

let t: TestService
let editor: ConsoleClient
beforeAll(async () => {
  t = await startService({ env: { UPLOAD_MAX_MB: '1' } })
  editor = await operator(t, 'content')
})
afterAll(() => t.close())

/** The pictures in the store's folder. */
const kept = async () => (await readdir(picturesDir(t.ctx.config)).catch(() => [])).sort()

const upload = (bytes: Buffer, content_type = 'image/png', client = editor) =>
  client.call('/console/api/content/upload_picture', { content_type, data: bytes.toString('base64') })

describe('pictures uploaded by operators', () => {
  it('keeps the picture in the public store, serves it by its address and records the upload', async () => {
    const answer = (await upload(JPEG, 'image/jpeg')).body
    expect(answer.code).toBe(200)
    const { url, name } = answer.data
    expect(url).toBe(`/news/pictures/${name}`)
    expect(name).toMatch(/\.jpg$/)
    expect(await readPicture(t.ctx.config, name)).toEqual(JPEG)
    const served = await t.inject({ method: 'GET', url })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload).toEqual(JPEG)
    expect(await auditOf(t, 'picture.upload', name)).toMatchObject([{ actor: editor.operator.name, role: 'content' }])
  })

  it.each([
    ['text called a picture', Buffer.from('<svg onload=alert(1)>'), 'image/png', '请选择PNG、JPEG、WebP或GIF格式的图片'],
    ['a picture declared as something else', PNG, 'text/html', '请选择PNG、JPEG、WebP或GIF格式的图片'],
    ['a picture over the size limit', Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]), 'image/png', '图片不能超过1MB，请压缩后再上传'],
  ])('refuses %s with a clear message and keeps nothing', async (_name, bytes, type, msg) => {
    const [records, files] = [(await auditOf(t, 'picture.upload')).length, await kept()]
    expect((await upload(bytes, type)).body).toMatchObject({ code: 400, msg })
    expect(await auditOf(t, 'picture.upload')).toHaveLength(records)
    expect(await kept()).toEqual(files)
  })

  it('refuses data that is not base64, and a body far beyond the limit before reading it', async () => {
    const broken = await editor.call('/console/api/content/upload_picture', { content_type: 'image/png', data: '!!!!' })
    expect(broken.body).toMatchObject({ code: 400, msg: '图片数据不完整，请重新选择' })
    const huge = await upload(Buffer.concat([PNG, Buffer.alloc(3 * 1024 * 1024)]))
    expect(huge.body).toMatchObject({ code: 400, msg: '提交的内容过大' })
  })

  it('keeps no picture when its record cannot be written', async () => {
    const files = await kept()
    const answer = await whileAuditFails(t, () => upload(PNG))
    expect(answer.body.code).toBe(500)
    expect(await kept()).toEqual(files)
  })
})
