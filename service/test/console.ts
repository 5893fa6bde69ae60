// Operators for console tests: signed in directly (the sign-in steps have tests of their own),
// and a client that calls as the console does: JSON bodies, the session cookie, the CSRF header.
import type { LightMyRequestResponse } from 'fastify'
import { sql } from 'kysely'
import type { ConsoleCallPath, ConsoleData, ConsoleParams, Envelope, Role } from '@tavori/contract'
import { SESSION_COOKIE } from '../src/api/console/calls.js'
import { insertOperator } from '../src/db/console/operators.js'
import { startOperatorSession } from '../src/domain/console/sessions.js'
import { DB_KIND, nextIp, type TestService } from './helpers.js'

export interface ConsoleAnswer<T> {
  status: number
  body: Envelope<T>
  /** The Set-Cookie header, if any. */
  setCookie: string | undefined
}

export interface CallOptions {
  /** The CSRF header: the session's by default, none with null. */
  csrf?: string | null
  cookie?: string | null
  ip?: string
  headers?: Record<string, string>
}

export interface ConsoleClient {
  operator: { id: number; name: string; role: Role }
  csrf: string
  /** "tv_console=<token>" */
  cookie: string
  call<P extends ConsoleCallPath>(path: P, body?: ConsoleParams<P>, opts?: CallOptions): Promise<ConsoleAnswer<ConsoleData<P>>>
  /** A download (GET) with this query. */
  download(path: ConsoleCallPath, query?: Record<string, string>, opts?: CallOptions): Promise<LightMyRequestResponse>
}

/** A console call with whatever cookie and header the options give (none by default). */
export async function consolePost<P extends ConsoleCallPath>(
  t: TestService,
  path: P,
  body: unknown = {},
  opts: CallOptions = {},
): Promise<ConsoleAnswer<ConsoleData<P>>> {
  const headers: Record<string, string> = { 'content-type': 'application/json', ...opts.headers }
  if (opts.cookie) headers.cookie = opts.cookie
  if (opts.csrf) headers['x-csrf-token'] = opts.csrf
  const res = await t.inject({ method: 'POST', url: path, payload: JSON.stringify(body), headers, remoteAddress: opts.ip ?? '10.200.0.1' })
  const setCookie = res.headers['set-cookie']
  return { status: res.statusCode, body: res.json(), setCookie: Array.isArray(setCookie) ? setCookie[0] : setCookie }
}

let operatorCounter = 0

/** An enabled, enrolled operator of this role, signed in. */
export async function operator(t: TestService, role: Role, opts: { name?: string } = {}): Promise<ConsoleClient> {
  operatorCounter += 1
  const name = opts.name ?? `${role}${operatorCounter}`
  const id = await insertOperator(
    t.ctx.db,
    { name, role, password_hash: await t.ctx.passwords.hash('operator-pass-1'), totp_enrolled: true },
    t.clock.now(),
  )
  return signedIn(t, { id, name, role })
}

/** A client with a fresh session of an existing operator. */
export async function signedIn(t: TestService, op: { id: number; name: string; role: Role }): Promise<ConsoleClient> {
  const { token, csrf } = await startOperatorSession(t.ctx, op)
  const cookie = `${SESSION_COOKIE}=${token}`
  const ip = nextIp()
  return {
    operator: op,
    csrf,
    cookie,
    call: (path, body, o = {}) =>
      consolePost(t, path, body ?? {}, {
        ip,
        ...o,
        cookie: o.cookie === undefined ? cookie : o.cookie,
        csrf: o.csrf === undefined ? csrf : o.csrf,
      }),
    download: (path, query = {}, o = {}) => {
      const c = o.cookie === undefined ? cookie : o.cookie
      return t.inject({ method: 'GET', url: path, query, headers: { ...(c ? { cookie: c } : {}), ...o.headers }, remoteAddress: ip })
    },
  }
}

/** Runs `work` while every audit record fails to be written, as a full disk would make it. */
export async function whileAuditFails<T>(t: TestService, work: () => Promise<T>): Promise<T> {
  if (DB_KIND === 'postgres') {
    await sql`CREATE OR REPLACE FUNCTION audit_fail() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN RAISE EXCEPTION 'disk full'; END $$`.execute(
      t.ctx.db,
    )
    await sql`CREATE TRIGGER audit_fail BEFORE INSERT ON audit_log FOR EACH ROW EXECUTE FUNCTION audit_fail()`.execute(t.ctx.db)
  } else {
    await sql`CREATE TRIGGER audit_fail BEFORE INSERT ON audit_log BEGIN SELECT RAISE(ABORT, 'disk full'); END`.execute(t.ctx.db)
  }
  try {
    return await work()
  } finally {
    await sql`DROP TRIGGER audit_fail${sql.raw(DB_KIND === 'postgres' ? ' ON audit_log' : '')}`.execute(t.ctx.db)
  }
}
