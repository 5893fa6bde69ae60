// The code scanner on the web: the back camera in a full-screen overlay, a few frames a second
// looked at for a QR code, and a button that reads a picture of a code instead (a phone without
// a camera, a refused permission, a page served without https). The browser's BarcodeDetector
// reads the codes where it has one; elsewhere jsQR does, loaded only when a scan needs it.
import type { CodeScanner, ImageChooser, ScanResult } from '../types'
import { dismissible, element } from './dom'
// A stylesheet of the app's own origin: the service's content policy refuses inline styles.
import './scanner.css'

export const SCAN_HINT = '将二维码放入框内，即可自动扫描'
export const NO_CAMERA_HINT = '无法打开相机，请从相册选择二维码图片'
export const READING_HINT = '正在识别…'
export const NOT_FOUND_HINT = '未识别到二维码，请换一张图片'

/** Camera frames are scaled down to this side before they are read; pictures to the larger one. */
const FRAME_SIDE = 640
const PICTURE_SIDE = 1280
const FRAME_MS = 200

export interface ScannerParts {
  /** Picks the picture of a code. */
  chooser: ImageChooser
  /** The back camera's stream; rejects when there is none or the member refused it. */
  openCamera(): Promise<MediaStream>
  /** The text of the QR code in the camera's current frame or in a picture, if there is one. */
  readCode(source: HTMLVideoElement | Blob): Promise<string | undefined>
  /** Time between two camera frames that are read. */
  frameMs: number
}

interface Detector {
  detect(source: ImageBitmapSource): Promise<{ rawValue: string }[]>
}
interface DetectorClass {
  new (opts: { formats: string[] }): Detector
  getSupportedFormats(): Promise<string[]>
}

let detector: Promise<Detector | undefined> | undefined

/** The browser's own QR reader, where it has one. */
function qrDetector(): Promise<Detector | undefined> {
  detector ??= (async () => {
    const Found = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector
    if (!Found) return undefined
    try {
      return (await Found.getSupportedFormats()).includes('qr_code') ? new Found({ formats: ['qr_code'] }) : undefined
    } catch {
      return undefined
    }
  })()
  return detector
}

/**
 * The text of the QR code in the pixels, if there is one. `thorough` (a picture, read once) also
 * looks for light codes on dark ground; camera frames, read several times a second, do not.
 */
export async function decodePixels(image: ImageData, thorough: boolean): Promise<string | undefined> {
  const browserReader = await qrDetector()
  if (browserReader) {
    try {
      const [code] = await browserReader.detect(image)
      if (code?.rawValue) return code.rawValue
    } catch {
      // A frame the detector cannot take: jsQR may still read it.
    }
    if (!thorough) return undefined
  }
  const { default: jsQR } = await import('jsqr')
  const code = jsQR(image.data, image.width, image.height, { inversionAttempts: thorough ? 'attemptBoth' : 'dontInvert' })
  return code?.data || undefined
}

/** The pixels of `source`, scaled so that its longer side is at most `side`. */
function pixelsOf(source: CanvasImageSource, width: number, height: number, side: number): ImageData | undefined {
  if (!width || !height) return undefined
  const scale = Math.min(1, side / Math.max(width, height))
  const canvas = document.createElement('canvas')
  canvas.width = Math.max(1, Math.round(width * scale))
  canvas.height = Math.max(1, Math.round(height * scale))
  const context = canvas.getContext('2d', { willReadFrequently: true })
  if (!context) return undefined
  context.drawImage(source, 0, 0, canvas.width, canvas.height)
  return context.getImageData(0, 0, canvas.width, canvas.height)
}

/** A picture file made drawable; `done` lets go of what it took. */
async function drawable(blob: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; done(): void }> {
  if (typeof createImageBitmap === 'function') {
    try {
      const bitmap = await createImageBitmap(blob)
      return { source: bitmap, width: bitmap.width, height: bitmap.height, done: () => bitmap.close() }
    } catch {
      // Some formats (HEIC on Safari) decode only as an image element.
    }
  }
  const url = URL.createObjectURL(blob)
  const image = new Image()
  image.src = url
  try {
    await image.decode()
  } catch (err) {
    URL.revokeObjectURL(url)
    throw err
  }
  return { source: image, width: image.naturalWidth, height: image.naturalHeight, done: () => URL.revokeObjectURL(url) }
}

