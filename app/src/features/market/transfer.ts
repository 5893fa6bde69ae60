// Sending ZNA to a wallet address: the checks before the request, in the order the member meets
// them, and the request itself.
import type { ScreenApi } from '@/common/host'
import { SHORTEST_SCAN } from '../scan'
import { asNumber, passes, textLength, type FormCheck } from '../forms'
import { newRequestId } from '../request-id'

/** From a sent transfer back to the screen below. */
export const AFTER_TRANSFER_MS = 2000

export interface TransferForm {
  number: unknown
  zna_address: string
  paypwd: string
}

/**
 * Before "/api/user/user_retrun_zna": the amount, the address, the password. An address is at
 * least as long as the shortest text the scanner takes for one.
 */
export function transferChecks(form: TransferForm): FormCheck[] {
  return [
    [!(asNumber(form.number) > 0), '数量不正确'],
    [textLength(form.zna_address) < SHORTEST_SCAN, '赠送地址不能为空'],
    [textLength(form.paypwd) < 6, '二级密码错误'],
  ]
}

export interface TransferState extends TransferForm {
  number: string
  modalName: 'Modal' | null
}

type TransferScreen = Pick<ScreenApi, 'http' | 'msg' | 'back_to' | 'setTimeout'>

/**
 * The name of the filled form's submission. It stays while the amount and the address stay, so a
 * resend of the same gift (a second tap on "发布", a retry after no answer came, a corrected
 * password) moves the ZNA at most once; another amount or address is another gift.
 */
export function submissionNames(make: () => string = newRequestId): (form: Pick<TransferForm, 'number' | 'zna_address'>) => string {
  let filled: string | undefined
  let id = ''
  return (form) => {
    const now = JSON.stringify([String(form.number), form.zna_address])
    if (now !== filled) {
      filled = now
      id = make()
    }
    return id
  }
}

export function useTransfer(screen: TransferScreen, state: TransferState) {
  const { http, msg, back_to, setTimeout } = screen
  const requestId = submissionNames()

  /** Each tap after reopening the modal sends again; the service judges every one, and moves a named gift once. */
  function ajax_form(): void {
    state.modalName = null
    if (!passes(msg, transferChecks(state))) return
    const { number, zna_address, paypwd } = state
    http('/api/user/user_retrun_zna', { number, zna_address, paypwd, request_id: requestId(state) }, 'POST').then(() => {
      msg('提交成功')
      setTimeout(() => back_to(), AFTER_TRANSFER_MS)
    })
  }

  return { ajax_form }
}
