import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import { spawn } from 'node:child_process'
import pg from 'pg'
import { inject } from 'vitest'
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify'
import type { Envelope } from '@tavori/contract'
import { buildApp } from '../src/app.js'
import { loadConfig, type Config } from '../src/config.js'
import type { AppContext } from '../src/context.js'
import { openDatabase, type Db } from '../src/db/index.js'
import { migrateToLatest } from '../src/db/migrations/index.js'
import { familyPrefix, type Family } from '../src/api/calls.js'
import { addMember } from '../src/domain/accounts.js'
import { transfer, type Currency } from '../src/domain/ledger/index.js'
import type { SmsSender } from '../src/context.js'

export const DB_KIND = process.env.TEST_DB === 'postgres' ? 'postgres' : 'sqlite'

/** Cheap scrypt so that tests run quickly; one test checks the real parameters. */
export const TEST_SCRYPT = { N: 2 ** 10, r: 8, p: 1 }

export interface TestClock {
  now(): number
  advance(ms: number): void
}

export function testClock(start = Date.UTC(2026, 0, 1, 8)): TestClock {
  let t = start
  return { now: () => t, advance: (ms) => void (t += ms) }
}

export interface TestService {
  app: FastifyInstance
  ctx: AppContext
  clock: TestClock
  config: Config
  /** Log lines, when the service was started with a log level. */
  logs: string[]
  /** Form-encoded POST, as the app sends it. */
  post(url: string, form?: Record<string, string>, opts?: { ip?: string; host?: string }): Promise<Envelope>
  get(url: string, query?: Record<string, string>, opts?: { ip?: string }): Promise<Envelope>
  inject(opts: InjectOptions): Promise<LightMyRequestResponse>
  close(): Promise<void>
}

export interface StartOptions {
  env?: Record<string, string>
  logLevel?: string
  families?: Family[]
  smsSender?: SmsSender
}

/** A schema of its own on the test PostgreSQL; the global teardown drops it. */
async function freshDatabaseUrl(): Promise<string> {
  const base = process.env.TEST_DATABASE_URL
  if (!base) throw new Error('TEST_DATABASE_URL is needed for the postgres run')
  const schema = `${inject('pgSchemaPrefix')}${randomBytes(6).toString('hex')}`
  const admin = new pg.Client({ connectionString: base })
  await admin.connect()
  await admin.query(`CREATE SCHEMA ${schema}`)
  await admin.end()
  const url = new URL(base)
  url.searchParams.set('options', `-c search_path=${schema}`)
  return url.toString()
}

/** A database of its own (a schema on PostgreSQL, a folder on SQLite), migrated unless asked not to. */
export async function freshStore(env: Record<string, string> = {}, opts: { migrate?: boolean } = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-test-'))
  const databaseUrl = DB_KIND === 'postgres' ? await freshDatabaseUrl() : null
  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: '',
    CONSOLE_DIR: '',
    LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  })
  const database = openDatabase(config)
  if (opts.migrate !== false) await migrateToLatest(database)
  return {
    config,
    database,
    async drop() {
      await database.db.destroy()
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
}

export async function startService(opts: StartOptions = {}): Promise<TestService> {
  const store = await freshStore({ ...(opts.logLevel ? { LOG_LEVEL: opts.logLevel } : {}), ...opts.env })
  const clock = testClock()
  const logs: string[] = []
  const app = await buildApp(store.config, {
    database: store.database,
    clock,
    passwordCost: TEST_SCRYPT,
    smsSender: opts.smsSender,
    logStream: { write: (line: string) => void logs.push(line) },
  })
  for (const fam of opts.families ?? []) await app.register(fam.plugin, { prefix: familyPrefix(fam.name) })

  async function send(options: InjectOptions): Promise<Envelope> {
    const res = await app.inject(options)
    return res.json<Envelope>()
  }
  return {
    app,
    ctx: app.tavori,
    clock,
    config: store.config,
    logs,
    post: (url, form = {}, o = {}) =>
      send({
        method: 'POST',
        url,
        payload: new URLSearchParams(form).toString(),
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(o.host ? { host: o.host } : {}) },
        remoteAddress: o.ip,
      }),
    get: (url, query = {}, o = {}) => send({ method: 'GET', url, query, remoteAddress: o.ip }),
    inject: (options) => app.inject(options),
    async close() {
      await app.close()
      await store.drop()
    },
  }
}

