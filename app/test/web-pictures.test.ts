// Pictures on the web: the code scanner (camera overlay with a picture fallback), the image
// chooser and the multipart upload.
import QRCode from 'qrcode'
import { createChooser } from '@/platform/web/chooser'
import { createUpload } from '@/platform/web/network'
import { createScanner, decodePixels, NO_CAMERA_HINT, NOT_FOUND_HINT, type ScannerParts } from '@/platform/web/scanner'
import { fakePicture, FakePlatform } from '@/platform/fake'
import type { ScanResult } from '@/platform/types'

// The tests share one document and look elements up across all of it, so an overlay or file input
// left behind would be found by the next test. The stubbed fetch and the spies on built-in
// prototypes also have to be undone here.
afterEach(() => {
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

/** The RGBA pixels of a QR code of `text`, `scale` pixels a module, with a quiet zone of 4 modules. */
function qrPixels(text: string, { scale = 4, inverted = false } = {}): ImageData {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: 'M' })
  // The 8 extra modules are the quiet zone, 4 on each side. A code of 21 modules at scale 4 gives
  // (21 + 8) * 4 = 116 pixels a side.
  const side = (modules.size + 8) * scale
  const data = new Uint8ClampedArray(side * side * 4)
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Turns a pixel into a module column. At scale 4, pixels 0 to 15 give -4 to -1, which is
      // quiet zone, and pixel 16 gives module 0.
      const mx = Math.floor(x / scale) - 4
      const my = Math.floor(y / scale) - 4
      const inside = mx >= 0 && my >= 0 && mx < modules.size && my < modules.size
      // The matrix is read row first, hence my before mx. Quiet zone pixels lie outside it and
      // count as light.
      const dark = inside && modules.get(my, mx) === 1
      // Dark is black normally. Inverted, the comparison flips, so light modules and the quiet
      // zone turn black and dark modules white.
      const value = dark !== inverted ? 0 : 255
      data.set([value, value, value, 255], (y * side + x) * 4)
    }
  }
  return { data, width: side, height: side, colorSpace: 'srgb' } as ImageData
}

describe('reading a QR code from pixels', () => {
  const ADDRESS = '0x8f3a91c2d4e5b6a7980f1e2d3c4b5a6978877665'

  it.each([
    ['a wallet address', ADDRESS],
    ['a web address', 'https://tavori.example/#/pages/index/news?share_code=TAVORI'],
    ['a text with Chinese characters', '商家收款码：0x8f3a91c2'],
  ])('reads %s', async (_, text) => {
    expect(await decodePixels(qrPixels(text), false)).toBe(text)
  })

  it('finds a light code on dark ground only when reading a picture thoroughly', async () => {
    const inverted = qrPixels(ADDRESS, { inverted: true })
    expect(await decodePixels(inverted, false)).toBeUndefined()
    expect(await decodePixels(inverted, true)).toBe(ADDRESS)
  })

  it('finds nothing in a picture without a code', async () => {
    const blank = qrPixels('x')
    // Overwrites every channel, alpha included, so the picture is opaque white but keeps the size
    // of a real code.
    blank.data.fill(255)
    expect(await decodePixels(blank, true)).toBeUndefined()
  })
})

interface Camera {
  stream: MediaStream
  stopped: () => boolean
}

function camera(): Camera {
  const track = { stop: vi.fn() }
  const stream = new MediaStream()
  // The stream reports a single fake track, whose stop calls are what stopped() looks at. Code
  // that releases the camera through getTracks is therefore noticed.
  Object.defineProperty(stream, 'getTracks', { value: () => [track] })
  return { stream, stopped: () => track.stop.mock.calls.length > 0 }
}

/**
 * These are functions because the overlay comes and goes during a test; each call looks at the
 * document afresh.
 */
const overlay = () => document.querySelector<HTMLElement>('.t-scanner')
const hint = () => overlay()?.querySelector('.t-scanner__hint')?.textContent
/**
 * Throws when the overlay is not there, so a click made too early or too late fails the test at
 * that spot.
 */
