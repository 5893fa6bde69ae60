// The code scanner, the image chooser and the location picker: a test gives the answers beforehand; each opening is
// counted. Without an answer the member is taken to have cancelled.
import type { CodeScanner, ImageChooser, LocationPicker, LocationResult, PickedFile, PickedPlace, ScanResult } from '../types'

/** A picture as the chooser hands one back; `name` and `type` as a test wants them. */
export function fakePicture(name = 'picture.png', type = 'image/png'): PickedFile {
  const blob = new Blob([new Uint8Array([0x89, 0x50, 0x4e, 0x47])], { type })
  return { path: `blob:fake/${name}`, name, size: blob.size, type, blob }
}

export class FakePickers {
  /** What the next scans read, in order; `null` is a cancelled scan. */
  readonly scanAnswers: (string | null)[] = []
  /** What the next choosers hand back, in order; the empty list is a cancelled chooser. */
  readonly chooserAnswers: PickedFile[][] = []
  /** The places the next location pickers answer, in order; `null` is a cancelled picker. */
  readonly placeAnswers: (PickedPlace | null)[] = []
  scans = 0
  choosers = 0
  placePickers = 0
  /** What each opening of the location picker started from. */
  readonly placeStarts: (PickedPlace | undefined)[] = []

  readonly scanner: CodeScanner = {
    scan: async (): Promise<ScanResult> => {
      this.scans++
      const text = this.scanAnswers.length ? this.scanAnswers.shift()! : null
      return text === null ? { cancelled: true } : { cancelled: false, result: text }
    },
  }

  readonly chooser: ImageChooser = {
    choose: async (): Promise<PickedFile[]> => {
      this.choosers++
      return this.chooserAnswers.length ? this.chooserAnswers.shift()! : []
    },
  }

  readonly location: LocationPicker = {
    choose: async (start?: PickedPlace): Promise<LocationResult> => {
      this.placePickers++
      this.placeStarts.push(start)
      const place = this.placeAnswers.length ? this.placeAnswers.shift()! : null
      return place === null ? { cancelled: true } : { cancelled: false, place }
    },
  }
}
