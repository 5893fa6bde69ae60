import { z } from 'zod'
import { consoleCall } from './define.js'

/** A picture an operator uploaded: kept in the public picture store. */
export interface UploadedPicture {
  /** Where it is served, a path from the service's root ("/news/pictures/….png"): rich text keeps it. */
  url: string
  /** The name it is kept under, for records that name their pictures by it. */
  name: string
}

export const content = {
  /** One picture (PNG, JPEG, WebP or GIF, by its bytes) in base64; at most the member upload's size. */
  '/console/api/content/upload_picture': consoleCall<UploadedPicture>()({
    roles: ['content'],
    changes: true,
    params: z.object({
      content_type: z.string().max(100),
      data: z.string().min(1, '请选择图片'),
    }),
  }),
} as const