const button = (action: string) => overlay()!.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!

/** A scanner whose camera, chooser and code reader the test controls. */
function scanner(parts: Partial<ScannerParts> = {}) {
  const fake = new FakePlatform()
  const cam = camera()
  // By default no frame holds a code, so a scan goes on until the test queues an answer or gives
  // up.
  const readCode = vi.fn<ScannerParts['readCode']>(async () => undefined)
  // The parts are spread last, so a test can replace any default. A test that passes its own
  // openCamera must track its own stream, because cam is then never handed out.
  const scan = createScanner({ chooser: fake.chooser, openCamera: async () => cam.stream, readCode, frameMs: 1, ...parts })
  return { fake, cam, readCode, scan }
}

describe('web code scanner', () => {
  it('reads camera frames until one holds a code, then closes and lets the camera go', async () => {
    const { cam, readCode, scan } = scanner()
    readCode.mockResolvedValueOnce(undefined).mockResolvedValueOnce(undefined).mockResolvedValueOnce('0x8f3a91c2d4')
    const result = await scan.scan()
    expect(result).toEqual({ cancelled: false, result: '0x8f3a91c2d4' })
    // Two empty frames and the hit make three calls; a fourth would mean that reading went on
    // after the code was found.
    expect(readCode).toHaveBeenCalledTimes(3)
    expect(readCode.mock.calls[0][0]).toBeInstanceOf(HTMLVideoElement)
    expect(cam.stopped()).toBe(true)
    expect(overlay()).toBeNull()
  })

  it.each<[string, () => void]>([
    ['取消', () => button('cancel').click()],
    ['the Escape key', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate', { state: null }))],
  ])('gives up the scan on %s, camera released', async (_, giveUp) => {
    const { cam, scan } = scanner()
    const pending = scan.scan()
    await vi.waitFor(() => expect(overlay()).not.toBeNull())
    giveUp()
    expect(await pending).toEqual({ cancelled: true })
    expect(overlay()).toBeNull()
    expect(cam.stopped()).toBe(true)
  })

  it('lets go of a camera that opens only after the member gave up', async () => {
    const cam = camera()
    // Holds the resolver of the pending camera promise, so the test decides when the camera opens.
    let grant!: (s: MediaStream) => void
    const { scan } = scanner({ openCamera: () => new Promise((resolve) => (grant = resolve)) })
    const pending = scan.scan()
    // Clicked without waiting first, so the overlay must be in the document by the time scan()
    // returns.
    button('cancel').click()
    expect(await pending).toEqual({ cancelled: true })
    // The scan has already settled as cancelled, yet the late stream still has to be stopped or
    // the camera would stay on.
    grant(cam.stream)
    await vi.waitFor(() => expect(cam.stopped()).toBe(true))
  })

  it('opens once however often it is asked while it is open', async () => {
    const { scan } = scanner()
    const first = scan.scan()
    // Compares promise identity, so a second call has to return the same promise, not just one
    // with the same outcome.
    expect(scan.scan()).toBe(first)
    expect(document.querySelectorAll('.t-scanner')).toHaveLength(1)
    button('cancel').click()
    await first
  })

  it('without a camera says so and reads a picture of the code instead', async () => {
    const { fake, readCode, scan } = scanner({ openCamera: async () => Promise.reject(new Error('NotAllowedError')) })
    const pending = scan.scan()
    await vi.waitFor(() => expect(hint()).toBe(NO_CAMERA_HINT))

    // The member cancels the picker: the scanner stays open.
    button('picture').click()
    await vi.waitFor(() => expect(fake.choosers).toBe(1))
    expect(overlay()).not.toBeNull()

    // A picture without a code: the member is told, and may pick another.
    const blank = fakePicture('blank.png')
    // The answer is queued before the click, since the click is what opens the chooser.
    fake.chooserAnswers.push([blank])
    button('picture').click()
    await vi.waitFor(() => expect(hint()).toBe(NOT_FOUND_HINT))
    expect(readCode).toHaveBeenCalledWith(blank.blob)

    const code = fakePicture('code.jpg', 'image/jpeg')
    fake.chooserAnswers.push([code])
    // Recognises the code by the identity of the blob, so the result can only come from the
    // picture just chosen.
    readCode.mockImplementation(async (source) => (source === code.blob ? 'https://tavori.example/pay' : undefined))
    button('picture').click()
    expect(await pending).toEqual<ScanResult>({ cancelled: false, result: 'https://tavori.example/pay' })
    expect(overlay()).toBeNull()
  })
})

describe('web image chooser', () => {
  function chooser() {
    // Keeps a real click from running, while still counting that one was asked for.
    const click = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {})
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => `blob:test/${(blob as File).name}`)
    const input = (): HTMLInputElement => document.querySelector('input[type="file"]')!
    return { choose: createChooser(), click, input }
  }

  it('opens a file input for pictures within the tap and hands back what was picked', async () => {
    const { choose, click, input } = chooser()
    const pending = choose.choose()
    // Checked before anything is awaited, because browsers open a file picker only while the
    // user's tap still counts.
    expect(click).toHaveBeenCalledTimes(1)
    expect(input().accept).toBe('image/*')
    const file = new File([new Uint8Array([1, 2, 3])], 'head.jpg', { type: 'image/jpeg' })
    // The files list cannot simply be filled from a script, so it is defined on this element,
    // before the change event that makes the chooser read it.
    Object.defineProperty(input(), 'files', { value: [file] })
    input().dispatchEvent(new Event('change'))
    expect(await pending).toEqual([{ path: 'blob:test/head.jpg', name: 'head.jpg', size: 3, type: 'image/jpeg', blob: file }])
    expect(input()).toBeNull()
  })

  it('hands back nothing when the member cancels, or opens the chooser again meanwhile', async () => {
    const { choose, input } = chooser()
    const cancelled = choose.choose()
    input().dispatchEvent(new Event('cancel'))
    expect(await cancelled).toEqual([])

    const superseded = choose.choose()
    // Opening again has to settle the earlier promise with an empty list; otherwise the await
    // below would hang.
    const current = choose.choose()
    expect(await superseded).toEqual([])
    expect(document.querySelectorAll('input[type="file"]')).toHaveLength(1)
    input().dispatchEvent(new Event('cancel'))
    expect(await current).toEqual([])
  })
})

