/*
 * Runs the feedback path end to end against one started service: members leave notes through the
 * app's endpoint, and a support operator lists them and marks them read through the console. Rows
 * and audit records stay in the shared database between tests, so the exact comparisons in the
 * first test hold only while nothing else marks a note read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { login, member, startService, type TestService } from './helpers.js'
import { operator, type ConsoleClient } from './console.js'

let t: TestService
let support: ConsoleClient
beforeAll(async () => {
  t = await startService()
  support = await operator(t, 'support')
})
afterAll(() => t.close())

async function leave(note: string): Promise<number> {
  const m = await member(t)
  const token = await login(t, m)
  expect((await t.post('/index.php/api/user/user_fankui', { token, note, user_mobile: 'wx: lihua' })).code).toBe(200)
  // The query has no ordering and takes one row, so the id is right only because the member has
  // left a single note.
  const row = await t.ctx.db.selectFrom('member_feedback').select('id').where('member_id', '=', m.id).executeTakeFirstOrThrow()
  return row.id
}

describe('feedback', () => {
  it('lists newest first, unread and read apart; marking read is recorded once', async () => {
    const older = await leave('扫码很好用')
    const newer = await leave('希望增加夜间模式')
    const all = (await support.call('/console/api/feedback/list')).body.data.list
    expect(all.slice(0, 2).map((f) => f.id)).toEqual([newer, older])
    expect(all[0]).toMatchObject({ note: '希望增加夜间模式', contact: 'wx: lihua', read_at: null })

    // The second round repeats a mark already made: it must answer 200 as well, while the audit
    // query below still finds a single record.
    for (let i = 0; i < 2; i++) expect((await support.call('/console/api/feedback/mark_read', { id: older })).body.code).toBe(200)
    const unread = (await support.call('/console/api/feedback/list', { read: false })).body.data.list.map((f) => f.id)
    const read = (await support.call('/console/api/feedback/list', { read: true })).body.data.list.map((f) => f.id)
    expect(unread).toContain(newer)
    expect(unread).not.toContain(older)
    expect(read).toEqual([older])
    const records = await t.ctx.db.selectFrom('audit_log').select('actor').where('action', '=', 'feedback.read').execute()
    expect(records).toEqual([{ actor: support.operator.name }])

    // With a limit of 1 this page holds only `newer`, so continuing from its next_before_id must
    // give `older`, with nothing skipped or repeated.
    const page = (await support.call('/console/api/feedback/list', { limit: 1 })).body.data
    expect((await support.call('/console/api/feedback/list', { limit: 1, before_id: page.next_before_id! })).body.data.list[0]!.id).toBe(
      older,
    )
    expect((await support.call('/console/api/feedback/mark_read', { id: 999_999 })).body.msg).toBe('反馈不存在')
  })

  it('is for support', async () => {
    const finance = await operator(t, 'finance')
    expect((await finance.call('/console/api/feedback/list')).status).toBe(403)
  })
})
