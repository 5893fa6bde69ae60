// Picture uploads: the member picks a picture and it goes straight to the service as a multipart
// form (not through ApiClient), the file in the field "file" and the member's token among the form
// fields. Most screens do not read the answer's body and fetch what changed afterwards; those that
// do read it with `uploadReply`, as ApiClient reads the envelope of any other call.
import type { CallPath } from '@tavori/contract'
import type { HttpResponse, PickedFile } from '@/platform/types'
import type { ScreenApi } from '@/common/host'
import { isCode, parseEnvelope } from '@/common/http'

type UploadServices = Pick<ScreenApi, 'platform' | 'config' | 'APP'>

export const HEAD_UPLOAD_PATH = '/api/user/update_user_head' satisfies CallPath

/** The first picture the member picked; none when the chooser was cancelled. */
export async function choosePicture(platform: UploadServices['platform']): Promise<PickedFile | undefined> {
  const [first] = await platform.chooser.choose()
  return first
}

/** Uploads `file` to `path` with `fields`; the service's answer, none when no answer came. */
export async function sendPicture(
  services: UploadServices,
  path: CallPath,
  file: PickedFile,
  fields: Record<string, string> = {},
): Promise<HttpResponse | undefined> {
  const { platform, config, APP } = services
  try {
    return await platform.upload.upload({ url: config.domain_url + path, file, name: 'file', formData: { ...fields, token: APP.token() } })
  } catch {
    return undefined
  }
}

/** What the service answered to an upload: taken (with its data), refused (with its message, if any), or the session lost. */
export type UploadReply = { taken: true; data: unknown } | { refused: true; msg: unknown } | { lost: true }

/** The upload answer's envelope read by its code; none when the body is no envelope. */
export function uploadReply(body: string): UploadReply | undefined {
  const envelope = parseEnvelope(body)
  if (!envelope) return undefined
  if (isCode(envelope.code, 200)) return { taken: true, data: envelope.data }
  if (isCode(envelope.code, 404)) return { lost: true }
  return { refused: true, msg: envelope.msg }
}

/** Uploads `file` to `path` with `fields`; true once an answer came, whatever it says. */
export async function uploadPicture(
  services: UploadServices,
  path: CallPath,
  file: PickedFile,
  fields: Record<string, string> = {},
): Promise<boolean> {
  return (await sendPicture(services, path, file, fields)) !== undefined
}

/** A new head picture: picked, then uploaded; true once the upload got an answer. */
export async function uploadHeadPicture(services: UploadServices): Promise<boolean> {
  const file = await choosePicture(services.platform)
  if (!file) return false
  return uploadPicture(services, HEAD_UPLOAD_PATH, file, { file: 'file' })
}
