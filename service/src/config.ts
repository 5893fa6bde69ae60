// Settings from the environment, each with a safe default.
import fs from 'node:fs'
import { createPrivateKey, createPublicKey } from 'node:crypto'
import os from 'node:os'
import path from 'node:path'
import { isLocalHost } from './origin.js'

export interface Config {
  /** Port the service listens on. */
  port: number
  /** Address it binds to. */
  host: string
  /** Folder for the SQLite database, uploads, published releases and the SMS-code secret. */
  dataDir: string
  /** A PostgreSQL address (postgres://…); empty = SQLite under dataDir. */
  databaseUrl: string
  /** Folder of the built app that is served at "/"; empty = none. */
  appDir: string
  /**
   * The build served before this one (its folder): its hashed assets the new build lacks are
   * served too, so that a page of the old build still loads its chunks during a rolling deploy.
   */
  appPreviousDir: string
  /**
   * Key for the HMAC that SMS codes are stored under. Empty = a random key kept in
   * dataDir/sms-code.secret (several service instances on one PostgreSQL must share a value).
   */
  smsCodeSecret: string
  /** Private key file used by the operator command that signs update packages. */
  updateSigningKeyFile: string
  /** Demo members' password; only used when demo content is asked for. */
  demoPassword: string
  /** Session lifetimes: since the last request, and since the login. */
  sessionIdleMs: number
  sessionMaxMs: number
  /** Console sessions end after this long without a request, and this long after sign-in. */
  consoleIdleMs: number
  consoleMaxMs: number
  /** Folder of the built console that is served at "/console/"; empty = none. */
  consoleDir: string
  /** Largest uploaded file accepted. */
  uploadMaxBytes: number
  /** Pictures, and their bytes, a member may upload a day of each kind (head, shop, payment proof). */
  uploadDailyCount: number
  uploadDailyBytes: number
  /**
   * Which proxies to believe for the client address and the origin (X-Forwarded-*): empty = none,
   * "true" = any, otherwise a comma-separated list of proxy addresses or networks.
   */
  trustProxy: boolean | string
  /** Log level for pino. */
  logLevel: string
  /** Password hashes computed at once, each on a thread of its own; further logins wait their turn. */
  hashThreads: number
  /**
   * Origin the app and pictures are reached at (http://host:port), used for full addresses in
   * answers (pictures, invitation links, update packages). Empty = the request's own origin.
   */
  publicOrigin: string
  /**
   * With no public origin, the host names (with port, if any) besides loopback and private
   * addresses that a request's Host may name; full addresses for any other Host use the first.
   */
  allowedHosts: string[]
  /** Origins besides the service's own whose pages may call the API (a native shell, a dev server). */
  appOrigins: string[]
  /** How long a whole request may take to arrive, its headers alone, and a silent connection. */
  requestTimeoutMs: number
  headersTimeoutMs: number
  idleTimeoutMs: number
  /** A connection that has sent no byte this long is closed. */
  firstByteTimeoutMs: number
  /**
   * Connections held open in all, below the process's open-file limit (0 = no cap of the service's
   * own), and of one client address (an IPv6 /64); a trusted proxy's count only in the total.
   */
  maxConnections: number
  maxConnectionsPerClient: number
  /** QR pictures one client may have drawn a minute; pictures drawn before are served freely. */
  qrRendersPerMinute: number
  /** The IANA time zone whose calendar days members' daily figures (browsing time, shares) count in. */
  serviceTimeZone: string
  /** How long a mall order waits for payment before it is closed and its stock returned. */
  orderUnpaidMs: number
  /** Pieces of one variant a member's unpaid orders may hold together. */
  orderMaxPiecesPerVariant: number
  /** How long a matched market deal waits for the buyer's payment proof before it goes back on the board. */
  dealPayWindowMs: number
  /**
   * Who takes fee payments: "sandbox" (confirmed on the app's own sheet, no money moves), "wechat"
   * (WeChat Pay API v3), or "none": PAYMENT_PROVIDER unset on a public origin, where fee orders are
   * refused (a start with --demo takes the sandbox instead).
   */
  paymentProvider: PaymentProvider
  /** The real-name verification fee and the merchant's opening fee, in fen. */
  realNameFeeFen: number
  merchantFeeFen: number
  /** The merchant's opening fee when paid from the ZNA balance, as a ZNA amount ("2200"). */
  merchantFeeZna: string
  /** WeChat Pay API v3 and the official account's web authorisation; filled when the provider is "wechat". */
  wxpay: WxpaySettings
  /** Without the app's request id, an identical ZNA gift within this window is refused as a repeat. */
  giftRepeatMs: number
  /**
   * A console credit or debit above this amount (of any currency) waits for a second finance
   * operator's approval, as decimal text of coins.
   */
  fourEyesAmount: string
  /**
   * SMS codes sent an hour to phones of strangers (requests from devices that never logged in
   * to the phone's member): per client address, per network (an IPv4 /24, an IPv6 /64), and
   * service-wide.
   */
  smsPerClientHourly: number
  smsPerNetworkHourly: number
  smsHourlyBudget: number
  /** Where pictures, payment proofs and update packages are kept: the data folder, or S3-compatible storage. */
  fileStore: FileStoreSettings
  /** Lets /metrics be read from any address with `Authorization: Bearer <token>`; empty = private addresses only. */
  metricsToken: string
  /** After SIGTERM or SIGINT: how long answers under way may take before the process exits regardless. */
  shutdownGraceMs: number
}

