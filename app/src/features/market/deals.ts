// The member's deals: which side the member is on, whose turn it is, and the steps of a deal's
// settlement (cancelling a request, copying a payment detail, the proof, the confirmation).
// The publisher of a request is its buyer; the member who matched it is the seller.
import { ref } from 'vue'
import type { CallPath, MyDeal } from '@tavori/contract'
import type { ScreenApi } from '@/common/host'
import { FALLBACK_FAILURE_TEXT, LOGIN_ROUTE } from '@/common/http'
import { flagValue, isFlag } from '../flags'
import { choosePicture, sendPicture, uploadReply } from '../picture-upload'

/** My deals' pages, by the `type` each sends: in progress, the member's open requests, completed. */
export const MY_DEAL_TITLES = ['交易中', '求购中', '已完成'] as const

export const DONE_TEXT = '操作成功'

/** The member is the buyer when the deal's publisher is them; ids compare by value ("7" is 7). */
export function isBuyer(buy_user_id: unknown, user_id: unknown): boolean {
  return buy_user_id !== undefined && buy_user_id !== null && String(buy_user_id) === String(user_id)
}

/** What a row's action does: cancel the open request, open the deal's detail, or nothing. */
export type DealAction = 'cancel' | 'open' | 'none'

export interface DealRow {
  side: '购买' | '出售'
  /** The state label; '' for none. */
  label: string
  /** It is the member's turn (the buyer must pay, the seller must confirm): the label is red. */
  turn: boolean
  /** The action's button text; '' for none. */
  button: string
  action: DealAction
}

type Look = Omit<DealRow, 'side'>

const CANCEL: Look = { label: '', turn: false, button: '取消', action: 'cancel' }
const DONE: Look = { label: '', turn: false, button: '已完成', action: 'none' }
const UNKNOWN: Look = { label: '', turn: false, button: '', action: 'none' }

/** By status: how the buyer sees the deal, then the seller. */
const LOOKS: Readonly<Record<number, readonly [buyer: Look, seller: Look]>> = {
  0: [CANCEL, CANCEL],
  1: [
    { label: '付款中', turn: true, button: '未付款', action: 'open' },
    { label: '等待付款中', turn: false, button: '未付款', action: 'open' },
  ],
  2: [
    { label: '等待确认中', turn: false, button: '待确认', action: 'open' },
    { label: '需确认中', turn: true, button: '待确认', action: 'open' },
  ],
  3: [DONE, DONE],
}

/** How My deals shows `deal` to the member `user_id`. */
export function dealRow(deal: Pick<MyDeal, 'buy_user_id' | 'status'>, user_id: unknown): DealRow {
  const buyer = isBuyer(deal.buy_user_id, user_id)
  const looks = LOOKS[flagValue(deal.status) ?? -1]
  return { side: buyer ? '购买' : '出售', ...(looks ? looks[buyer ? 0 : 1] : UNKNOWN) }
}

export const dealDetailRoute = (deal_id: number | string): string => '/pages/deal/deal_detail?id=' + encodeURIComponent(String(deal_id))

/** Asks `content` in the "提示" dialog; `then` runs only when the member confirms. */
export function askThen(screen: Pick<ScreenApi, 'platform'>, content: string, then: () => void): void {
  void screen.platform.ui.modal({ title: '提示', content }).then(({ confirm }) => {
    if (confirm) then()
  })
}

// ---- The payment window ----

/** What the service says of a match whose payment window ran out: it is back on the board. */
export const PAY_WINDOW_PASSED = '付款时间已过，该交易已重新挂单'

/** A count of seconds as a clock: "29:59", from an hour "1:05:09". */
export function clockText(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const hours = Math.floor(s / 3600)
  const rest = two(Math.floor((s % 3600) / 60)) + ':' + two(s % 60)
  return hours > 0 ? hours + ':' + rest : rest
}

/**
 * The payment window of a deal waiting for payment (status 1), as its side reads it with `left`
 * seconds to go: the buyer the time left to pay, the seller when the deal returns to the board;
 * once it ran out, that it is back on the board. "" for a deal in any other state.
 */
export function payWindowText(status: unknown, buyer: boolean, left: number): string {
  if (status !== 1) return ''
  if (left <= 0) return PAY_WINDOW_PASSED
  return buyer ? '剩余付款时间 ' + clockText(left) : clockText(left) + ' 后买方未付款将重新挂单'
}

/** How often the countdowns move. */
export const PAY_CLOCK_MS = 1000