describe('web picture upload', () => {
  it('posts one multipart form: the form fields and the picture in its field, the boundary left to the browser', async () => {
    const fetchMock = vi.fn(async (_url: string, _init: RequestInit) => new Response('{"code":200}', { status: 200 }))
    vi.stubGlobal('fetch', fetchMock)
    const picture = fakePicture('head.png')
    const answer = await createUpload().upload({
      url: 'http://s.test/index.php/api/user/update_user_head',
      file: picture,
      name: 'file',
      formData: { file: 'file', token: 'tok-7' },
    })
    expect(answer).toEqual({ status: 200, body: '{"code":200}' })
    const [url, init] = fetchMock.mock.calls[0]
    // Headers must stay undefined: fetch adds the multipart type with its boundary only when no
    // content type is set.
    expect([url, init.method, init.headers]).toEqual(['http://s.test/index.php/api/user/update_user_head', 'POST', undefined])
    const form = init.body as FormData
    expect(form.get('token')).toBe('tok-7')
    // The form field and the picture share the name "file", so both must be appended, text first.
    // Setting the second would drop the first.
    const [field, file] = form.getAll('file')
    expect(field).toBe('file')
    expect(file).toBeInstanceOf(Blob)
    expect((file as Blob).size).toBe(picture.size)
  })

  it('rejects when no answer comes', async () => {
    vi.stubGlobal(
      'fetch',
      vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))),
    )
    await expect(createUpload().upload({ url: 'http://s.test/x', file: fakePicture(), name: 'file', formData: {} })).rejects.toThrow()
  })
})