export type PaymentProvider = 'sandbox' | 'wechat' | 'none'

export interface WxpaySettings {
  /** The official account's app id, and its secret for exchanging an authorisation code for the openid. */
  appId: string
  appSecret: string
  mchId: string
  /** The merchant's private key (PEM) and its certificate's serial number, for request signatures. */
  privateKey: string
  certSerial: string
  /** The API v3 key (32 bytes) that notifications are encrypted under. */
  apiV3Key: string
  /** WeChat Pay's platform public key (PEM) and its id, which answers and notifications are signed with. */
  platformKey: string
  platformKeyId: string
  notifyUrl: string
  apiBase: string
  oauthBase: string
  snsBase: string
}

/** The S3-compatible object storage that several instances share their files in. */
export interface S3Settings {
  /** Empty = AWS itself, found by the region. */
  endpoint: string
  region: string
  bucket: string
  accessKeyId: string
  /** A secret: never logged nor shown. */
  secretAccessKey: string
  /** Bucket in the path (http://host/bucket/key) rather than in the host name. */
  forcePathStyle: boolean
  /** Put before every key ("tavori/"); empty = none. */
  prefix: string
}

export type FileStoreSettings = { kind: 'local' } | ({ kind: 's3' } & S3Settings)

const ROOT = path.resolve(import.meta.dirname, '..', '..')

function num(value: string | undefined, fallback: number): number {
  const n = Number(value)
  return value !== undefined && value !== '' && Number.isFinite(n) ? n : fallback
}

