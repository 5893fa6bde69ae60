/*
 * Runs one service for all its tests and follows the audit log from the writing of a row to its
 * reading: what a row holds, what becomes of a change whose row cannot be written, and how the
 * console lists and exports rows. Rows come in through console calls made as an operator, or
 * through recordAudit called directly with the command-line actor, and several tests then read
 * audit_log straight from the database. Database and clock are shared, so rows pile up from test
 * to test; the tests look at the last row, compare before and after, or filter by an action name
 * of their own.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { AuditRecord } from '@tavori/contract'
import { cliActor, mask, recordAudit } from '../src/domain/audit.js'
import { DB_KIND, startService, type TestService } from './helpers.js'
import { operator, whileAuditFails } from './console.js'

let t: TestService
beforeAll(async () => {
  t = await startService()
})
afterAll(() => t.close())

/**
 * Reads in id order, so `.at(-1)` is the row written last; a test has to read it before anything
 * else records.
 */
async function auditRows() {
  return t.ctx.db.selectFrom('audit_log').selectAll().orderBy('id').execute()
}

describe('the audit record', () => {
  it('names the operator, role, client and the fields, secrets hidden', async () => {
    const owner = await operator(t, 'owner')
    const res = await owner.call('/console/api/operators/create', { name: 'audited1', role: 'reviewer' })
    expect(res.status).toBe(200)
    const row = (await auditRows()).at(-1)!
    expect(row).toMatchObject({
      actor_kind: 'operator',
      operator_id: owner.operator.id,
      actor: owner.operator.name,
      role: 'owner',
      action: 'operator.create',
      target_kind: 'operator',
      target_id: String((res.body.data as { id: number }).id),
      before_json: null,
    })
    // toEqual fails on an extra key, so this also shows that the setup link created with the
    // operator stays out of the record.
    expect(JSON.parse(row.after_json!)).toEqual({ name: 'audited1', role: 'reviewer' })
    expect(row.client).toMatch(/^10\./)

    // recordAudit accepts a transaction as well as the plain database, which lets a record commit
    // or roll back together with the change it describes.
    await t.ctx.db
      .transaction()
      .execute((trx) =>
        recordAudit(
          trx,
          cliActor(),
          { action: 'member.edit', target: { kind: 'member', id: 7 }, after: { password: 'x', pay_pwd: 'y', api_key: 'z', nick: 'n' } },
          t.clock.now(),
        ),
      )
    const cli = (await auditRows()).at(-1)!
    expect(cli.actor).toMatch(/^cli:.+/)
    expect(cli.role).toBeNull()
    // Hiding goes by field name, not by value: all four values are single letters, yet only nick
    // keeps its own. Three asterisks for one letter also keep the length from showing.
    expect(JSON.parse(cli.after_json!)).toEqual({ password: '***', pay_pwd: '***', api_key: '***', nick: 'n' })
  })

  it.each([
    ['idCard', '110101199003071234', '110***********1234'],
    ['idCard', '12345', '*****'],
    ['bankCard', '6222 0212 3456 7890 123', '6222***********0123'],
    ['phone', '13800138000', '138****8000'],
  ] as const)('masks %s %s', (kind, value, masked) => {
    // A mask keeps the length of what it hides: 18 characters of idCard become 3, 11 asterisks and
    // 4. The spaces in a bankCard go first, so its 19 digits become 4, 11 and 4. Five characters
    // cannot fill both ends and are hidden whole.
    expect(mask[kind](value)).toBe(masked)
  })

  it('refuses an action that is not a dotted lower-case name', async () => {
    // `Credit` has a capital and no dot. Matching on `dotted` ties the rejection to the name check
    // and not to some other failure.
    await expect(recordAudit(t.ctx.db, cliActor(), { action: 'Credit', target: { kind: 'member', id: 1 } }, 0)).rejects.toThrow(/dotted/)
  })

  it('is never changed or deleted, whatever asks', async () => {
    // Gives the update and the delete a row to hit, and the last check a row to find.
    await recordAudit(t.ctx.db, cliActor(), { action: 'test.keep', target: { kind: 'x', id: 1 } }, t.clock.now())
    await expect(t.ctx.db.updateTable('audit_log').set({ reason: 'edited' }).execute()).rejects.toThrow(/never changed or deleted/)
    await expect(t.ctx.db.deleteFrom('audit_log').execute()).rejects.toThrow(/never changed or deleted/)
    // In PostgreSQL a TRUNCATE does not fire DELETE triggers, so a refused delete proves nothing
    // about it and it is tried separately.
    if (DB_KIND === 'postgres') await expect(sql`TRUNCATE audit_log`.execute(t.ctx.db)).rejects.toThrow(/never changed or deleted/)
    // The empty reason shows two things: `edited` did not get in, and a reason left out is stored
    // as an empty string.
    expect((await auditRows()).some((r) => r.action === 'test.keep' && r.reason === '')).toBe(true)
  })
})

