// What the 我的 tab shows besides the service's figures: the member's level as this tab labels
// it, the order shortcuts, the menu and which of its rows a member sees, the stored record
// brought up to date, and the pull-down spring of the lower panel.
import type { MemberRecord, UserInfo } from '@tavori/contract'
import type { ScreenApi } from '@/common/host'
import type { KeyValueStorage } from '@/platform/types'
import { HEAD_KEY } from '@/common/session'

/** The head picture kept under `user_head`; it outlives a logout. */
export function storedHead(storage: KeyValueStorage): string {
  const head = storage.getSync(HEAD_KEY)
  return typeof head === 'string' ? head : ''
}

export function storeHead(storage: KeyValueStorage, head: unknown): void {
  storage.setSync(HEAD_KEY, typeof head === 'string' ? head : '')
}

/** A number, or a text of one; anything else (absent, empty, true…) is no number. */
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value)
    return Number.isFinite(n) ? n : undefined
  }
  return undefined
}

export interface LevelLook {
  /** The label on the level card; none for a level outside 0 to 5. */
  label?: string
  /** The badge beside the nickname; none for level 0 and for a level outside 0 to 5. */
  badge?: string
}

const LEVELS: readonly LevelLook[] = [
  { label: '普通会员' },
  { label: '初级节点', badge: '/static/level/jd1.png' },
  { label: '中级节点', badge: '/static/level/jd2.png' },
  { label: '高级节点', badge: '/static/level/jd3.png' },
  { label: '超级节点', badge: '/static/level/jd4.png' },
  { label: '全球合伙人', badge: '/static/level/jd5.png' },
]

/** The member level `user_level` (0 to 5, a text compared by its number) as this tab shows it. */
export function levelLook(user_level: unknown): LevelLook {
  const level = numberOf(user_level)
  return level !== undefined && Number.isInteger(level) ? (LEVELS[level] ?? {}) : {}
}

export interface OrderShortcut {
  label: string
  icon: string
  url: string
}

/** The orders screen by tab; "待收货" here opens its tab "待发货" (`state` 2). */
export const ORDER_SHORTCUTS: readonly OrderShortcut[] = [
  { label: '全部订单', icon: 'order-all', url: '/pages/order/order?state=0' },
  { label: '待付款', icon: 'order-pay', url: '/pages/order/order?state=1' },
  { label: '待收货', icon: 'order-ship', url: '/pages/order/order?state=2' },
  { label: '已完成', icon: 'order-done', url: '/pages/order/order?state=4' },
]

export interface MenuRow {
  title: string
  tips: string
  icon: string
  iconColor: string
  /** The route a tap pushes; none for the scan row, which scans. */
  url?: string
}

export const RECEIVING_CODE_ROUTE = '/pages/user/user_shoukuan'

/**
 * The menu in its order. A merchant (`is_shop` 1) has the receiving-code row, a member who is
 * not one (`is_shop` 0) the application row; without `is_shop` neither shows.
 */
export function menuRows(record: { is_shop?: unknown; address?: unknown }): MenuRow[] {
  const shop = numberOf(record.is_shop)
  const address = record.address === undefined || record.address === null ? '' : String(record.address)
  const rows: (MenuRow | false)[] = [
    { title: '实名认证', tips: '完善信息得浏览包', icon: 'icon-real', iconColor: '#e07472', url: '/pages/user/user_real' },
    { title: '节点', tips: '我的节点', icon: 'icon-node', iconColor: '#5fcda2', url: '/pages/user/user_book' },
    { title: '我的钱包', tips: '查看自己的钱包', icon: 'icon-wallet', iconColor: '#ee883b', url: '/pages/user/user_account' },
    { title: '分享二维码', tips: '邀请好友实现梦想', icon: 'icon-share', iconColor: '#9789f7', url: '/pages/user/share_img' },
    { title: '我的团队', tips: '团队好友', icon: 'icon-team', iconColor: '#54b4ef', url: '/pages/user/share_user' },
    { title: '我的交易', tips: '交易详情', icon: 'icon-deal', iconColor: '#f3a83b', url: '/pages/deal/my_deal' },
    { title: '新手引导', tips: '指导新手', icon: 'icon-guide', iconColor: '#6fc4c0', url: '/pages/notice/help_list' },
    shop === 0 && { title: '申请成为商家', tips: '', icon: 'icon-shop', iconColor: '#f06c7a', url: '/pages/user/apply_shop' },
    // The address is escaped so that it is read back whole, whatever it holds.
    shop === 1 && {
      title: '收款码',
      tips: '我的商家收款码',
      icon: 'icon-qr',
      iconColor: '#4f7fe0',
      url: `${RECEIVING_CODE_ROUTE}?address=${encodeURIComponent(address)}`,
    },
    { title: '扫一扫', tips: '扫描商家码', icon: 'icon-scan', iconColor: '#3a8ee6' },
  ]
  return rows.filter((row): row is MenuRow => row !== false)
}