function list(value: string | undefined): string[] {
  return (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter(Boolean)
}

/** A time zone the platform knows ("Asia/Shanghai"); a misspelt one stops the start. */
function timeZone(value: string | undefined): string {
  const zone = value || 'Asia/Shanghai'
  try {
    return new Intl.DateTimeFormat('en-US', { timeZone: zone }).resolvedOptions().timeZone
  } catch {
    throw new Error(`SERVICE_TIME_ZONE ${JSON.stringify(zone)} is not a time zone (for example Asia/Shanghai)`)
  }
}

/** "9.9" yuan → 990 fen; a fee must be above 0 with at most two decimals. */
function fen(value: string | undefined, fallback: string, name: string): number {
  const text = value || fallback
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  const amount = m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : 0
  if (amount <= 0) throw new Error(`${name} ${JSON.stringify(text)} is not a fee in yuan above 0 (for example 9.9)`)
  return amount
}

/**
 * The sandbox lets members confirm their own fees, so without PAYMENT_PROVIDER it is taken only
 * where no stranger can reach the service: no public origin, or a local one.
 */
function provider(value: string | undefined, publicOrigin: string): PaymentProvider {
  if (!value) return !publicOrigin || isLocalOrigin(publicOrigin) ? 'sandbox' : 'none'
  if (value !== 'sandbox' && value !== 'wechat') throw new Error(`PAYMENT_PROVIDER ${JSON.stringify(value)} is sandbox or wechat`)
  return value
}

/** An origin on this machine or its network: localhost, a loopback or private address, a *.local name. */
export function isLocalOrigin(origin: string): boolean {
  try {
    const { host, hostname } = new URL(origin)
    return isLocalHost(host) || hostname.toLowerCase().endsWith('.local')
  } catch {
    return false
  }
}

/** A start with --demo: with no provider set, demo members pay their fees on the sandbox sheet. */
export function demoConfig(config: Config): Config {
  return config.paymentProvider === 'none' ? { ...config, paymentProvider: 'sandbox' } : config
}

function pemFile(env: NodeJS.ProcessEnv, name: string, read: (pem: string) => unknown): string {
  const file = env[name] || ''
  if (!file) return ''
  let pem: string
  try {
    pem = fs.readFileSync(file, 'utf8')
    read(pem)
  } catch {
    throw new Error(`${name} ${JSON.stringify(file)} does not hold a readable PEM key`)
  }
  return pem
}

const WXPAY_REQUIRED: [keyof WxpaySettings, string][] = [
  ['appId', 'WXPAY_APP_ID'],
  ['appSecret', 'WXPAY_APP_SECRET'],
  ['mchId', 'WXPAY_MCH_ID'],
  ['privateKey', 'WXPAY_KEY_FILE'],
  ['certSerial', 'WXPAY_CERT_SERIAL'],
  ['apiV3Key', 'WXPAY_API_V3_KEY'],
  ['platformKey', 'WXPAY_PLATFORM_KEY_FILE'],
  ['platformKeyId', 'WXPAY_PLATFORM_KEY_ID'],
  ['notifyUrl', 'WXPAY_NOTIFY_URL'],
]

/** WeChat Pay's settings; a "wechat" provider missing one stops the start, naming it. */
function wxpaySettings(env: NodeJS.ProcessEnv, active: boolean, publicOrigin: string): WxpaySettings {
  const base = (value: string | undefined, fallback: string) => (value || fallback).replace(/\/+$/, '')
  const settings: WxpaySettings = {
    appId: env.WXPAY_APP_ID || '',
    appSecret: active ? secretSetting(env, 'WXPAY_APP_SECRET') : '',
    mchId: env.WXPAY_MCH_ID || '',
    privateKey: active ? pemFile(env, 'WXPAY_KEY_FILE', (pem) => createPrivateKey(pem)) : '',
    certSerial: (env.WXPAY_CERT_SERIAL || '').toUpperCase(),
    apiV3Key: active ? secretSetting(env, 'WXPAY_API_V3_KEY') : '',
    platformKey: active ? pemFile(env, 'WXPAY_PLATFORM_KEY_FILE', (pem) => createPublicKey(pem)) : '',
    platformKeyId: env.WXPAY_PLATFORM_KEY_ID || '',
    notifyUrl: env.WXPAY_NOTIFY_URL || (publicOrigin ? `${publicOrigin}/index.php/api/payment/wxpay_notify` : ''),
    apiBase: base(env.WXPAY_API_BASE, 'https://api.mch.weixin.qq.com'),
    oauthBase: base(env.WXPAY_OAUTH_BASE, 'https://open.weixin.qq.com'),
    snsBase: base(env.WXPAY_SNS_BASE, 'https://api.weixin.qq.com'),
  }
  if (!active) return settings
  const missing = WXPAY_REQUIRED.filter(([key]) => !settings[key]).map(([, name]) =>
    name === 'WXPAY_NOTIFY_URL' ? `${name} (or PUBLIC_ORIGIN)` : name,
  )
  if (missing.length) throw new Error(`PAYMENT_PROVIDER wechat needs ${missing.join(', ')}`)
  if (Buffer.byteLength(settings.apiV3Key, 'utf8') !== 32) throw new Error('WXPAY_API_V3_KEY is not 32 bytes long')
  if (!/^https?:\/\/[^?#]+$/.test(settings.notifyUrl)) throw new Error('WXPAY_NOTIFY_URL is not an http(s) address without a query')
  return settings
}

function znaAmount(value: string | undefined, fallback: string, name: string): string {
  const text = value || fallback
  if (!/^\d{1,12}(\.\d{1,6})?$/.test(text) || !/[1-9]/.test(text))
    throw new Error(`${name} ${JSON.stringify(text)} is not a ZNA amount above 0`)
  return text
}

/** The process's open-file limit (soft) where the system tells it (Linux), Infinity when unlimited. */
export function openFileLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+|unlimited)\s/m.exec(fs.readFileSync('/proc/self/limits', 'utf8'))
    if (m) return m[1] === 'unlimited' ? Infinity : Number(m[1])
  } catch {
    // Not Linux: the common default is taken below.
  }
  return undefined
}

