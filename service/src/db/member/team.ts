// The referral team: who is above whom (a closure table), the team's sizes, and the
// contribution values of running packages summed over each member's part of the tree.
import { sql } from 'kysely'
import type { Db } from '../schema.js'
import type { Member } from '../members/tables.js'

/** PostgreSQL types a bare parameter in a select list as text: these say what it is. */
const int = (n: number) => sql`cast(${n} as integer)`

/**
 * Puts a new member below its referrer and everyone above it, and counts it in their team sizes.
 * Ancestors' rows are taken in the order of their ids, so parallel registrations never deadlock.
 */
export async function joinTeam(db: Db, memberId: number, referrerId: number): Promise<void> {
  await sql`
    INSERT INTO team_paths (ancestor_id, descendant_id, depth)
    SELECT ancestor_id, ${int(memberId)}, depth + 1 FROM team_paths WHERE descendant_id = ${referrerId}
    UNION ALL SELECT ${int(referrerId)}, ${int(memberId)}, 1`.execute(db)
  await sql`
    INSERT INTO team_sizes (member_id, direct, total)
    SELECT ancestor_id, CASE WHEN depth = 1 THEN 1 ELSE 0 END, 1
    FROM team_paths WHERE descendant_id = ${memberId}
    ORDER BY ancestor_id
    ON CONFLICT (member_id) DO UPDATE SET direct = team_sizes.direct + excluded.direct, total = team_sizes.total + excluded.total`.execute(
    db,
  )
}

export async function teamSize(db: Db, memberId: number): Promise<{ direct: number; total: number }> {
  const row = await db.selectFrom('team_sizes').select(['direct', 'total']).where('member_id', '=', memberId).executeTakeFirst()
  return row ?? { direct: 0, total: 0 }
}

/** Adds a package's contribution value to the member's part of the tree and every one above it. */
export async function addActivity(db: Db, memberId: number, endDay: string, con: bigint): Promise<void> {
  await sql`
    INSERT INTO activity_ends (member_id, end_day, con)
    SELECT member_id, cast(${endDay} as text), cast(${con} as bigint) FROM (
      SELECT ${int(memberId)} AS member_id
      UNION ALL SELECT ancestor_id FROM team_paths WHERE descendant_id = ${memberId}
    ) t
    WHERE true
    ORDER BY member_id
    ON CONFLICT (member_id, end_day) DO UPDATE SET con = activity_ends.con + excluded.con`.execute(db)
}

/** The contribution value running on `day` in the member's part of the tree: their own and their team's. */
export async function treeActivity(db: Db, memberId: number, day: string): Promise<bigint> {
  const row = await db
    .selectFrom('activity_ends')
    .select(sql<string>`cast(coalesce(sum(con), 0) as text)`.as('con'))
    .where('member_id', '=', memberId)
    .where('end_day', '>', day)
    .executeTakeFirstOrThrow()
  return BigInt(row.con)
}

/**
 * The largest part of the tree under one of the member's direct referrals, on `day`: a subquery
 * for each referral reads its few rows by key. The referrals come from the members' own
 * referrer column, whose statistics know a member refers few: PostgreSQL's estimate from the
 * paths of a large team made it compile the query (JIT) at 8 ms a call.
 */
export async function largestBranch(db: Db, memberId: number, day: string): Promise<bigint> {
  const { rows } = await sql<{ con: string }>`
    SELECT cast(coalesce(max((
      SELECT sum(e.con) FROM activity_ends e WHERE e.member_id = m.id AND e.end_day > ${day}
    )), 0) as text) AS con
    FROM members m
    WHERE m.referrer_id = ${memberId}`.execute(db)
  return BigInt(rows[0]?.con ?? 0)
}

export type TeamMemberRow = Pick<Member, 'id' | 'nick_name' | 'user_mobile' | 'head_pic'>

/**
 * The newest `limit` members below the member: the direct referrals by the members' referrer
 * column, or all generations by the paths.
 */
export function teamMembers(db: Db, memberId: number, directOnly: boolean, limit: number): Promise<TeamMemberRow[]> {
  const columns = ['m.id', 'm.nick_name', 'm.user_mobile', 'm.head_pic'] as const
  if (directOnly) {
    return db
      .selectFrom('members as m')
      .select(columns)
      .where('m.referrer_id', '=', memberId)
      .orderBy('m.id', 'desc')
      .limit(limit)
      .execute()
  }
  return db
    .selectFrom('team_paths as p')
    .innerJoin('members as m', 'm.id', 'p.descendant_id')
    .select(columns)
    .where('p.ancestor_id', '=', memberId)
    .orderBy('p.descendant_id', 'desc')
    .limit(limit)
    .execute()
}
