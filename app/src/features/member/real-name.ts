// Real-name verification: the form's rows, what each step shows, and the screen's three actions
// (reading the record, submitting in step 0, paying the fee in step 2).
import type { ScreenApi } from '@/common/host'
import type { LoadQuery } from '@/common/types'
import { payAsked, payFee, REAL_NAME_FEE, stepOf, stepView, type StepView } from './fee-steps'

export interface RealForm {
  real_name: string
  user_card: string
  alipay: string
  bank_name: string
  bank_card: string
}

export interface RealState {
  /** `reject_reason`: why the operator sent the last submission back to step 0. */
  user_info: RealForm & { status: unknown; reject_reason?: unknown }
}

/** An identity card number has 18 characters. */
export const ID_CARD_LENGTH = 18

export interface RealRow {
  label: string
  name: keyof RealForm
  placeholder: string
  maxlength?: number
}

export const REAL_ROWS: readonly RealRow[] = [
  { label: '真实姓名', name: 'real_name', placeholder: '请输入真实姓名' },
  { label: '身份证号', name: 'user_card', placeholder: '请输入身份证号码', maxlength: ID_CARD_LENGTH },
  { label: '支付宝', name: 'alipay', placeholder: '请输入支付宝' },
  { label: '银行名称', name: 'bank_name', placeholder: '请输入银行名称' },
  { label: '银行卡号', name: 'bank_card', placeholder: '请输入银行卡号' },
]

export type RealAction = 'formSubmit' | 'pay_real_wx'

/** Step 0 sends the form, step 2 pays the fee; 1 and 3 only say where the verification is. */
export const REAL_STEPS: readonly StepView<RealAction>[] = [
  { buttons: [{ text: '提交', action: 'formSubmit' }] },
  { buttons: [], text: '信息初步审核汇总！' },
  { buttons: [{ text: '微信支付认证', action: 'pay_real_wx' }] },
  { buttons: [], text: '审核完成,无法更改！' },
]

export const realStepView = (status: unknown): StepView<RealAction> => stepView(REAL_STEPS, status)

/** In step 0 after a rejection, the operator's reason, so that the member knows what to correct. */
export function rejectNote(record: RealState['user_info']): string {
  const reason = typeof record.reject_reason === 'string' ? record.reject_reason.trim() : ''
  return stepOf(record.status) === 0 && reason !== '' ? '审核未通过：' + reason : ''
}

export const emptyRealRecord = (): RealState['user_info'] => ({
  real_name: '',
  user_card: '',
  alipay: '',
  bank_name: '',
  bank_card: '',
  status: 0,
})

/**
 * The submission is sent to the family written with a capital letter, the address the app has
 * always used for it; the service answers it as the lower-case family it declares.
 */
export const EDIT_REAL_PATH = '/api/User/edit_user_real' as string as '/api/user/edit_user_real'

type RealScreen = Pick<ScreenApi, 'http' | 'msg' | 'platform'>

export function useRealName(screen: RealScreen, state: RealState) {
  const { http, msg } = screen

  function get_user_real(): void {
    http('/api/user/get_user_real').then((res) => {
      state.user_info = { ...emptyRealRecord(), ...res.data }
    })
  }

  function formSubmit(): void {
    const { real_name, user_card, alipay, bank_name, bank_card } = state.user_info
    http(EDIT_REAL_PATH, { real_name, user_card, alipay, bank_name, bank_card }, 'POST').then((res) => {
      msg(res.msg)
      get_user_real()
    })
  }

  /** A failed or cancelled payment shows nothing: the button stays for another try. */
  function pay_real_wx(): void {
    void payFee(screen, REAL_NAME_FEE).then((outcome) => {
      if (outcome !== 'success') return
      msg('支付成功')
      get_user_real()
    })
  }

  /** Back from WeChat's authorisation or the result screen with `wx_pay`: the fee is paid at once. */
  function pay_if_asked(query: LoadQuery): void {
    if (payAsked(query, REAL_NAME_FEE)) pay_real_wx()
  }

  return { get_user_real, formSubmit, pay_real_wx, pay_if_asked }
}
