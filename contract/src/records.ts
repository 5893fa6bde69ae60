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

/** The member as their own profile shows it: the login record's fields without the token,
 * with the referrer's nickname and share code ("" without a referrer). */
export interface UserInfo extends Omit<MemberRecord, 'token'> {
  p_nick_name: string
  p_share_code: string
  /** 1 once the member's real name is verified. */
  is_real: number
}

/** Service-wide counters on the member centre. */
export interface UserCommon {
  all_user: number
  today_user: number
  all_zna: Amount
  all_znb: Amount
}

/** Today's tasks: shares done, and news browsed in minutes and seconds. */
export interface UserToday {
  share_times: number
  view_fen: number
  view_miao: number
}

/** The sums of the member's team. */
export interface GroupSum {
  /** Direct referrals. */
  share_count: number
  /** Everyone below the member, all generations. */
  group_count: number
  /** The team's activity, and the smaller zone's: the team's less the largest direct branch's. */
  group_huoyue: Amount
  group_max_huoyue: Amount
}

/** A member of the team. */
export interface TeamMember {
  head_pic: string
  nick_name: string
  user_mobile: string
  /** The member's own activity: the contribution of their running packages. */
  user_huoyue: Amount
  is_real: number
}

/** A browse package on sale. */
export interface Book {
  book_id: number
  book_img: string
  book_name: string
  /** Contribution value it adds. */
  book_con: Amount
  /** 1 on sale; 2 given after real-name verification, not for sale. */
  book_status: number
  book_price: Amount
  /** Running period in days. */
  book_study_times: number
}

/** A package the member holds. */
export interface UserBook {
  book_img: string
  book_name: string
  book_con: Amount
  add_time_str: string
  book_times: number
  /** 0 running; anything else ended. */
  status: number
}

/** A nobility tier. */
export interface NobleTier {
  text: string
  list: {
    noble_price: string
    noble_note_1: string
    noble_note_2: string
    noble_note_3: string
    noble_note_4: string
  }
}

// ---- Market ----

/** The market's figures: the board reads the prices and the requested quantity, the publishing
 * form the limits. Prices are USD per ZNA. */
export interface DealCommon {
  /** Full address of the board's top picture. */
  bg_img: string
  today_price: Amount
  /** "0" when no price was set the day before. */
  yes_price: Amount
  /** ZNA requested in all open requests. */
  number: Amount
  /** A request's quantity is a whole multiple of this. */
  base_number: Amount
  min_price: Amount
  max_price: Amount
  /** RMB per USD today. */
  usd_rmb: Amount
}

/** An open request on the board. */
export interface OpenDeal {
  deal_id: number
  buy_nick_name: string
  deal_count: Amount
  unit_price: Amount
  all_price: Amount
}

/** 0 open; 1 matched, waiting for the buyer's payment; 2 proof uploaded, waiting for the seller's
 * confirmation; 3 completed. */
export type DealStatus = 0 | 1 | 2 | 3

/** One of the member's deals on My deals. The publisher (`buy_user_id`) is the buyer. */
export interface MyDeal {
  deal_id: number
  buy_user_id: number
  deal_count: Amount
  unit_price: Amount
  all_price: Amount
  status: DealStatus
  /** Seconds since 1970; 0 while not matched. */
  match_time: number
  /** "2026-12-22 18:30:05", "" while not matched. */
  match_time_str: string
  /** Seconds left, as answered, for the buyer to pay and upload a proof before the deal goes back
   * on the board; 0 unless the deal waits for payment (status 1). */
  pay_left: number
}

/** A deal as its detail screen shows it. Times are seconds since 1970 (0 while not reached) with
 * their display texts ("" while not reached). */
export interface DealInfo {
  deal_id: number
  deal_count: Amount
  unit_price: Amount
  all_price: Amount
  all_price_rmb: Amount
  status: DealStatus
  match_time: number
  match_time_str: string
  pay_time: number
  pay_time_str: string
  sure_time: number
  sure_time_str: string
  /** Seconds left, as answered, for the buyer to pay and upload a proof before the deal goes back
   * on the board; 0 unless the deal waits for payment (status 1). */
  pay_left: number
  /** Full address of the latest proof picture; "" while none. */
  pay_cert: string
}

/** The seller's payment details; only the buyer gets them filled (the seller gets empty texts). */
export interface SellerPayment {
  real_name: string
  alipay: string
  bank_name: string
  bank_card: string
}

/** The buyer as the seller sees them. */
export interface BuyerInfo {
  real_name: string
}

export interface DealDetail {
  deal_info: DealInfo
  sell_info: SellerPayment
  buy_info: BuyerInfo
  /** 1 when the asking member is the buyer, 0 when the seller. */
  is_buy: 0 | 1
}

/** The price chart: one label a day and one series of prices with a value for each label. */
export interface KInfo {
  categories: string[]
  series: { name: string; data: number[] }[]
}

