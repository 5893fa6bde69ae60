// Helpers every screen reaches: the toast helper, the member-level names and the default head picture.
import type { Platform } from '../platform/types'
import type { AppConfig } from './config'
import type { MsgHelper } from './types'

/** Text-only toast for 1500 ms without a mask; an empty, absent, 0 or false text shows nothing. */
export function createMsg(platform: Platform): MsgHelper {
  return (text, duration = 1500, mask = false, icon = 'none') => {
    if (!text) return
    platform.ui.toast({ title: String(text), duration, mask, icon })
  }
}

export const user_levle: Readonly<Record<'base' | 'one' | 'two' | 'three' | 'four', string>> = Object.freeze({
  base: '普通会员',
  one: '初级矿池',
  two: '中级矿池',
  three: '高级矿池',
  four: '全球合伙人',
})

export function defaultHeadPic(config: AppConfig): string {
  return config.picture_host + '/common/logo.png'
}
