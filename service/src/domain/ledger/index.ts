// Every balance of the service. Other areas move money only through these functions.
export { AMOUNT_DECIMALS, MAX_UNITS, UNITS_PER_COIN, formatAmount, parseAmount } from './amounts.js'
export { CURRENCIES, currencyField, currencyOfField, isCurrency, type Currency } from './currencies.js'
export { SERVICE_ACCOUNTS, balances, serviceBalance, type Balance, type Party, type ServiceAccount } from './accounts.js'
export {
  CAUSE_KINDS,
  MAX_KEY_LENGTH,
  MAX_REASON_LENGTH,
  hold,
  release,
  settle,
  transfer,
  type CauseKind,
  type HoldInput,
  type Movement,
  type OperationKind,
  type Outcome,
  type SettleInput,
  type TransferInput,
} from './operations.js'
export { FUND_PAGE_SIZE, fundRecordPage } from './records.js'
export { FUND_LIST_PAGE, fundRecordExport, ledgerFundRecords, type FundRecordQuery } from './fund_list.js'
export { checkLedger, currencyReports, type CurrencyReport, type LedgerReport } from './check.js'
export {
  approveRequest,
  ledgerCheckReport,
  ledgerMovements,
  ledgerRequestPage,
  ledgerTotals,
  moveByOperator,
  rejectRequest,
  requestMove,
  type Direction,
  type OperatorMove,
} from './operator.js'
