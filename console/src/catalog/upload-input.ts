// A picture chosen in a file input goes to the service's picture store at once.
import type { Ref } from 'vue'
import { uploadPicture } from '@/upload'

/**
 * Uploads the file the input's change event chose, clearing the input so that the same file can
 * be chosen again; the picture's address, or null when none was chosen or the service refused
 * it (the client has shown why). `busy` is true meanwhile.
 */
export async function uploadChosen(event: Event, busy: Ref<boolean>): Promise<string | null> {
  const field = event.target as HTMLInputElement
  const file = field.files?.[0]
  field.value = ''
  if (!file) return null
  busy.value = true
  try {
    return await uploadPicture(file)
  } catch {
    return null
  } finally {
    busy.value = false
  }
}
