// The leases that let one instance at a time run each scheduled job.
import type { Db } from '../schema.js'

/**
 * Takes or renews the job's lease until `until`, in one statement: only when nobody holds it,
 * it has expired, or `holder` has it already. True when `holder` has it now.
 */
export async function takeLease(db: Db, name: string, holder: string, now: number, until: number): Promise<boolean> {
  const row = await db
    .insertInto('job_leases')
    .values({ name, holder, expires_at: until })
    .onConflict((oc) =>
      oc
        .column('name')
        .doUpdateSet({ holder, expires_at: until })
        .where((eb) => eb.or([eb('job_leases.expires_at', '<=', now), eb('job_leases.holder', '=', holder)])),
    )
    .returning('name')
    .executeTakeFirst()
  return row !== undefined
}

/** Gives the lease up at once, if `holder` still has it. */
export async function releaseLease(db: Db, name: string, holder: string): Promise<void> {
  await db.updateTable('job_leases').set({ expires_at: 0 }).where('name', '=', name).where('holder', '=', holder).execute()
}
