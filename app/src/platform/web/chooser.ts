// The image chooser on a file input for pictures: the phone offers its camera and its album.
// A chooser opened while another is still open ends the earlier one as cancelled.
import type { ImageChooser, PickedFile } from '../types'

function picked(file: File): PickedFile {
  return { path: URL.createObjectURL(file), name: file.name, size: file.size, type: file.type, blob: file }
}

export function createChooser(doc: Document = document): ImageChooser {
  let open: ((files: PickedFile[]) => void) | undefined
  return {
    choose() {
      open?.([])
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = 'image/*'
      input.hidden = true
      // Some phone browsers open the picker only for an input that is in the page.
      doc.body.appendChild(input)
      const chosen = new Promise<PickedFile[]>((resolve) => {
        const finish = (files: PickedFile[]): void => {
          if (open !== finish) return
          open = undefined
          input.remove()
          resolve(files)
        }
        open = finish
        input.addEventListener('change', () => finish(Array.from(input.files ?? [], picked)))
        input.addEventListener('cancel', () => finish([]))
      })
      // Still inside the member's tap: browsers open a file picker only then.
      input.click()
      return chosen
    },
  }
}
