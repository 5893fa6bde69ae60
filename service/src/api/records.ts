import type { MemberRecord } from '@tavori/contract'
import type { Member } from '../db/members/tables.js'

/** The picture host's default head picture. */
export const DEFAULT_HEAD_PIC = '/common/logo.png'

/** A stored path as a full address; addresses that are already full pass unchanged. */
export function absoluteUrl(origin: string, pathOrUrl: string): string {
  return /^https?:\/\//.test(pathOrUrl) ? pathOrUrl : origin + pathOrUrl
}

export function shareUrl(origin: string, shareCode: string): string {
  return `${origin}/#/pages/login/register?share_code=${encodeURIComponent(shareCode)}`
}

export function memberRecord(member: Member, token: string, origin: string): MemberRecord {
  return {
    token,
    head_pic: absoluteUrl(origin, member.head_pic ?? DEFAULT_HEAD_PIC),
    nick_name: member.nick_name,
    user_mobile: member.user_mobile,
    share_code: member.share_code,
    share_url: shareUrl(origin, member.share_code),
    address: member.address,
    user_id: member.id,
    user_level: member.user_level,
    is_shop: member.is_shop,
  }
}