describe('a change and its record', () => {
  it('a refused change leaves neither', async () => {
    const owner = await operator(t, 'owner')
    // Every other owner out of the way: this one is the last.
    await t.ctx.db.updateTable('operators').set({ enabled: 0 }).where('role', '=', 'owner').where('id', '<>', owner.operator.id).execute()
    // Taken after the setup, so only the two refused calls could make a difference. Owners made by
    // earlier tests stay disabled from here on; a later test must make its own.
    const before = await auditRows()
    for (const [path, body] of [
      ['/console/api/operators/set_role', { id: owner.operator.id, role: 'finance' }],
      ['/console/api/operators/disable', { id: owner.operator.id }],
    ] as const) {
      const res = await owner.call(path, body)
      expect(res.body).toMatchObject({ code: 400, msg: '至少要保留一名启用的所有者' })
    }
    expect(await auditRows()).toEqual(before)
    // The owner's session still answers, so neither call ended it on the way to being refused.
    expect((await owner.call('/console/api/session/me')).status).toBe(200)
  })

  it('a change whose record cannot be written is not made', async () => {
    const owner = await operator(t, 'owner')
    const res = await whileAuditFails(t, () => owner.call('/console/api/operators/create', { name: 'nevermade', role: 'support' }))
    expect(res).toMatchObject({ status: 500, body: { code: 500, msg: '服务器错误，请稍后再试' } })
    // If the operator were inserted outside the transaction of its record, the row would still be
    // here after the 500.
    expect(await t.ctx.db.selectFrom('operators').select('id').where('name', '=', 'nevermade').executeTakeFirst()).toBeUndefined()
  })
})

