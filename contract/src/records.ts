// The records that answers carry, as both programs read them.

/** An amount of a currency as decimal text ("12.5", "-3", "0"): never a binary fraction. */
export type Amount = string

/** The member record the login call answers; the app keeps it whole under `user_cookie`. */
export interface MemberRecord {
  token: string
  head_pic: string
  nick_name: string
  user_mobile: string
  share_code: string
  share_url: string
  address: string
  user_id: number
  user_level: number
  is_shop: number
}

/** What the member holds, available: `money_1` ZNA, `money_2` ZNB, `money_3` ZN. */
export interface UserMoney {
  money_1: Amount
  money_2: Amount
  money_3: Amount
}

/** One of the member's accounts, as the wallet lists them. */
export interface MoneyField {
  account_img: string
  account_name: string
  amount: Amount
}

/** Which fund a fund record moved: 1 ZNA, 2 ZNB, 3 ZN, 4 FZN, 5 RZN. */
export type ChangeField = 1 | 2 | 3 | 4 | 5

/** One movement of one of the member's funds. */
export interface FundRecord {
  change_field: ChangeField
  /** "2026-12-22 18:30:05", in the service's time zone. */
  add_time: string
  change_desc: string
  /** Signed: income above zero, spending below. */
  change_money: Amount
}
