// Fee payments: orders through the configured provider, their completion, WeChat Pay's
// notifications and web authorisation, the reconciliation and refunds.
export { completeOrder, completePaid, type Completion } from './completion.js'
export { FEE_MERCHANT, FEE_REAL_NAME, yuan } from './fees.js'
export { wechatNotified, type NotifyAnswer } from './notifications.js'
export { OAUTH_RETURN_PATH, oauthReturned } from './oauth.js'
export { confirmSandbox, feeOrder, NO_PROVIDER, orderState, payFeeInZna, type OrderRequest } from './orders.js'
export { reconcilePayments } from './reconcile.js'
export { refundFee, type RefundAnswer } from './refunds.js'
