// What the operators' functions share. Operators read refusals in two places: the commands speak
// English at the shell, the console speaks Chinese; a rule that both enforce names both wordings
// once. The console's queues come in pages, the highest id first. A list that shows members'
// personal data records whose it showed.
import type { QueuePage } from '@tavori/contract'
import type { AppContext } from '../context.js'
import { recordAudit, type Actor } from './audit.js'
import { Refusal } from './errors.js'

export interface Wording {
  cli: string
  console: string
}

/** The refusal in the words of the place the operator acted from. */
export function operatorRefusal(actor: Actor, words: Wording): Refusal {
  return new Refusal(actor.kind === 'cli' ? words.cli : words.console)
}

/** Which page of a queue: below `beforeId` when given, at most `limit` items. */
export interface PageAsked {
  beforeId?: number
  limit: number
}

/** A page of rows read highest id first: a full page names where the next one starts. */
export function queuePage<R, T>(rows: R[], page: PageAsked, id: (row: R) => number, item: (row: R) => T): QueuePage<T> {
  return { list: rows.map(item), next_before_id: rows.length === page.limit ? id(rows.at(-1)!) : null }
}

/** Records that an operator was shown a list of members' personal data, naming whose (nothing when the list was empty). */
export async function recordShown(
  ctx: Pick<AppContext, 'db' | 'clock'>,
  actor: Actor,
  action: string,
  kind: string,
  ids: number[],
): Promise<void> {
  if (ids.length) await recordAudit(ctx.db, actor, { action, target: { kind, id: 'list' }, after: { shown: ids } }, ctx.clock.now())
}
