// The merchant application: its checks in the order the member meets them, what each step shows,
// the shop's picture, and the screen's actions (reading the record, applying in step 0, paying
// the opening fee in step 1 by WeChat Pay or from the ZNA balance).
import type { CallPath } from '@tavori/contract'
import type { ScreenApi } from '@/common/host'
import type { LoadQuery } from '@/common/types'
import { MERCHANT_FEE, payAsked, payFee, stepView, type StepView } from './fee-steps'
import { LOGIN_ROUTE } from '@/common/http'
import { choosePicture, sendPicture, uploadReply } from '../picture-upload'
import { passes, textLength, type FormCheck } from '../forms'

/** The signature line takes at most 60 characters. */
export const SHOP_NOTE_MAX = 60

export const SHOP_UPLOAD_PATH = '/api/user/upload_shop_head' satisfies CallPath

export interface ShopForm {
  shop_name: string
  shop_cate: string
  shop_address: string
  shop_img: string
  shop_note: string
}

export interface ShopState extends ShopForm {
  token: string
  status: unknown
  /** The opening fee as the service's settings make it: in yuan by WeChat Pay, and in ZNA; "" until the record came. */
  fee: string
  fee_zna: string
}

/** Before "/api/user/apply_shop", each on the length of its text. */
export function shopChecks(form: ShopForm): FormCheck[] {
  return [
    [textLength(form.shop_name) < 2, '商户名格式错误'],
    [textLength(form.shop_cate) < 2, '分类不能为空'],
    [textLength(form.shop_address) < 2, '商户地址不能为空'],
    [textLength(form.shop_note) < 2, '商户签名不能为空'],
  ]
}

export type ShopAction = 'ajax_form' | 'pay_real_wx' | 'pay_real_zna'

export const SHOP_STEPS: readonly StepView<ShopAction>[] = [
  { buttons: [{ text: '提交申请', action: 'ajax_form' }] },
  {
    buttons: [
      { text: '支付开通费用', action: 'pay_real_wx' },
      { text: 'ZNA支付', action: 'pay_real_zna' },
    ],
  },
  { buttons: [], text: '系统正在审核,请保证电话畅通！' },
  { buttons: [], text: '商户审核已成功,内容无法修改!如有需求,请联系客服！' },
]

/** The WeChat Pay button names the fee the service takes ("支付开通费用2200元"). */
export const feeButtonText = (fee: string): string => (fee === '' ? '支付开通费用' : '支付开通费用' + fee + '元')

/** What step `status` shows, its fee button naming `fee` yuan. */
export function shopStepView(status: unknown, fee: string): StepView<ShopAction> {
  const view = stepView(SHOP_STEPS, status)
  return { ...view, buttons: view.buttons.map((b) => (b.action === 'pay_real_wx' ? { ...b, text: feeButtonText(fee) } : b)) }
}

/** The question before the fee is taken from the ZNA balance: the amount and currency it takes. */
export const znaFeeQuestion = (fee_zna: string): string => '确认支付' + fee_zna + ' ZNA开通商家？'

export type UploadAnswer = { address: string } | { refused: string } | { lost: true }

/**
 * What an upload's answer says: the stored picture's address, a refusal with its message, or a
 * lost session; none when the answer cannot be read.
 */
export function uploadedPicture(body: string): UploadAnswer | undefined {
  const reply = uploadReply(body)
  if (!reply) return undefined
  if ('taken' in reply) return typeof reply.data === 'string' && reply.data !== '' ? { address: reply.data } : undefined
  if ('lost' in reply) return reply
  return typeof reply.msg === 'string' && reply.msg !== '' ? { refused: reply.msg } : undefined
}

type ShopScreen = Pick<ScreenApi, 'http' | 'msg' | 'platform' | 'config' | 'APP' | 'default_head_pic' | 'relaunch_to'>

export function useMerchant(screen: ShopScreen, state: ShopState) {
  const { http, msg } = screen

  function get_user_shop(): void {
    http('/api/user/get_user_shop').then((res) => {
      const shop = res.data
      state.shop_name = shop.shop_name ?? ''
      state.shop_cate = shop.shop_cate ?? ''
      state.shop_address = shop.shop_address ?? ''
      // A member who never applied has no picture yet: the default one stays.
      state.shop_img = shop.shop_img || screen.default_head_pic
      state.shop_note = shop.shop_note ?? ''
      state.status = shop.status
      state.fee = shop.fee ?? ''
      state.fee_zna = shop.fee_zna ?? ''
    })
  }

  function ajax_form(): void {
    if (!passes(msg, shopChecks(state))) return
    const { shop_name, shop_cate, shop_address, shop_img, shop_note } = state
    http('/api/user/apply_shop', { shop_name, shop_cate, shop_address, shop_img, shop_note }, 'POST').then(() => {
      msg('操作成功')
      get_user_shop()
    })
  }

  /**
   * A new picture for the application: it goes to the service's picture store, and its address
   * is sent with the application. A failed upload keeps the previous picture; a refusal says why,
   * and a lost session leads to the login screen, as for every other call.
   */
  async function change_head_pic(): Promise<void> {
    const file = await choosePicture(screen.platform)
    if (!file) return
    const answer = await sendPicture(screen, SHOP_UPLOAD_PATH, file, { file: 'file' })
    const picture = answer && uploadedPicture(answer.body)
    if (!picture) return
    if ('address' in picture) {
      state.shop_img = picture.address
    } else if ('refused' in picture) {
      msg(picture.refused)
    } else {
      screen.APP.logout()
      screen.relaunch_to(LOGIN_ROUTE)
    }
  }

  function pay_real_wx(): void {
    void payFee(screen, MERCHANT_FEE).then((outcome) => {
      if (outcome === 'success') {
        msg('支付成功')
        get_user_shop()
      } else if (outcome === 'told') {
        // The service's reason ("该费用已支付") stays on screen, and the step it reports shows.
        get_user_shop()
      } else {
        msg('支付失败')
      }
    })
  }

  /** Nothing is taken before the member has seen the amount and agreed to it. */
  function pay_real_zna(): void {
    if (state.fee_zna === '') return
    void screen.platform.ui.modal({ title: '提示', content: znaFeeQuestion(state.fee_zna) }).then(({ confirm }) => {
      if (!confirm) return
      http('/api/payment/pay_yue', { type: MERCHANT_FEE }).then(() => {
        msg('支付成功')
        get_user_shop()
      })
    })
  }

  /** Back from WeChat's authorisation or the result screen with `wx_pay`: the fee is paid at once. */
  function pay_if_asked(query: LoadQuery): void {
    if (payAsked(query, MERCHANT_FEE)) pay_real_wx()
  }

  return { get_user_shop, ajax_form, change_head_pic, pay_real_wx, pay_real_zna, pay_if_asked }
}
