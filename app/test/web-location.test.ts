// The location picker on the web: the place typed in, the phone's position added on request (or
// a hint when there is none), an empty place refused, and every way of giving up.
import { afterEach, describe, expect, it } from 'vitest'
import type { LocationResult, PickedPlace } from '@/platform/types'
import {
  createLocationPicker,
  EMPTY_PLACE_HINT,
  NO_POSITION_HINT,
  PLACE_PLACEHOLDER,
  positionText,
  type Position,
} from '@/platform/web/location'

afterEach(() => {
  document.body.innerHTML = ''
})

/**
 * A zero timeout runs after the promise callbacks already queued, so by then the answer or refusal
 * of locate has reached the hint.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0))
const panel = () => document.querySelector<HTMLElement>('.t-place')
const input = () => document.querySelector<HTMLInputElement>(`input[placeholder="${PLACE_PLACEHOLDER}"]`)!
const hint = () => document.querySelector('.t-place__hint')!.textContent
const press = (action: string) => document.querySelector<HTMLButtonElement>(`[data-action="${action}"]`)!.click()

/**
 * Unless a test passes its own locate, asking for the position fails, as on a phone that gives
 * none.
 */
function open(
  locate: () => Promise<Position> = () => Promise.reject(new Error('none')),
  start?: PickedPlace,
): { result: Promise<LocationResult> } {
  const picker = createLocationPicker({ locate })
  return { result: picker.choose(start) }
}

/**
 * Setting the value alone fires no event, so the input event is sent as typing would send it.
 */
function typePlace(text: string): void {
  input().value = text
  input().dispatchEvent(new Event('input', { bubbles: true }))
}

describe('web location picker', () => {
  it('answers the typed place, without coordinates when no position was taken', async () => {
    const { result } = open()
    typePlace('  上海市浦东新区世纪大道100号 ')
    press('confirm')
    // The spaces around the typed text are trimmed, and the coordinates are absent from the
    // answer.
    expect(await result).toEqual({ cancelled: false, place: { address: '上海市浦东新区世纪大道100号' } })
    expect(panel()).toBeNull()
  })

  it("adds the phone's position, to six places, once taken", async () => {
    const { result } = open(async () => ({ latitude: 31.230416789, longitude: 121.473701234 }))
    press('locate')
    await settle()
    // The hint already shows the rounded position: 31.230416789 becomes 31.230417 and
    // 121.473701234 becomes 121.473701. The same figures are in the final answer.
    expect(hint()).toBe(positionText({ latitude: 31.230417, longitude: 121.473701 }))
    typePlace('世纪大道')
    press('confirm')
    expect(await result).toEqual({ cancelled: false, place: { address: '世纪大道', latitude: 31.230417, longitude: 121.473701 } })
  })

  it('starts from the place picked before, keeping its coordinates unless the position is taken again', async () => {
    // Passing undefined selects the failing locate. It is not called, since the position button is
    // not pressed, so the earlier coordinates survive the edited address.
    const { result } = open(undefined, { address: '世纪大道', latitude: 31.23, longitude: 121.47 })
    expect(input().value).toBe('世纪大道')
    expect(hint()).toBe(positionText({ latitude: 31.23, longitude: 121.47 }))
    typePlace('世纪大道100号')
    press('confirm')
    expect(await result).toEqual({ cancelled: false, place: { address: '世纪大道100号', latitude: 31.23, longitude: 121.47 } })
  })

  it('says so when there is no position, and refuses an empty place', async () => {
    open()
    press('locate')
    await settle()
    expect(hint()).toBe(NO_POSITION_HINT)
    // Nothing has been typed, so confirming replaces the position hint with the one about the
    // empty place, and the panel stays open for another try.
    press('confirm')
    expect(hint()).toBe(EMPTY_PLACE_HINT)
    expect(panel()).not.toBeNull()
  })

  it.each([
    ['取消', () => press('cancel')],
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
    ['the back button', () => window.dispatchEvent(new PopStateEvent('popstate'))],
  ])('%s answers nothing and closes the panel', async (_case, giveUp) => {
    const { result } = open()
    typePlace('半途')
    giveUp()
    // The text typed before giving up is not in the answer, which holds no place at all.
    expect(await result).toEqual({ cancelled: true })
    expect(panel()).toBeNull()
  })

  // The second call adds no panel and shares the outcome of the first, so one press of cancel
  // settles both promises. Were the second call left unsettled, this test would hang.
  it('a second opening while one is open is the same picker', async () => {
    const picker = createLocationPicker({ locate: () => Promise.reject(new Error('none')) })
    const first = picker.choose()
    const second = picker.choose()
    expect(document.querySelectorAll('.t-place')).toHaveLength(1)
    press('cancel')
    expect(await first).toEqual(await second)
  })
})
