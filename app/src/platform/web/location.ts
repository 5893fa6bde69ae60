// The location picker on the web: a full-screen panel where the member types the place (no map
// service is reachable from the app, so the typed text is the place) and may add the phone's
// position, which the browser's Geolocation gives as latitude and longitude.
import type { LocationPicker, LocationResult, PickedPlace } from '../types'
import { dismissible, element } from './dom'
// A stylesheet of the app's own origin: the service's content policy refuses inline styles.
import './location.css'

export const PLACE_PLACEHOLDER = '输入所在地点，如小区、街道、大楼'
export const LOCATING_HINT = '正在获取当前位置…'
export const NO_POSITION_HINT = '无法获取当前位置，请直接输入地点'
export const EMPTY_PLACE_HINT = '请输入所在地点'

export interface Position {
  latitude: number
  longitude: number
}

export interface LocationParts {
  /** The phone's position; rejects when there is none or the member refused it. */
  locate(): Promise<Position>
}

function locate(): Promise<Position> {
  const geo = navigator.geolocation
  if (!geo) return Promise.reject(new Error('This browser offers no position here'))
  return new Promise((resolve, reject) =>
    geo.getCurrentPosition((p) => resolve({ latitude: p.coords.latitude, longitude: p.coords.longitude }), reject, {
      enableHighAccuracy: true,
      timeout: 15_000,
      maximumAge: 60_000,
    }),
  )
}

/** Degrees to six places (about 0.1 m), as a number. */
const degrees = (value: number): number => Math.round(value * 1e6) / 1e6

export const positionText = (p: Position): string => `已获取当前位置：纬度 ${degrees(p.latitude)}，经度 ${degrees(p.longitude)}`

function button(doc: Document, className: string, text: string, action: string): HTMLButtonElement {
  const b = element(doc, 'button', className, text)
  b.type = 'button'
  b.dataset.action = action
  return b
}

/** One opening of the picker, until the member confirms a place or gives up. */
function runPicker(doc: Document, parts: LocationParts, start: PickedPlace | undefined, finish: (result: LocationResult) => void): void {
  const root = element(doc, 'div', 't-place')
  root.setAttribute('role', 'dialog')
  root.setAttribute('aria-modal', 'true')
  root.setAttribute('aria-label', '选择位置')
  const title = element(doc, 'h2', 't-place__title', '选择位置')
  const form = element(doc, 'form', 't-place__form')
  const input = element(doc, 'input', 't-place__input')
  input.type = 'search'
  input.placeholder = PLACE_PLACEHOLDER
  input.setAttribute('aria-label', '所在地点')
  input.autocomplete = 'street-address'
  input.enterKeyHint = 'done'
  const locateButton = button(doc, 't-place__locate', '使用当前位置', 'locate')
  const hint = element(doc, 'p', 't-place__hint')
  hint.setAttribute('aria-live', 'polite')
  const bar = element(doc, 'div', 't-place__bar')
  const cancelButton = button(doc, 't-place__button', '取消', 'cancel')
  const confirmButton = button(doc, 't-place__button t-place__button--primary', '确定', 'confirm')
  confirmButton.type = 'submit'
  bar.append(cancelButton, confirmButton)
  form.append(input, locateButton, hint, bar)
  root.append(title, form)
  doc.body.appendChild(root)
  input.value = start?.address ?? ''
  input.focus()

  let ended = false
  // The place chosen before keeps its coordinates until the member takes the position again.
  let position: Position | undefined =
    start?.latitude !== undefined && start.longitude !== undefined ? { latitude: start.latitude, longitude: start.longitude } : undefined
  if (position) hint.textContent = positionText(position)

  const cancel = (): void => end({ cancelled: true })
  // Escape, and the phone's back button while the picker is open, give it up.
  const close = dismissible(doc, root, cancel)
  const end = (result: LocationResult): void => {
    if (ended) return
    ended = true
    close()
    finish(result)
  }

  locateButton.addEventListener('click', () => {
    hint.textContent = LOCATING_HINT
    locateButton.disabled = true
    parts.locate().then(
      (p) => {
        if (ended) return
        position = { latitude: degrees(p.latitude), longitude: degrees(p.longitude) }
        hint.textContent = positionText(position)
        locateButton.disabled = false
      },
      () => {
        if (ended) return
        hint.textContent = NO_POSITION_HINT
        locateButton.disabled = false
      },
    )
  })
  form.addEventListener('submit', (e) => {
    e.preventDefault()
    const address = input.value.trim()
    if (!address) {
      hint.textContent = EMPTY_PLACE_HINT
      input.focus()
      return
    }
    end({ cancelled: false, place: position ? { address, ...position } : { address } })
  })
  cancelButton.addEventListener('click', cancel)
}

export function createLocationPicker(parts: Partial<LocationParts> = {}, doc: Document = document): LocationPicker {
  const all: LocationParts = { locate, ...parts }
  let open: Promise<LocationResult> | undefined
  return {
    choose(start) {
      open ??= new Promise<LocationResult>((resolve) =>
        runPicker(doc, all, start, (result) => {
          open = undefined
          resolve(result)
        }),
      )
      return open
    },
  }
}