/** 我的 asks the service for the member's record again at most this often. */
export const RECORD_REFRESH_MS = 60_000

/** The fields of the login record that the service's profile answers too: all but the token. */
const PROFILE_FIELDS = [
  'head_pic',
  'nick_name',
  'user_mobile',
  'share_code',
  'share_url',
  'address',
  'user_id',
  'user_level',
  'is_shop',
] as const satisfies readonly Exclude<keyof MemberRecord, 'token'>[]

/**
 * The stored login record brought up to date from the service's profile each time 我的 is shown,
 * at most once a minute, so that what changed since the login (an approved merchant application,
 * a new level) shows without logging in again. The stored token stays; an answer arriving after
 * a logout or another member's login is dropped. `apply` gets the record as now stored.
 */
export function useRecordRefresh(screen: Pick<ScreenApi, 'http' | 'APP'>, apply: (record: MemberRecord) => void): () => void {
  const { http, APP } = screen
  let askedAt = -Infinity
  return function refreshRecord(): void {
    const token = APP.token()
    if (!token) return
    const now = Date.now()
    if (now - askedAt < RECORD_REFRESH_MS) return
    askedAt = now
    http('/api/user/get_user_info').then((res) => {
      if (APP.token() !== token) return
      const profile: Partial<UserInfo> = res.data ?? {}
      const fresh = Object.fromEntries(PROFILE_FIELDS.filter((key) => profile[key] !== undefined).map((key) => [key, profile[key]]))
      const record = { ...APP.record(), ...fresh } as MemberRecord
      APP.login(record)
      apply(record)
    })
  }
}

/** The lower panel's offset and transition, as the screen keeps them. */
export interface CoverState {
  coverTransform: string
  coverTransition: string
  moving: boolean
}

export const COVER_AT_REST = 'translateY(0px)'
const FOLLOW_TRANSITION = 'transform .1s linear'
/** Overshoots on the way back: the panel springs. */
const SPRING_TRANSITION = 'transform 0.3s cubic-bezier(.21,1.93,.53,.64)'
/** How far the panel follows the finger; a pull from here up to `LET_GO` stays at `FARTHEST`. */
const FARTHEST = 80
const LET_GO = 100

interface TouchLike {
  touches: ArrayLike<{ clientY: number }>
}

/** The pull-down spring of the lower panel: it follows a downward drag up to 80 px and springs back. */
export function useCoverSpring(state: CoverState) {
  let startY = 0
  return {
    coverTouchstart(e: TouchLike): void {
      state.coverTransition = FOLLOW_TRANSITION
      startY = e.touches[0]?.clientY ?? 0
    },
    coverTouchmove(e: TouchLike): void {
      const touch = e.touches[0]
      if (!touch) return
      let offset = touch.clientY - startY
      if (offset < 0) {
        state.moving = false
        return
      }
      state.moving = true
      if (offset >= FARTHEST && offset < LET_GO) offset = FARTHEST
      if (offset > 0 && offset <= FARTHEST) state.coverTransform = `translateY(${offset}px)`
    },
    coverTouchend(): void {
      if (!state.moving) return
      state.moving = false
      state.coverTransition = SPRING_TRANSITION
      state.coverTransform = COVER_AT_REST
    },
  }
}
