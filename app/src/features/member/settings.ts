// The settings screen: its rows in their two groups, the real-name tip, the two information
// toasts and logging out (the dialog, then back to the member centre 200 ms later).
import type { ScreenApi } from '@/common/host'

export type SettingsAction = 'clear_cache' | 'about' | 'check_update' | 'toLogout'

export interface SettingsRow {
  title: string
  /** The route a tap pushes. */
  url?: string
  /** What a tap does instead. */
  action?: SettingsAction
  /** The screen field shown on the right: the real-name step, or the running version. */
  tip?: 'is_real' | 'now_banben'
}

export const FIRST_GROUP: readonly SettingsRow[] = [
  { title: '个人资料', url: '/pages/user/user_info' },
  { title: '实名认证', url: '/pages/user/user_real', tip: 'is_real' },
  { title: '收货地址', url: '/pages/address/address' },
  { title: '重置登录密码', url: '/pages/login/forget' },
  { title: '重置支付密码', url: '/pages/login/forget_pwd' },
]

export const SECOND_GROUP: readonly SettingsRow[] = [
  { title: '清除缓存', action: 'clear_cache' },
  { title: '关于我们', action: 'about' },
  { title: '检查更新', action: 'check_update', tip: 'now_banben' },
  { title: '退出登录', action: 'toLogout' },
]

export const ABOUT_TEXT = '我们是一群在除夕夜放飞理想的有志青年!'
export const UP_TO_DATE_TEXT = '当前已是最新版本!'
export const LOGOUT_QUESTION = '确定要退出登录么'
/** The member centre shows again this long after the logout. */
export const LOGOUT_BACK_MS = 200
/** The version shown until the runtime has told its own. */
export const FIRST_VERSION = '1.0.1'

/** The real-name tip: verified only at step 3 (a number or its text); any other step is not. */
export function realNameText(status: unknown): string {
  return status === 3 || status === '3' ? '已实名' : '未实名'
}

/** The text on the right of `row`, from the screen's fields. */
export function rowTip(row: SettingsRow, fields: { is_real: string; now_banben: string }): string {
  if (row.tip === 'is_real') return fields.is_real
  if (row.tip === 'now_banben') return `当前版本 ${fields.now_banben}`
  return ''
}

type LogoutServices = Pick<ScreenApi, 'platform' | 'APP' | 'setTimeout' | 'back_to'>

/** Asks first; on confirm the session ends (the head picture stays) and the screen goes back. */
export function toLogout({ platform, APP, setTimeout, back_to }: LogoutServices): Promise<void> {
  return platform.ui.modal({ content: LOGOUT_QUESTION }).then(({ confirm }) => {
    if (!confirm) return
    APP.logout()
    setTimeout(() => back_to(), LOGOUT_BACK_MS)
  })
}
