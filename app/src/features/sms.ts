// The account screens' form checks, and the SMS-code request with its 60-second countdown that
// registration and both password resets share.
import type { ScreenApi } from '@/common/host'
import type { MsgHelper } from '@/common/types'

/** Lengths as the member sees them: characters, not UTF-16 units. */
export function textLength(text: unknown): number {
  return Array.from(String(text ?? '')).length
}

export function isPhoneNumber(text: unknown): boolean {
  return textLength(text) === 11
}

export type FormCheck = [failed: boolean, message: string]

/** Toasts the message of the first failing check; true when all of them pass. */
export function passes(msg: MsgHelper, checks: FormCheck[]): boolean {
  const failure = checks.find(([failed]) => failed)
  if (failure) msg(failure[1])
  return !failure
}

export interface SmsCodeState {
  user_mobile: string
  show_btn: boolean
  send_note: string
}

/** The code button's fields as a screen starts: the button shown, the first countdown label. */
export function smsCodeFields(): Pick<SmsCodeState, 'show_btn' | 'send_note'> {
  return { show_btn: false, send_note: '重新发送(60s)' }
}

export type SmsScreen = Pick<ScreenApi, 'http' | 'msg' | 'setInterval' | 'clearInterval'>

const COUNTDOWN_FROM = 60

/**
 * `get_phone_code` for a screen. The countdown runs on the screen's own timers, so it ends with
 * the screen. The service takes the phone number under `phoneParam`.
 */
export function useSmsCode(screen: SmsScreen, state: SmsCodeState, phoneParam: 'user_mobile' | 'phone'): { get_phone_code(): void } {
  let timer: number | undefined

  function stop(): void {
    screen.clearInterval(timer)
    timer = undefined
  }

  function countdown(): void {
    // A second answer (two quick taps) restarts the count instead of running two timers.
    stop()
    let counter = COUNTDOWN_FROM
    timer = screen.setInterval(() => {
      if (counter <= 0) {
        state.show_btn = false
        stop()
        return
      }
      state.send_note = '重新获取(' + counter + ')'
      counter--
    }, 1000)
  }

  function get_phone_code(): void {
    if (!passes(screen.msg, [[!isPhoneNumber(state.user_mobile), '手机号码格式不正确']])) return
    screen.http('/api/login/send_sms', phoneParam === 'phone' ? { phone: state.user_mobile } : { user_mobile: state.user_mobile }, 'POST').then((res) => {
      screen.msg(res.msg)
      state.show_btn = true
      countdown()
    })
  }

  return { get_phone_code }
}
