// What the feed and the article have in common: the share targets they offer, the cleaning of
// an article's body, the link a share carries and the member's referral code.
import type { SessionStore } from '@/common/types'

export interface ShareTarget {
  /** 1 = WeChat friends, 2 = WeChat Moments. */
  type: number
  icon: string
  text: string
}

/** The targets the feed and the article offer, in this order. */
export function newsShareList(): ShareTarget[] {
  return [
    { type: 1, icon: '/static/temp/share_wechat.png', text: '微信好友' },
    { type: 2, icon: '/static/temp/share_moment.png', text: '朋友圈' },
  ]
}

/**
 * The article body as the service stores it, made ready to show: the backslashes its editor left
 * before quotation marks go, and every picture fills the width of the text column. The result is
 * still service HTML and is sanitised when it is shown.
 */
export function clean_desc(html: unknown): string {
  if (typeof html !== 'string') return ''
  return html.replaceAll('\\', '').replaceAll('<img', '<img width="100%"')
}

/**
 * The service's public page of a news item, carrying the sharer's referral code; a member
 * without one shares the page alone.
 */
export function newsShareLink(domain: string, id: unknown, shareCode: string): string {
  const key = typeof id === 'number' || typeof id === 'string' ? String(id) : ''
  const link = `${domain}/share/news/${encodeURIComponent(key)}`
  return shareCode ? `${link}?share_code=${encodeURIComponent(shareCode)}` : link
}

/** The member's referral code from the stored member record; the empty text without one. */
export function storedShareCode(session: Pick<SessionStore, 'record'>): string {
  const code = session.record().share_code
  return code === undefined || code === null ? '' : String(code)
}
