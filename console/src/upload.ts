// Pictures for the content members see go to the service's public picture store; the service
// checks them by their bytes and keeps a record of who uploaded what.
import type { UploadedPicture } from '@tavori/contract'
import { call } from './api'

/** The picture's bytes as base64, without the "data:…;base64," that a data address starts with. */
async function base64Of(file: Blob): Promise<string> {
  const address = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error ?? new Error('the picture could not be read'))
    reader.readAsDataURL(file)
  })
  return address.slice(address.indexOf(',') + 1)
}

/** Uploads the picture; resolves to where it is served and the name records keep it by. */
export async function uploadPictureRecord(file: File): Promise<UploadedPicture> {
  return call('/console/api/content/upload_picture', { content_type: file.type, data: await base64Of(file) })
}

/** Uploads the picture; resolves to the address it is served at (a path from the service's root). */
export async function uploadPicture(file: File): Promise<string> {
  return (await uploadPictureRecord(file)).url
}
