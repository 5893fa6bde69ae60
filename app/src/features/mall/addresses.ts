// Delivery addresses as the address list and its editor handle them: the editor's record when
// adding, the checks before saving, the record carried to the editor in its route, and the
// hand-back of a tapped address to order creation.
import type { AddressRecord } from '@tavori/contract'
import type { LoadQuery } from '@/common/types'

/** What the place shows until one is picked; it passes the place check as it is. */
export const PICK_PROMPT = '在地图选择'

export function newAddress(): AddressRecord {
  return { address_id: 0, address_name: '', mobile: '', district: PICK_PROMPT, address: '', area: '', is_default: 0 }
}

/** 11 digits: 1, then 3, 4, 5, 7 or 8, then nine more. */
export const MOBILE = /^1[34578]\d{9}$/

/** The first check the record fails, in the order they are made, or the empty text. */
export function addressCheck(record: Pick<AddressRecord, 'address_name' | 'mobile' | 'district' | 'address'>): string {
  if (!String(record.address_name ?? '')) return '请填写收货人姓名'
  if (!MOBILE.test(String(record.mobile ?? ''))) return '请输入正确的手机号码'
  if (!String(record.district ?? '')) return '请在地图选择所在位置'
  if (!String(record.address ?? '')) return '请填写门牌号信息'
  return ''
}

export type EditorType = 'add' | 'edit'

const EDITOR_ROUTE = '/pages/address/addressManage'

/** The editor's route; an edited record travels whole as escaped JSON text, so "&", "=" or "#" cannot cut it. */
export function editorRoute(type: EditorType, record?: AddressRecord): string {
  return `${EDITOR_ROUTE}?type=${type}&data=${type === 'edit' && record ? encodeURIComponent(JSON.stringify(record)) : ''}`
}

export const editorTitle = (type: string | undefined): string => (type === 'edit' ? '编辑收货地址' : '新增收货地址')

/** The record the editor opens with: the one in `data` when editing, else a new one. A `data` that is no record gives a new one. */
export function editorRecord(query: LoadQuery): AddressRecord {
  if (query.type !== 'edit') return newAddress()
  try {
    const parsed: unknown = JSON.parse(query.data ?? '')
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) return { ...newAddress(), ...(parsed as Partial<AddressRecord>) }
  } catch {
    // Not JSON: nothing of it can be edited.
  }
  return newAddress()
}

/** The screen below the address list when it was opened from order creation: it takes a tapped address. */
export interface AddressTaker {
  addressData?: AddressRecord | ''
}

/** "1" when the list was opened from order creation. */
export const FROM_ORDER = '1'

/**
 * A tap on a card: opened from order creation, the record is handed to the screen below and the
 * list closes (true); otherwise nothing happens (false).
 */
export function handBack(source: string | undefined, below: AddressTaker | undefined, record: AddressRecord): boolean {
  if (source !== FROM_ORDER || !below) return false
  below.addressData = { ...record }
  return true
}

/** From the saved message to the list again. */
export const SAVED_TO_LIST_MS = 1000