let phoneCounter = 0
/** A phone number no other test in the file uses. */
export function nextPhone(): string {
  phoneCounter += 1
  return `139${String(process.pid % 10000).padStart(4, '0')}${String(phoneCounter).padStart(4, '0')}`
}

let ipCounter = 0
/** A client address of its own, so per-client limits of one test do not touch another. */
export function nextIp(): string {
  ipCounter += 1
  return `10.${(ipCounter >> 16) & 255}.${(ipCounter >> 8) & 255}.${ipCounter & 255}`
}

export interface TestMember {
  id: number
  mobile: string
  password: string
  share_code: string
}

/** A member stored directly, as registration would leave it. */
export async function member(
  t: TestService,
  opts: { mobile?: string; password?: string; referrer?: TestMember | null } = {},
): Promise<TestMember> {
  const mobile = opts.mobile ?? nextPhone()
  const password = opts.password ?? 'secret123'
  const id = await addMember(
    t.ctx.db,
    { mobile, passwordHash: await t.ctx.passwords.hash(password), referrerId: opts.referrer?.id ?? null },
    t.clock.now(),
  )
  const row = await t.ctx.db.selectFrom('members').select('share_code').where('id', '=', id).executeTakeFirstOrThrow()
  return { id, mobile, password, share_code: row.share_code }
}

/** Logs the member in and returns the token. */
export async function login(t: TestService, m: TestMember, ip = nextIp()): Promise<string> {
  const res = await t.post(
    '/index.php/api/login/check_login',
    { user_mobile: m.mobile, user_password: m.password, uuid: 'test-device' },
    { ip },
  )
  if (res.code !== 200) throw new Error(`login failed: ${res.msg}`)
  return (res.data as { token: string }).token
}

/** The code in the newest outbox text for the phone. */
export async function lastCode(t: TestService, phone: string): Promise<string> {
  const row = await t.ctx.db
    .selectFrom('sms_outbox')
    .select('text')
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .executeTakeFirstOrThrow()
  return /验证码是(\d{6})/.exec(row.text)![1]!
}

/** Asks for a code as the app does and reads it from the outbox. */
export async function smsCode(t: TestService, phone: string, ip = nextIp()): Promise<string> {
  const res = await t.post('/index.php/api/login/send_sms', { user_mobile: phone }, { ip })
  if (res.code !== 200) throw new Error(`send_sms failed: ${res.msg}`)
  return lastCode(t, phone)
}

export function wrongCode(code: string): string {
  return String((Number(code) + 1) % 1_000_000).padStart(6, '0')
}

/** A member stored directly, for rules below the calls (its password opens nothing). */
export function storedMember(db: Db): Promise<number> {
  return addMember(db, { mobile: nextPhone(), passwordHash: 'unused', referrerId: null }, Date.now())
}

let creditCounter = 0
/** Gives the member `amount` units from the issuance account, as an operator credit would. */
export async function credit(db: Db, memberId: number, currency: Currency, amount: bigint, at = Date.now()): Promise<void> {
  creditCounter += 1
  const key = `test-credit:${process.pid}:${creditCounter}`
  await transfer(db, {
    key,
    cause: { kind: 'operator', id: key },
    currency,
    amount,
    at,
    from: 'issuance',
    to: memberId,
    reason: '测试充值',
  })
}

const SERVICE_DIR = path.resolve(import.meta.dirname, '..')

/** Runs an operator command as a process of its own, with only PATH and `env` as its settings. */
export function runCommand(args: string[], opts: { env?: Record<string, string>; input?: string } = {}) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: SERVICE_DIR,
    env: { PATH: process.env.PATH, ...opts.env },
  })
  let stdout = ''
  let stderr = ''
  child.stdout.on('data', (d) => (stdout += String(d)))
  child.stderr.on('data', (d) => (stderr += String(d)))
  child.stdin.end(opts.input ?? '')
  const done = new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve) =>
    child.on('close', (code) => resolve({ code, stdout, stderr })),
  )
  return { child, done, output: () => stdout }
}

/** A multipart body as the app's uploads send it: the form fields, and the file in the field "file". */
export function multipart(fields: Record<string, string>, file?: { name: string; type: string; data: Buffer }) {
  const boundary = '----tavori-test-boundary'
  const parts: Buffer[] = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  )
  if (file) {
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${file.name}"\r\nContent-Type: ${file.type}\r\n\r\n`,
      ),
      file.data,
      Buffer.from('\r\n'),
    )
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(parts), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } }
}
