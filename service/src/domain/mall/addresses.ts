// Delivery addresses: a member reads and changes only their own; at most one is the default.
import type { AddressRecord } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import {
  clearDefault,
  countAddresses,
  defaultAddress,
  insertAddress,
  memberAddress,
  memberAddresses,
  updateAddress,
} from '../../db/mall/addresses.js'
import type { AddressRow } from '../../db/mall/tables.js'
import { lockMember } from '../../db/members/members.js'
import { Refusal } from '../errors.js'

export const MAX_ADDRESSES = 20
const NAME_MAX = 20

/** Mainland mobile numbers as the address editor accepts them. */
export const ADDRESS_MOBILE = /^1[34578]\d{9}$/

export interface AddressInput {
  addressId: number
  name: string
  mobile: string
  district: string
  address: string
  area?: string
  isDefault?: number
  latitude?: number | null
  longitude?: number | null
}

function record(row: AddressRow): AddressRecord {
  return {
    address_id: row.id,
    address_name: row.name,
    mobile: row.mobile,
    district: row.district,
    address: row.address,
    area: row.area,
    is_default: row.is_default,
    ...(row.latitude !== null && row.longitude !== null ? { latitude: row.latitude, longitude: row.longitude } : {}),
  }
}

export async function addressList(ctx: AppContext, memberId: number): Promise<AddressRecord[]> {
  return (await memberAddresses(ctx.db, memberId, MAX_ADDRESSES)).map(record)
}

/** The member's default address, or "" without one. */
export async function defaultAddressOf(ctx: AppContext, memberId: number): Promise<AddressRecord | ''> {
  const row = await defaultAddress(ctx.db, memberId)
  return row ? record(row) : ''
}

/** The editor's checks, in its order, with its messages. */
function checkFields(input: AddressInput): void {
  if (!input.name) throw new Refusal('请填写收货人姓名')
  if ([...input.name].length > NAME_MAX) throw new Refusal(`收货人姓名不能超过${NAME_MAX}个字`)
  if (!ADDRESS_MOBILE.test(input.mobile)) throw new Refusal('请输入正确的手机号码')
  if (!input.district) throw new Refusal('请在地图选择所在位置')
  if (!input.address) throw new Refusal('请填写门牌号信息')
  if (input.isDefault !== undefined && input.isDefault !== 0 && input.isDefault !== 1) throw new Refusal('默认地址设置不正确')
  if (((input.latitude ?? null) === null) !== ((input.longitude ?? null) === null)) throw new Refusal('位置不正确')
}

/**
 * Adds (`addressId` 0) or changes one of the member's own addresses; with `isDefault` 1 it
 * becomes the only default. The member's changes run one after another, so two at once cannot
 * leave two defaults or more addresses than allowed. The address's id.
 */
export async function saveAddress(ctx: AppContext, memberId: number, input: AddressInput): Promise<number> {
  checkFields(input)
  if (input.addressId < 0) throw new Refusal('地址不存在')
  return ctx.db.transaction().execute(async (trx) => {
    await lockMember(trx, memberId)
    const before = input.addressId > 0 ? await memberAddress(trx, memberId, input.addressId) : undefined
    if (input.addressId > 0 && !before) throw new Refusal('地址不存在')
    const isDefault = input.isDefault ?? 0
    const picked = input.latitude !== undefined && input.latitude !== null
    const fields = {
      name: input.name,
      mobile: input.mobile,
      district: input.district,
      address: input.address,
      area: input.area?.trim() ?? before?.area ?? '',
      // Coordinates come with a pick on the map; an edit without one keeps those it had.
      latitude: picked ? input.latitude! : (before?.latitude ?? null),
      longitude: picked ? input.longitude! : (before?.longitude ?? null),
      is_default: isDefault,
    }
    if (isDefault === 1) await clearDefault(trx, memberId, before?.id ?? 0)
    if (before) {
      await updateAddress(trx, memberId, before.id, fields)
      return before.id
    }
    if ((await countAddresses(trx, memberId)) >= MAX_ADDRESSES) throw new Refusal(`收货地址最多${MAX_ADDRESSES}个`)
    return insertAddress(trx, memberId, fields, ctx.clock.now())
  })
}