// ---------------------------------------------------------------------------------------------
// Mall
// ---------------------------------------------------------------------------------------------

/** A banner slide or an icon link of the mall home. */
export interface MallLink {
  /** Full address of its picture. */
  ad_img: string
  /** An app route when `link_type` is 0, else a web address. */
  ad_link: string
  link_type: number
  /** Title of the web page screen. */
  link_title: string
  /** Banners: the colour behind the carousel ("#fe843e"); icon links: the label. */
  ad_note: string
}

/** An advertising picture of the mall home. */
export interface MallPicture {
  ad_img: string
}

/** A product as tiles and lists show it. Prices are decimal texts as shown ("12.00"). */
export interface GoodsCard {
  goods_id: number
  /** Full address of its main picture. */
  goods_img: string
  goods_name: string
  shop_price: Amount
  market_price: Amount
  /** Pieces sold. */
  goods_sellnum: number
}

/** The flash-sale strip. */
export interface FlashSale {
  ad_img: string
  goods_list: GoodsCard[]
}

/** A section with a header (group buy, recommendations). */
export interface MallSection {
  ad_img: string
  ad_name: string
  ad_note: string
  goods_list: GoodsCard[]
}

/** A category floor: its picture, the route of its "more" tile, its products. */
export interface CategoryFloor {
  ad_img: string
  ad_link: string
  goods_list: GoodsCard[]
}

/** Everything the mall home shows; a section the operator left empty has empty texts and lists. */
export interface MallHome {
  banner: MallLink[]
  nav: MallLink[]
  rec: MallPicture[]
  xsms: FlashSale
  tgsp: MallSection
  flhot: CategoryFloor[]
  sptj: MallSection
}

/** A category of the tree. Only the third (lowest) level has a picture. */
export interface Category {
  id: number
  /** The parent's `id`; 0 for a first-level category. */
  p_id: number
  name: string
  /** Full address of its picture; "" for the first and second levels. */
  picture: string
}

/** A variant of a product. */
export interface GoodsVariant {
  goods_attr_id: number
  attr_value: string
  /** Full address of its picture; "" when it has none. */
  attr_img: string
  /** Its own price; "0" when the product's `shop_price` applies. */
  attr_price: Amount
  /** 1 for the variant chosen by default, else 0. */
  attr_checked: number
  /** Pieces in stock of this variant. */
  attr_kucun: number
}

/** A product with its variants, as its screen shows it. */
export interface GoodsInfo extends GoodsCard {
  /** Promotion tag; "" for none. */
  goods_sale: string
  /** Pieces in stock, all variants together. */
  goods_kucun: number
  goods_view: number
  /** A notice line; "0" for none. */
  goods_msg: string
  goods_active: { msg: string }[]
  goods_service: { service_name: string }[]
  /** Illustrated description as HTML text. */
  goods_desc: string
  /** Full addresses of the carousel's pictures. */
  goods_img_list: string[]
  /** Never empty: a product is on sale with at least one variant. */
  goods_attr: GoodsVariant[]
  goods_attr_checked: GoodsVariant
}

/** The line an order for one piece would have. */
export interface OrderGoods {
  goods_id: number
  goods_attr_id: number
  goods_img: string
  goods_name: string
  attr_value: string
  /** Price of one piece: the variant's own price, else the product's. */
  shop_price: Amount
  /** Shipping fee of the order; "0" ships free. */
  shipping_fee: Amount
}

/** A product line of an order, with the name and price copied when the order was made. */
export interface OrderLine {
  goods_id: number
  goods_attr_id: number
  goods_img: string
  goods_name: string
  /** The variant's name. */
  goods_attr: string
  goods_price: Amount
  goods_number: number
}

/**
 * An order's state, as codes and text that always agree:
 *
 * | state | order_zt | order_cn | pay_status |
 * |---|---|---|---|
 * | 0 unpaid | 1 | 待付款 | 0 |
 * | 1 paid | 2 | 待发货 | 1 |
 * | 2 shipped | 3 | 待收货 | 1 |
 * | 3 completed | 4 | 已完成 | 1 |
 * | 9 closed (cancelled, or unpaid past the time limit) | 0 | 已取消 | 0 |
 */
export interface OrderRecord {
  order_id: number
  order_sn: string
  /** "2026-12-22 18:30:05", in the service's time zone. */
  add_time: string
  order_cn: string
  state: number
  order_zt: number
  pay_status: number
  /** What the member pays: the goods amount and the shipping fee. */
  order_amount: Amount
  goodsList: OrderLine[]
}

