// What registration and both password resets share: the form's fields, its checks, and the
// SMS-code request with its 60-second countdown.
import type { ScreenApi } from '@/common/host'
import { isPhoneNumber, passes, textLength, type FormCheck } from './forms'

export interface SmsCodeState {
  user_mobile: string
  show_btn: boolean
  send_note: string
}

/** The code button's fields as a screen starts: the button shown, the first countdown label. */
export function smsCodeFields(): Pick<SmsCodeState, 'show_btn' | 'send_note'> {
  return { show_btn: false, send_note: '重新发送(60s)' }
}

export interface AccountForm extends SmsCodeState {
  phone_code: string
  user_password: string
  user_password_confirm: string
  share_code: string
}

/** The form's fields as a screen starts: all empty, the code button as `smsCodeFields` has it. */
export function accountFields(): AccountForm {
  return { user_mobile: '', phone_code: '', user_password: '', user_password_confirm: '', share_code: '', ...smsCodeFields() }
}

/** The checks before the form is sent, in the order the member meets them; registration also needs the inviter's code. */
export function accountChecks(form: AccountForm, needsShareCode: boolean): FormCheck[] {
  const shareCode: FormCheck[] = needsShareCode ? [[form.share_code === '', '请输入分享码']] : []
  return [
    [!isPhoneNumber(form.user_mobile), '手机号码格式不正确'],
    [textLength(form.user_password) < 6, '请输入正确的密码'],
    ...shareCode,
    [textLength(form.user_password_confirm) < 6, '请输入正确的确认密码'],
    [textLength(form.phone_code) < 4, '请输入正确的手机验证码'],
  ]
}

export type SmsScreen = Pick<ScreenApi, 'http' | 'msg' | 'setInterval' | 'clearInterval' | 'platform'>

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
    // The device identifier, as at login: the member's own phone gets codes however many
    // strangers asked for the number.
    const phone = phoneParam === 'phone' ? { phone: state.user_mobile } : { user_mobile: state.user_mobile }
    screen.http('/api/login/send_sms', { ...phone, uuid: screen.platform.device.id() }, 'POST').then((res) => {
      screen.msg(res.msg)
      state.show_btn = true
      countdown()
    })
  }

  return { get_phone_code }
}
