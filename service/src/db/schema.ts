/*
 * Gives Kysely the compile-time map from table names to row types, so a query on an unknown table
 * or column fails to type-check. The table modules supply the row shapes, `DB` joins them under
 * the names the SQL uses, and `Db` carries that map into the repository functions. The imports are
 * type-only, so nothing here runs or checks the real database: a key changed here needs the same
 * change in the tables themselves.
 */
import type { Kysely, Transaction } from 'kysely'
import type { MemberDevicesTable, MembersTable, SessionsTable } from './members/tables.js'
import type { SmsCodesTable, SmsOutboxTable } from './sms/tables.js'
import type { RateEventsTable, RateHoldsTable } from './rate_limit/tables.js'
import type { JobLeasesTable } from './jobs/tables.js'
import type {
  FundRecordCountsTable,
  FundRecordsTable,
  LedgerAccountsTable,
  LedgerEntriesTable,
  LedgerOperationsTable,
  LedgerRequestsTable,
} from './ledger/tables.js'
import type {
  BrowseMarksTable,
  HotWordsTable,
  MemberDaysTable,
  NewsArticlesTable,
  NewsChannelsTable,
  NoticesTable,
  ShareVisitsTable,
} from './news/tables.js'
import type {
  ActivityEndsTable,
  BooksTable,
  NobleTiersTable,
  RewardDaysTable,
  TeamPathsTable,
  TeamSizesTable,
  UserBooksTable,
} from './member/tables.js'
import type {
  MallAddressesTable,
  MallCategoriesTable,
  MallHomeGoodsTable,
  MallHomeItemsTable,
  MallHomeVersionsTable,
  MallListingsTable,
  MallOrderLinesTable,
  MallOrdersTable,
  OrderEventsTable,
  MallProductsTable,
  MallVariantsTable,
} from './mall/tables.js'
import type { DealProofsTable, DealsTable, MarketDaysTable, MarketTotalsTable } from './market/tables.js'
import type { MemberFeedbackTable, MemberRealTable, MemberShopTable, ZnaGiftsTable } from './centre/tables.js'
import type { PaymentNotificationsTable, PaymentOrdersTable, PaymentRefundsTable, WechatOpenidsTable } from './payments/tables.js'
import type { MemberUploadsTable, UploadDaysTable } from './pictures/tables.js'
import type {
  AuditLogTable,
  OperatorEnrolmentsTable,
  OperatorSessionsTable,
  OperatorSetupLinksTable,
  OperatorsTable,
  ServiceMarksTable,
} from './console/tables.js'
import type { DayBrowsersTable, DayTotalsTable } from './dashboard/tables.js'
/** Every table of the service, as Kysely sees them. Times are milliseconds since 1970. */
export interface DB {
  /**
   * Unique constraints on the phone, share code and address settle parallel registrations:
   * `addingMember` refuses a taken phone and retries the other two collisions, giving up after the
   * fifth attempt.
   */
  members: MembersTable
  /**
   * A login from a device noted here is not held back by the phone's daily limit, though its
   * failures still add to it.
   */
  member_devices: MemberDevicesTable
  sessions: SessionsTable
  sms_codes: SmsCodesTable
  sms_outbox: SmsOutboxTable
  /**
   * An event counts while `at` is after the window's start and `expires_at` is still ahead.
   * `insertIfRoom` adds live holds to live events: with a limit of 5, three events and two holds
   * leave no room, as 5 < 5 is false.
   */
  rate_events: RateEventsTable
  /**
   * A hold stops counting once `expires_at` passes, even before its row is deleted, so an instance
   * that dies frees its place without cleanup.
   */
  rate_holds: RateHoldsTable
  ledger_accounts: LedgerAccountsTable
  ledger_operations: LedgerOperationsTable
  ledger_requests: LedgerRequestsTable
  ledger_entries: LedgerEntriesTable
  fund_records: FundRecordsTable
  fund_record_counts: FundRecordCountsTable
  news_channels: NewsChannelsTable
  news_articles: NewsArticlesTable
  notices: NoticesTable
  hot_words: HotWordsTable
  browse_marks: BrowseMarksTable
  member_days: MemberDaysTable
  share_visits: ShareVisitsTable
  team_paths: TeamPathsTable
  team_sizes: TeamSizesTable
  activity_ends: ActivityEndsTable
  books: BooksTable
  user_books: UserBooksTable
  reward_days: RewardDaysTable
  noble_tiers: NobleTiersTable
  mall_categories: MallCategoriesTable
  mall_products: MallProductsTable
  mall_variants: MallVariantsTable
  mall_listings: MallListingsTable
  mall_home_items: MallHomeItemsTable
  mall_home_goods: MallHomeGoodsTable
  mall_home_versions: MallHomeVersionsTable
  mall_addresses: MallAddressesTable
  mall_orders: MallOrdersTable
  order_events: OrderEventsTable
  mall_order_lines: MallOrderLinesTable
  market_days: MarketDaysTable
  market_totals: MarketTotalsTable
  deals: DealsTable
  deal_proofs: DealProofsTable
  /**
   * One row per member: `saveRealName` upserts on `member_id`, which needs a unique constraint
   * there, and an update keeps the first `created_at`.
   */
  member_real: MemberRealTable
  member_shop: MemberShopTable
  payment_orders: PaymentOrdersTable
  payment_refunds: PaymentRefundsTable
  payment_notifications: PaymentNotificationsTable
  wechat_openids: WechatOpenidsTable
  member_feedback: MemberFeedbackTable
  zna_gifts: ZnaGiftsTable
  member_uploads: MemberUploadsTable
  upload_days: UploadDaysTable
  job_leases: JobLeasesTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_setup_links: OperatorSetupLinksTable
  operator_enrolments: OperatorEnrolmentsTable
  audit_log: AuditLogTable
  service_marks: ServiceMarksTable
  day_totals: DayTotalsTable
  day_browsers: DayBrowsersTable
}

/** The database or an open transaction: repository functions take either, so calls compose. */
export type Db = Kysely<DB> | Transaction<DB>