/**
 * Connections that fit in the open-file limit with 256 files to spare for the database, uploads,
 * pictures and logs (half of a limit under 512); a limit that cannot be read is taken as 1024.
 */
export function connectionsWithin(limit = openFileLimit() ?? 1024): number {
  if (!Number.isFinite(limit)) return 0
  return Math.max(1, limit < 512 ? Math.floor(limit / 2) : limit - 256)
}

function proxySetting(value: string | undefined): boolean | string {
  if (!value || value === 'false') return false
  return value === 'true' ? true : value
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const publicOrigin = (env.PUBLIC_ORIGIN || '').replace(/\/+$/, '')
  const paymentProvider = provider(env.PAYMENT_PROVIDER, publicOrigin)
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dataDir: path.resolve(env.DATA_DIR || path.join(ROOT, 'data')),
    databaseUrl: env.DATABASE_URL || '',
    appDir: env.APP_DIR ?? path.join(ROOT, 'app', 'dist'),
    appPreviousDir: env.APP_PREVIOUS_DIR ?? '',
    smsCodeSecret: env.SMS_CODE_SECRET || '',
    updateSigningKeyFile: env.UPDATE_SIGNING_KEY_FILE || '',
    demoPassword: env.DEMO_PASSWORD || 'demo123456',
    sessionIdleMs: num(env.SESSION_IDLE_HOURS, 24 * 7) * 3600_000,
    sessionMaxMs: num(env.SESSION_MAX_DAYS, 30) * 86400_000,
    consoleIdleMs: Math.max(1, num(env.CONSOLE_IDLE_MINUTES, 30)) * 60_000,
    consoleMaxMs: Math.max(1, num(env.CONSOLE_MAX_HOURS, 12)) * 3600_000,
    consoleDir: env.CONSOLE_DIR ?? path.join(ROOT, 'console', 'dist'),
    uploadMaxBytes: num(env.UPLOAD_MAX_MB, 5) * 1024 * 1024,
    uploadDailyCount: num(env.UPLOAD_DAILY_COUNT, 20),
    uploadDailyBytes: num(env.UPLOAD_DAILY_MB, 50) * 1024 * 1024,
    trustProxy: proxySetting(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    // A quarter of the cores: logins get their share and serving keeps the rest.
    hashThreads: Math.max(1, Math.floor(num(env.HASH_THREADS, os.availableParallelism() / 4))),
    publicOrigin,
    allowedHosts: list(env.ALLOWED_HOSTS).map((h) => h.toLowerCase()),
    appOrigins: list(env.APP_ORIGINS).map((o) => o.replace(/\/+$/, '')),
    // A picture upload from a phone on a poor network takes its time; a silent one does not.
    requestTimeoutMs: num(env.REQUEST_TIMEOUT_S, 120) * 1000,
    headersTimeoutMs: num(env.HEADERS_TIMEOUT_S, 20) * 1000,
    idleTimeoutMs: num(env.IDLE_TIMEOUT_S, 30) * 1000,
    firstByteTimeoutMs: num(env.FIRST_BYTE_TIMEOUT_S, 5) * 1000,
    maxConnections: Math.max(0, Math.floor(num(env.MAX_CONNECTIONS, connectionsWithin()))),
    maxConnectionsPerClient: Math.max(1, Math.floor(num(env.MAX_CONNECTIONS_PER_CLIENT, 64))),
    qrRendersPerMinute: num(env.QR_RENDERS_PER_MINUTE, 30),
    serviceTimeZone: timeZone(env.SERVICE_TIME_ZONE),
    orderUnpaidMs: Math.max(1, num(env.ORDER_UNPAID_MINUTES, 30)) * 60_000,
    orderMaxPiecesPerVariant: Math.max(1, Math.floor(num(env.ORDER_MAX_PIECES_PER_VARIANT, 5))),
    // A window below a minute would put every deal back on the board as it is matched.
    dealPayWindowMs: Math.max(1, num(env.DEAL_PAY_MINUTES, 30)) * 60_000,
    paymentProvider,
    realNameFeeFen: fen(env.REAL_NAME_FEE, '9.9', 'REAL_NAME_FEE'),
    merchantFeeFen: fen(env.MERCHANT_FEE, '2200', 'MERCHANT_FEE'),
    merchantFeeZna: znaAmount(env.MERCHANT_FEE_ZNA, '2200', 'MERCHANT_FEE_ZNA'),
    wxpay: wxpaySettings(env, paymentProvider === 'wechat', publicOrigin),
    giftRepeatMs: num(env.GIFT_REPEAT_SECONDS, 60) * 1000,
    fourEyesAmount: znaAmount(env.FOUR_EYES_AMOUNT, '1000', 'FOUR_EYES_AMOUNT'),
    smsPerClientHourly: Math.max(1, num(env.SMS_PER_CLIENT_HOURLY, 30)),
    smsPerNetworkHourly: Math.max(1, num(env.SMS_PER_NETWORK_HOURLY, 60)),
    smsHourlyBudget: Math.max(1, num(env.SMS_HOURLY_BUDGET, 200)),
    metricsToken: env.METRICS_TOKEN || '',
    shutdownGraceMs: Math.max(1, num(env.SHUTDOWN_GRACE_S, 10)) * 1000,
    fileStore: fileStoreSettings(env),
  }
}

