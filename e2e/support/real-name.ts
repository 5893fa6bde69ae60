// A member's real-name record for a road. The service has no command or screen for it yet (the
// form and its review come later), so the record is written through the service's own
// repository function, on the stack's database, as its tests and demo content write it.
import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import { ROOT } from './paths'
import type { Stack } from './stack'

const run = promisify(execFile)

export interface RealNameRecord {
  real_name: string
  alipay?: string
  bank_name?: string
  bank_card?: string
  /** 3: verified. */
  status?: number
}

const SCRIPT = `
import { loadConfig } from './src/config.js'
import { openDatabase } from './src/db/index.js'
import { findMemberByMobile } from './src/db/members.js'
import { saveRealName } from './src/db/real_name.js'
const { mobile, record } = JSON.parse(process.env.E2E_REAL_NAME)
const database = openDatabase(loadConfig())
try {
  const member = await findMemberByMobile(database.db, mobile)
  if (!member) throw new Error('no member with the phone ' + mobile)
  const now = Date.now()
  await saveRealName(database.db, {
    member_id: member.id, user_card: '', alipay: '', bank_name: '', bank_card: '', status: 3, reason: '',
    ...record, created_at: now, updated_at: now,
  })
} finally {
  await database.db.destroy()
}
`

export async function setRealName(stack: Pick<Stack, 'dataDir'>, mobile: string, record: RealNameRecord): Promise<void> {
  await run(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', SCRIPT], {
    cwd: path.join(ROOT, 'service'),
    env: { ...process.env, DATA_DIR: stack.dataDir, DATABASE_URL: '', E2E_REAL_NAME: JSON.stringify({ mobile, record }) },
    encoding: 'utf8',
  })
}
