// The nobility tiers the operator sets: what each requires and gives, as texts.
import type { NobleTier } from '@tavori/contract'
import type { AppContext } from '../../context.js'
import { listNobleTiers, replaceNobleTiers } from '../../db/member/packages.js'
import type { NobleTier as StoredTier } from '../../db/member/tables.js'
import { audited, type Actor } from '../audit.js'
import { Refusal } from '../errors.js'

/**
 * Unlike the console's flat tiers, the fields other than the name are nested here under `list`.
 */
export async function nobleTiers(ctx: AppContext): Promise<NobleTier[]> {
  return (await listNobleTiers(ctx.db)).map(({ name, ...list }) => ({ text: name, list }))
}

/**
 * The keys each input tier must have; `text` is the one stored as `name`.
 */
const TIER_FIELDS = ['text', 'noble_price', 'noble_note_1', 'noble_note_2', 'noble_note_3', 'noble_note_4'] as const
const TIER_TEXT_MAX = 100

/** Checks tiers as an operator wrote them (a JSON list of objects with the tier fields as texts). */
export function parseTiers(value: unknown): StoredTier[] {
  if (!Array.isArray(value)) throw new Refusal('the tiers must be a JSON list')
  return value.map((tier: unknown, i) => {
    // typeof null is 'object', hence the separate test. Messages count from 1, so index 0 is
    // reported as tier 1.
    if (tier === null || typeof tier !== 'object') throw new Refusal(`tier ${i + 1} must be an object`)
    const t = tier as Record<string, unknown>
    for (const field of TIER_FIELDS) {
      const v = t[field]
      // Numbers pass as well: a noble_price of 500 is kept as "500".
      if (typeof v !== 'string' && typeof v !== 'number') throw new Refusal(`tier ${i + 1} needs "${field}" as a text`)
      // Measured before trimming: 99 characters with a space at each end make 101 and are refused.
      if (String(v).length > TIER_TEXT_MAX) throw new Refusal(`tier ${i + 1}: "${field}" is longer than ${TIER_TEXT_MAX} characters`)
    }
    // Safe to convert with String only after the loop has shown each field to be a string or
    // number.
    const text = (field: (typeof TIER_FIELDS)[number]) => String(t[field]).trim()
    // Only the name must be non-blank; the price and notes may be empty.
    if (!text('text')) throw new Refusal(`tier ${i + 1} needs a name ("text")`)
    // Built field by field, so unknown keys in the input are dropped.
    return {
      name: text('text'),
      noble_price: text('noble_price'),
      noble_note_1: text('noble_note_1'),
      noble_note_2: text('noble_note_2'),
      noble_note_3: text('noble_note_3'),
      noble_note_4: text('noble_note_4'),
    }
  })
}

/** Replaces the tiers, in the order given. */
export async function setNobleTiers(ctx: AppContext, tiers: StoredTier[], actor?: Actor): Promise<void> {
  // Read ahead of the replacement, since the audit entry needs the old tiers; without an actor
  // they are not fetched.
  const before = actor ? await listNobleTiers(ctx.db) : []
  await audited(
    ctx,
    actor,
    (db) => replaceNobleTiers(db, tiers),
    () => ({ action: 'noble.set_tiers', target: { kind: 'noble_tiers', id: '' }, before: { tiers: before }, after: { tiers } }),
  )
}