/**
 * A screen's clock for payment windows: `left(pay_left, answered_at)` is the seconds still left of
 * a window the service answered as `pay_left` seconds at `answered_at` (the phone's time of the
 * answer, so a phone clock set wrong does not move the deadline). It reads a reactive time that
 * moves every second while the screen lives, so what shows it counts down.
 */
export function payClock(screen: Pick<ScreenApi, 'setInterval'>) {
  const now = ref(Date.now())
  screen.setInterval(() => {
    now.value = Date.now()
  }, PAY_CLOCK_MS)
  return {
    /** The moment to remember with an answer. */
    stamp: (): number => {
      now.value = Date.now()
      return now.value
    },
    left: (pay_left: unknown, answered_at: number): number =>
      Math.max(0, (typeof pay_left === 'number' ? pay_left : 0) - Math.floor((now.value - answered_at) / 1000)),
  }
}

// ---- Deal detail ----

const STATUS_TEXT: Readonly<Record<number, string>> = { 0: '未匹配', 1: '未付款', 2: '待确认', 3: '已完成' }

/** The "订单状态" row; nothing for a status outside 0 to 3 (or before the deal has come). */
export const dealStatusText = (status: unknown): string => STATUS_TEXT[flagValue(status) ?? -1] ?? ''

/** The deal detail loads only for an id above 0 (a missing or non-numeric one is refused the same way). */
export const validDealId = (deal_id: unknown): boolean => Number(deal_id) > 0

export interface ProofStep {
  text: string
  path: CallPath
}

export const PROOF_UPLOAD: ProofStep = { text: '上传打款凭证', path: '/api/deal/update_pay_cert' }
export const PROOF_REPLACE: ProofStep = { text: '重新上传打款凭证', path: '/api/deal/refresh_pay_cert' }

/** The buyer's proof button: uploading while the deal waits for payment, replacing once a proof is there. */
export function proofStep(status: unknown): ProofStep | undefined {
  if (isFlag(status, 1)) return PROOF_UPLOAD
  if (isFlag(status, 2)) return PROOF_REPLACE
  return undefined
}

/** The seller confirms receipt only once a proof is there. */
export const canConfirm = (status: unknown): boolean => isFlag(status, 2)

/** Payment details shorter than this are not worth copying (an empty or placeholder field). */
export const COPY_MIN_CHARS = 5

/** Puts a payment detail on the clipboard, telling the member how it went. */
export function copyDetail(screen: Pick<ScreenApi, 'platform' | 'msg'>, value: unknown): Promise<void> {
  const text = value === undefined || value === null ? '' : String(value)
  if ([...text].length < COPY_MIN_CHARS) {
    screen.msg('复制内容错误')
    return Promise.resolve()
  }
  return screen.platform.clipboard.setText(text).then(
    () => screen.msg('复制成功'),
    () => screen.msg('复制失败'),
  )
}

/**
 * How a proof upload ended: the chooser cancelled, nothing sent (no answer came), the picture
 * accepted or refused by the service, or the session lost (the member is sent to login).
 */
export type ProofOutcome = 'cancelled' | 'unsent' | 'accepted' | 'refused' | 'lost'

type ProofScreen = Pick<ScreenApi, 'platform' | 'config' | 'APP' | 'msg' | 'relaunch_to'>

/**
 * The member picks a picture and it goes to `step`'s path for the deal. The service's answer is
 * told as the other calls' answers are: "操作成功" when it took the picture, its message when it
 * refused it, the login screen when the session is gone. A cancelled chooser or an upload that
 * got no answer shows nothing.
 */
export async function sendProof(screen: ProofScreen, step: ProofStep, deal_id: unknown): Promise<ProofOutcome> {
  const file = await choosePicture(screen.platform)
  if (!file) return 'cancelled'
  const response = await sendPicture(screen, step.path, file, {
    user: 'test',
    deal_id: deal_id === undefined || deal_id === null ? '' : String(deal_id),
  })
  if (!response) return 'unsent'
  const reply = uploadReply(response.body)
  if (reply && 'taken' in reply) {
    screen.msg(DONE_TEXT)
    return 'accepted'
  }
  if (reply && 'lost' in reply) {
    screen.APP.logout()
    screen.relaunch_to(LOGIN_ROUTE)
    return 'lost'
  }
  const text = reply?.msg
  screen.msg(typeof text === 'string' && text.trim() !== '' ? text : FALLBACK_FAILURE_TEXT)
  return 'refused'
}