async function readCode(source: HTMLVideoElement | Blob): Promise<string | undefined> {
  if (source instanceof Blob) {
    const picture = await drawable(source)
    try {
      const pixels = pixelsOf(picture.source, picture.width, picture.height, PICTURE_SIDE)
      return pixels && (await decodePixels(pixels, true))
    } finally {
      picture.done()
    }
  }
  // HAVE_CURRENT_DATA: the camera has a frame to show.
  if (source.readyState < 2) return undefined
  const pixels = pixelsOf(source, source.videoWidth, source.videoHeight, FRAME_SIDE)
  return pixels && decodePixels(pixels, false)
}

function openCamera(): Promise<MediaStream> {
  const media = navigator.mediaDevices
  if (!media?.getUserMedia) return Promise.reject(new Error('This browser offers no camera here'))
  return media.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false })
}

/** One opening of the scanner, until a code is read or the member gives up. */
function runScan(doc: Document, parts: ScannerParts, finish: (result: ScanResult) => void): void {
  const root = element(doc, 'div', 't-scanner')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-label', '扫一扫')
  const video = element(doc, 'video', 't-scanner__video')
  video.muted = true
  video.setAttribute('playsinline', '')
  const frame = element(doc, 'div', 't-scanner__window')
  frame.appendChild(element(doc, 'i', 't-scanner__line'))
  const hint = element(doc, 'p', 't-scanner__hint', SCAN_HINT)
  hint.setAttribute('aria-live', 'polite')
  const bar = element(doc, 'div', 't-scanner__bar')
  const pictureButton = element(doc, 'button', 't-scanner__button', '相册')
  const cancelButton = element(doc, 'button', 't-scanner__button', '取消')
  pictureButton.type = cancelButton.type = 'button'
  pictureButton.dataset.action = 'picture'
  cancelButton.dataset.action = 'cancel'
  bar.append(pictureButton, cancelButton)
  root.append(video, element(doc, 'h2', 't-scanner__title', '扫一扫'), frame, hint, bar)
  doc.body.appendChild(root)

  let ended = false
  let stream: MediaStream | undefined
  let timer: ReturnType<typeof setTimeout> | undefined
  /** A picture is being read: camera frames wait, so its hint is not overwritten by a frame's code. */
  let readingPicture = false

  const stopCamera = (s: MediaStream | undefined): void => s?.getTracks().forEach((track) => track.stop())
  const cancel = (): void => end({ cancelled: true })
  // Escape, and the phone's back button while the scanner is open, give up the scan.
  const close = dismissible(doc, root, cancel)
  const end = (result: ScanResult): void => {
    if (ended) return
    ended = true
    clearTimeout(timer)
    stopCamera(stream)
    video.srcObject = null
    close()
    finish(result)
  }
  /** Ends the scan with `text` when there is one. */
  const found = (text: string | undefined): boolean => {
    if (!text || ended) return false
    end({ cancelled: false, result: text })
    return true
  }

  const readFrame = async (): Promise<void> => {
    timer = undefined
    if (ended) return
    if (!readingPicture) {
      try {
        if (found(await parts.readCode(video))) return
      } catch {
        // A frame that could not be read; the next one may be.
      }
    }
    if (!ended) timer = setTimeout(readFrame, parts.frameMs)
  }

  parts.openCamera().then(
    async (opened) => {
      if (ended) return stopCamera(opened)
      stream = opened
      video.srcObject = opened
      try {
        await video.play()
      } catch {
        // Muted inline video plays without a tap; where a browser refuses, frames still arrive.
      }
      if (!ended) timer = setTimeout(readFrame, parts.frameMs)
    },
    () => {
      if (!ended) hint.textContent = NO_CAMERA_HINT
    },
  )

  pictureButton.addEventListener('click', async () => {
    const [picture] = await parts.chooser.choose()
    if (!picture || ended) return
    readingPicture = true
    hint.textContent = READING_HINT
    let text: string | undefined
    try {
      text = await parts.readCode(picture.blob)
    } catch {
      text = undefined
    }
    readingPicture = false
    if (!found(text) && !ended) hint.textContent = NOT_FOUND_HINT
  })
  cancelButton.addEventListener('click', cancel)
}

export function createScanner(parts: Partial<ScannerParts> & Pick<ScannerParts, 'chooser'>, doc: Document = document): CodeScanner {
  const all: ScannerParts = { openCamera, readCode, frameMs: FRAME_MS, ...parts }
  let open: Promise<ScanResult> | undefined
  return {
    scan() {
      open ??= new Promise<ScanResult>((resolve) =>
        runScan(doc, all, (result) => {
          open = undefined
          resolve(result)
        }),
      )
      return open
    },
  }
}
