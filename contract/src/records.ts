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

/** A news channel; its `id` is its position in the list, 0 up. */
export interface Channel {
  id: number
  name: string
}

/** An announcement as the news ticker shows it. */
export interface Announcement {
  id: number
  title: string
}

/** A news list entry. */
export interface NewsItem {
  id: number
  title: string
  /** Publication time as members read it. */
  add_time_str: string
  short_content: string
  /** Readers and likes. */
  new_view: number
  new_zan: number
  /** Full address of the item's picture. */
  news_img: string
}

/** A news article: the list entry's fields and its body as HTML text. */
export interface Article extends NewsItem {
  new_desc: string
}

/** An announcement as its list shows it. */
export interface NoticeItem {
  id: number
  title: string
  /** Full address of its picture; empty when it has none. */
  img: string
  /** True when the announced event is over. */
  show_cover: boolean
  short_desc: string
}

export interface HelpTopic {
  id: number
  title: string
}

/** An announcement or help topic, with its body as HTML text. */
export interface NoticeDetail {
  id: number
  title: string
  desc: string
}

/** A search word the operator suggests. */
export interface HotWord {
  keyword: string
}
