// The member's own profile: what the member centre shows, the nickname and the head picture.
import type { UserToday } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import type { Member } from '../../db/members/tables.js'
import { findReferrer, setHeadPic, setNickName } from '../../db/members/members.js'
import { Refusal } from '../errors.js'
import { PICTURE_NAME, PICTURE_PATH, dropPicture, keepUpload, uploadedPicture } from '../pictures.js'
import { todayFigures } from './browsing.js'

export const NICK_NAME_MAX = 16

/** The referrer's nickname and share code, "" for a member without one. */
export async function referrerOf(ctx: AppContext, member: Member): Promise<{ p_nick_name: string; p_share_code: string }> {
  const referrer = await findReferrer(ctx.db, member.referrer_id)
  return { p_nick_name: referrer?.nick_name ?? '', p_share_code: referrer?.share_code ?? '' }
}

/** Trimmed, 1 to 16 characters (counted as the member sees them, not in UTF-16 units). */
export async function renameMember(ctx: AppContext, memberId: number, nickName: string): Promise<void> {
  const name = nickName.trim()
  if (!name) throw new Refusal('昵称不能为空')
  if ([...name].length > NICK_NAME_MAX) throw new Refusal(`昵称不能超过${NICK_NAME_MAX}个字`)
  await setNickName(ctx.db, memberId, name)
}

/**
 * Keeps the picture (checked by its content; the upload's size limit is the wrapper's) with the
 * news pictures, under a name the service makes, and makes it the member's head picture, within
 * the day's quota of head pictures. The picture it replaces goes when it was one the member had
 * uploaded.
 */
export async function changeHeadPicture(ctx: AppContext, member: Member, bytes: Buffer | undefined): Promise<void> {
  const picture = uploadedPicture(bytes)
  await keepUpload(ctx, member.id, 'head', picture, (trx, name) => setHeadPic(trx, member.id, PICTURE_PATH + name))
  const before = member.head_pic?.startsWith(PICTURE_PATH) ? member.head_pic.slice(PICTURE_PATH.length) : ''
  if (PICTURE_NAME.test(before)) await dropPicture(ctx.config, before)
}

/** Today's shares and browsing time, in whole minutes and the seconds beyond them. */
export async function todayTasks(ctx: AppContext, memberId: number): Promise<UserToday> {
  const day = await todayFigures(ctx, memberId)
  const seconds = Number(day.view_seconds)
  return { share_times: day.share_times, view_fen: Math.floor(seconds / 60), view_miao: seconds % 60 }
}