describe('the audit screens', () => {
  it('lists newest first in keyset pages, by filter', async () => {
    const owner = await operator(t, 'owner')
    // Targets run 0, 1, 0, 1, 0, a clock step apart, so newest first the pages are 0 and 1, then 0
    // and 1, then 0.
    for (let i = 0; i < 5; i++) {
      t.clock.advance(1000)
      await recordAudit(t.ctx.db, cliActor(), { action: 'page.test', target: { kind: 'member', id: i % 2 } }, t.clock.now())
    }
    const first = await owner.call('/console/api/audit/list', { action: 'page.test', limit: 2 })
    const page1 = first.body.data!
    expect(page1.list.map((r: AuditRecord) => r.target_id)).toEqual(['0', '1'])
    const second = (await owner.call('/console/api/audit/list', { action: 'page.test', limit: 2, before_id: page1.next_before_id! })).body
      .data!
    const third = (await owner.call('/console/api/audit/list', { action: 'page.test', limit: 2, before_id: second.next_before_id! })).body
      .data!
    expect([...page1.list, ...second.list, ...third.list].map((r) => r.id)).toEqual(
      [...page1.list, ...second.list, ...third.list].map((r) => r.id).sort((a, b) => b - a),
    )
    // Five rows in pages of two leave one for the third page, and a null cursor says nothing
    // follows.
    expect(third).toMatchObject({ next_before_id: null })
    expect(third.list).toHaveLength(1)

    const byTarget = (await owner.call('/console/api/audit/list', { action: 'page.test', target_kind: 'member', target_id: '1' })).body
      .data!
    expect(byTarget.list).toHaveLength(2)
    const cli = cliActor()
    // The filter takes the same `cli:` text as the actor column; checking `kind` lets the type
    // checker see `user`.
    const byActor = (
      await owner.call('/console/api/audit/list', { operator: cli.kind === 'cli' ? `cli:${cli.user}` : '', action: 'page.test' })
    ).body.data!
    expect(byActor.list).toHaveLength(5)
    const at = page1.list[1]!.at
    // Both ends of the range are inclusive: from and to are the same moment, and the row written
    // then is found.
    const byTime = (await owner.call('/console/api/audit/list', { action: 'page.test', from: at, to: at })).body.data!
    expect(byTime.list.map((r) => r.id)).toEqual([page1.list[1]!.id])
  })

  it('exports CSV a spreadsheet opens safely, and records the export', async () => {
    const owner = await operator(t, 'owner')
    await recordAudit(
      t.ctx.db,
      cliActor(),
      { action: 'csv.test', target: { kind: 'member', id: 3 }, reason: '=HYPERLINK("x") 说明' },
      t.clock.now(),
    )
    const res = await owner.download('/console/api/audit/export.csv', { action: 'csv.test' })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(/^attachment; filename\*=UTF-8''audit-\d{4}-\d{2}-\d{2}\.csv$/)
    // Drops the byte order mark and the final line break, so one record gives exactly two lines.
    const lines = res.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    expect(lines[0]).toBe('id,time,operator,role,action,target_kind,target_id,reason,before,after,client')
    expect(lines).toHaveLength(2)
    // A cell starting with `=` would run as a formula; the apostrophe in front makes it text, and
    // the quotes inside are doubled as CSV requires.
    expect(lines[1]).toContain(`"'=HYPERLINK(""x"") 说明"`)
    const recorded = (await auditRows()).at(-1)!
    expect(recorded).toMatchObject({ action: 'export.audit', actor: owner.operator.name })

    const support = await operator(t, 'support')
    expect((await support.download('/console/api/audit/export.csv')).statusCode).toBe(403)
  })
})

describe('operators', () => {
  it('are listed without anything secret', async () => {
    const owner = await operator(t, 'owner')
    const res = await owner.call('/console/api/operators/list')
    const mine = res.body.data!.list.find((o) => o.id === owner.operator.id)!
    // The exact set of keys is compared, so a column newly added to the reply fails here until it
    // is listed.
    expect(Object.keys(mine).sort()).toEqual(['created_at', 'enabled', 'enrolled', 'id', 'name', 'role', 'set_up', 'updated_at'])
  })

  it('refuse a name already taken, or not a name', async () => {
    const owner = await operator(t, 'owner')
    expect((await owner.call('/console/api/operators/create', { name: 'twice', role: 'support' })).status).toBe(200)
    expect((await owner.call('/console/api/operators/create', { name: 'twice', role: 'finance' })).body.msg).toBe('该用户名已被使用')
    expect((await owner.call('/console/api/operators/create', { name: 'bad name!', role: 'finance' })).status).toBe(400)
  })

  it('a new link replaces the unused one', async () => {
    const owner = await operator(t, 'owner')
    const made = (await owner.call('/console/api/operators/create', { name: 'relinked', role: 'support' })).body.data!
    const fresh = (await owner.call('/console/api/operators/new_link', { id: made.id })).body.data!
    // Setting up happens before there is a session, so the request goes through inject and not
    // through a signed-in client.
    const setup = (url: string) =>
      t.inject({ method: 'POST', url: '/console/api/session/setup', payload: { token: url.split('token=')[1], password: 'long-enough-9' } })
    // The old link is tried first: once the new one had been used, a refusal could come from the
    // finished setup and would say nothing about replacement.
    expect((await setup(made.setup_url)).statusCode).toBe(400)
    expect((await setup(fresh.setup_url)).statusCode).toBe(200)
  })
})