/** An order with its delivery address, remark and times ("" for a time not reached). */
export interface OrderInfo extends OrderRecord {
  goods_amount: Amount
  shipping_fee: Amount
  order_note: string
  address_name: string
  mobile: string
  district: string
  address: string
  pay_time: string
  shipping_time: string
  confirm_time: string
  cancel_time: string
  /** While unpaid, the time after which the order is cancelled; else "". */
  expire_time: string
  /** When its amount went back to the member's balance; else "". */
  refund_time: string
  /** Who carries a shipped order, and its tracking number; "" before it is shipped. */
  carrier: string
  tracking_no: string
}

/** A delivery address of the member. */
export interface AddressRecord {
  address_id: number
  /** Recipient. */
  address_name: string
  mobile: string
  /** The place picked on the map, as its address text. */
  district: string
  /** Building and door number. */
  address: string
  area: string
  /** 1 for the member's default address (at most one), else 0. */
  is_default: number
  /** Coordinates of the picked place; absent when none was picked. */
  latitude?: number
  longitude?: number
}

// ---------------------------------------------------------------------------------------------
// Member centre: real name, merchant application, fee payments
// ---------------------------------------------------------------------------------------------

/** 0 not submitted; 1 submitted, under first review; 2 review passed, fee to pay; 3 verified. */
export type RealStatus = 0 | 1 | 2 | 3

/** The member's real-name record, as submitted. */
export interface RealRecord {
  real_name: string
  user_card: string
  alipay: string
  bank_name: string
  bank_card: string
  status: RealStatus
  /** Why the operator sent the last submission back to step 0; "" otherwise. */
  reject_reason: string
}

/** 0 not applied; 1 applied, opening fee to pay; 2 fee paid, under review; 3 approved. */
export type ShopStatus = 0 | 1 | 2 | 3

/** The member's merchant application. */
export interface ShopRecord {
  shop_name: string
  shop_cate: string
  shop_address: string
  /** Full address of the merchant's picture; the default head picture before one is given. */
  shop_img: string
  shop_note: string
  status: ShopStatus
  /** The opening fee as paid by WeChat Pay, in yuan ("2200"), and as paid from the ZNA balance. */
  fee: Amount
  fee_zna: Amount
}

/** WeChat Pay's JSAPI bridge fields ("getBrandWCPayRequest"), signed by the service. */
export interface WechatPayOrder {
  appId: string
  timeStamp: string
  nonceStr: string
  package: string
  /** "RSA": `paySign` is RSA-SHA256 over appId, timeStamp, nonceStr and package, one a line. */
  signType: 'RSA'
  paySign: string
}

/** A JSAPI order, paid in WeChat's browser through its bridge. */
export interface WechatJsapiOrder extends WechatPayOrder {
  provider: 'wechat'
  kind: 'jsapi'
  order_no: string
}

/**
 * No openid is bound to the member yet: the app sends the browser to `authorize_url` (WeChat's
 * web authorisation); WeChat comes back to the service, which binds the openid and sends the
 * browser back to the app's route with `wx_pay={type}`, where the payment is asked again.
 */
export interface WechatAuthorize {
  provider: 'wechat'
  kind: 'authorize'
  authorize_url: string
}

/**
 * An H5 order, paid in any phone browser: the app sends the browser to `h5_url` followed by
 * `&redirect_url=` and the encoded address of its result screen
 * (`…/#/pages/pay/result?order_no=…`), which asks "/api/payment/order_state".
 */
export interface WechatH5Order {
  provider: 'wechat'
  kind: 'h5'
  order_no: string
  h5_url: string
}

/** A Native order, for a desktop browser: `code_url` drawn as a QR picture, scanned with the phone. */
export interface WechatNativeOrder {
  provider: 'wechat'
  kind: 'native'
  order_no: string
  code_url: string
}

/** An order of the service's sandbox provider, confirmed with "/api/payment/sandbox_confirm". */
export interface SandboxPayOrder {
  provider: 'sandbox'
  order_no: string
  /** The fee in yuan, as decimal text ("99.00"). */
  amount: Amount
  title: string
}

/** What "/api/payment/pay_wxpay" answers for the payment SDK. */
export type PayOrderInfo = SandboxPayOrder | WechatJsapiOrder | WechatAuthorize | WechatH5Order | WechatNativeOrder

/** How a fee is paid with WeChat Pay: in WeChat's browser, another phone browser, a desktop browser. */
export type PayScene = 'jsapi' | 'h5' | 'native'

/**
 * A payment order's state: 'open' waiting for the payment; 'paid' paid, its step moved on;
 * 'settled' paid, but the fee had been settled before, so this payment is being refunded;
 * 'closed' not paid and closed; 'refunded' paid and given back.
 */
export type PayOrderStateName = 'open' | 'paid' | 'settled' | 'closed' | 'refunded'

/** What "/api/payment/order_state" answers. */
export interface PayOrderState {
  order_no: string
  /** The order's `type` as given to "/api/payment/pay_wxpay": 5 the real-name fee, 8 the merchant's. */
  type: number
  state: PayOrderStateName
}