/** A secret given itself or as a file that holds it (a mounted secret); the file's last newline is not part of it. */
function secretSetting(env: NodeJS.ProcessEnv, name: string): string {
  if (env[name]) return env[name]
  const file = env[`${name}_FILE`]
  if (!file) return ''
  try {
    return fs.readFileSync(file, 'utf8').replace(/\r?\n$/, '')
  } catch (err) {
    throw new Error(`${name}_FILE ${file} cannot be read (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

function flag(value: string | undefined, name: string, fallback: boolean): boolean {
  if (!value) return fallback
  if (value !== 'true' && value !== 'false') throw new Error(`${name} ${JSON.stringify(value)} is true or false`)
  return value === 'true'
}

function fileStoreSettings(env: NodeJS.ProcessEnv): FileStoreSettings {
  const kind = env.FILE_STORE || 'local'
  if (kind === 'local') return { kind }
  if (kind !== 's3') throw new Error(`FILE_STORE ${JSON.stringify(kind)} is local or s3`)
  const endpoint = (env.S3_ENDPOINT || '').replace(/\/+$/, '')
  if (endpoint && !/^https?:\/\/[^/]/.test(endpoint)) throw new Error(`S3_ENDPOINT ${JSON.stringify(endpoint)} is not an http(s) address`)
  const needed = {
    S3_BUCKET: env.S3_BUCKET || '',
    S3_ACCESS_KEY_ID: env.S3_ACCESS_KEY_ID || '',
    S3_SECRET_ACCESS_KEY: secretSetting(env, 'S3_SECRET_ACCESS_KEY'),
  }
  const missing = Object.keys(needed).filter((name) => !needed[name as keyof typeof needed])
  if (missing.length)
    throw new Error(`FILE_STORE=s3 needs ${missing.join(', ')} (the secret may come from S3_SECRET_ACCESS_KEY_FILE instead)`)
  const prefix = (env.S3_PREFIX || '').replace(/^\/+|\/+$/g, '')
  return {
    kind,
    endpoint,
    region: env.S3_REGION || 'us-east-1',
    bucket: needed.S3_BUCKET,
    accessKeyId: needed.S3_ACCESS_KEY_ID,
    secretAccessKey: needed.S3_SECRET_ACCESS_KEY,
    // Emulators and most other S3-compatible stores know buckets by path only.
    forcePathStyle: flag(env.S3_FORCE_PATH_STYLE, 'S3_FORCE_PATH_STYLE', Boolean(endpoint)),
    prefix: prefix && `${prefix}/`,
  }
}
