// Reading the audit log in tests: the records of an action (on one target), and how many there are.
import type { TestService } from './helpers.js'

export function auditOf(t: TestService, action: string, targetId?: number | string) {
  let q = t.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', action)
  if (targetId !== undefined) q = q.where('target_id', '=', String(targetId))
  return q.orderBy('id').execute()
}

export async function auditCount(t: TestService): Promise<number> {
  const row = await t.ctx.db
    .selectFrom('audit_log')
    .select((e) => e.fn.countAll().as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}
