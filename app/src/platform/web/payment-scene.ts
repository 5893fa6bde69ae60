// Where this browser pays a WeChat Pay order. Known before the order is asked for, so it stays out
// of the payment SDK's own chunk, which arrives with the first payment.
import type { PaymentScene } from '../types'

const PHONE_AGENT = /Android|iPhone|iPad|iPod|HarmonyOS|Mobile/i

/**
 * WeChat's browser names itself "MicroMessenger". Any other browser is a phone's when its user
 * agent names a phone, or when its main pointer is a finger (an iPad asking for desktop pages
 * names a Mac); the rest are desktops, which scan a QR code with the phone.
 */
export function sceneOf(userAgent: string, coarsePointer: boolean): PaymentScene {
  if (/MicroMessenger/i.test(userAgent)) return 'jsapi'
  return PHONE_AGENT.test(userAgent) || coarsePointer ? 'h5' : 'native'
}

export function browserScene(win: Window | null): PaymentScene {
  return sceneOf(win?.navigator.userAgent ?? '', win?.matchMedia?.('(pointer: coarse)').matches ?? false)
}
