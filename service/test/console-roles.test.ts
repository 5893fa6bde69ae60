// Every console call of the contract × every role: an allowed role gets past the wrapper (and a
// change it makes is in the audit log), any other is answered 403 and nothing changes. Calls join
// the table as they join the contract; each needs a body in console-bodies.ts.
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consoleCalls, roleMay, ROLES, type ConsoleCallDef, type ConsoleCallPath, type Role } from '@tavori/contract'
import { FORBIDDEN, STALE_PAGE } from '../src/api/console/calls.js'
import { DB_KIND, member, startService, type TestService } from './helpers.js'
import { operator, type ConsoleClient } from './console.js'
import { consoleBodies, type BodyWorld } from './console-bodies.js'

let t: TestService
let tables: string[]
/** Written by the service's own scheduler at any moment, whatever the calls do. */
const BACKGROUND = new Set(['job_leases'])
beforeAll(async () => {
  t = await startService()
  const { rows } =
    DB_KIND === 'postgres'
      ? await sql<{ name: string }>`SELECT table_name AS name FROM information_schema.tables
          WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`.execute(t.ctx.db)
      : await sql<{ name: string }>`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`.execute(t.ctx.db)
  tables = rows
    .map((r) => r.name)
    .filter((name) => !BACKGROUND.has(name))
    .sort()
})
afterAll(() => t.close())

/** Rows in every table, read at once. */
async function counts(): Promise<Record<string, number>> {
  const query = tables.map((name) => `SELECT '${name}' AS name, count(*) AS n FROM "${name}"`).join(' UNION ALL ')
  const { rows } = await sql<{ name: string; n: number | string }>`${sql.raw(query)}`.execute(t.ctx.db)
  return Object.fromEntries(rows.map((r) => [r.name, Number(r.n)]))
}

const guarded = (Object.entries(consoleCalls) as [ConsoleCallPath, ConsoleCallDef][]).filter(([, def]) => def.roles !== 'anyone')

async function world(): Promise<BodyWorld> {
  const other = await operator(t, 'support')
  return { t, member: await member(t), otherOperatorId: other.operator.id }
}

async function send(client: ConsoleClient, path: ConsoleCallPath, def: ConsoleCallDef, body: Record<string, unknown>, csrf?: null) {
  if (!def.download) return client.call(path, body as never, { csrf })
  const res = await client.download(path, Object.fromEntries(Object.entries(body).map(([k, v]) => [k, String(v)])))
  return { status: res.statusCode, body: String(res.headers['content-type']).startsWith('application/json') ? res.json() : null }
}

describe.each(guarded)('%s', (path, def) => {
  it.each(ROLES.map((role) => [role]))('as %s', async (role: Role) => {
    const body = consoleBodies[path]
    if (!body) throw new Error(`${path} has no body in test/console-bodies.ts: add a minimal valid one`)
    const w = await world()
    const params = (await body(w as never)) as Record<string, unknown>
    const caller = await operator(t, role)
    const before = await counts()
    const res = await send(caller, path, def, params)
    const after = await counts()
    if (roleMay(def.roles, role)) {
      expect(res.status, JSON.stringify(res.body)).not.toBe(401)
      expect(res.status, JSON.stringify(res.body)).not.toBe(403)
      if (def.changes && res.status === 200) expect(after.audit_log, 'a change without its audit record').toBeGreaterThan(before.audit_log!)
    } else {
      expect(res.status).toBe(403)
      expect(res.body).toMatchObject({ code: 403, msg: FORBIDDEN })
      expect(after).toEqual(before)
    }
  })
})

describe('the CSRF header', () => {
  it.each(guarded.filter(([, def]) => def.changes))('%s is refused without it and changes nothing', async (path) => {
    const params = (await consoleBodies[path]!((await world()) as never)) as Record<string, unknown>
    const owner = await operator(t, 'owner')
    const before = await counts()
    for (const csrf of [null, 'x'.repeat(owner.csrf.length)]) {
      const res = await owner.call(path, params as never, { csrf })
      expect(res).toMatchObject({ status: 403, body: { code: 403, msg: STALE_PAGE } })
    }
    expect(await counts()).toEqual(before)
  })
})

describe('calls without a session', () => {
  it.each(guarded)('%s answers 401', async (path, def) => {
    const res = def.download
      ? await t.inject({ method: 'GET', url: path })
      : await t.inject({ method: 'POST', url: path, payload: {}, headers: { 'content-type': 'application/json' } })
    expect(res.statusCode).toBe(401)
    expect(res.json()).toMatchObject({ code: 401, msg: '请重新登录' })
  })
})
