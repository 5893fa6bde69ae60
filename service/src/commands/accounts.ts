// Member accounts from the shell: the first member, and the texts the SMS outbox kept.
import { Writable } from 'node:stream'
import readline from 'node:readline'
import { need, say, wholeFlag } from './arguments.js'
import { command, VALUE } from './command.js'

/** The password for create-member: never an argument, which other users could read. */
async function readPassword(): Promise<string> {
  // An empty variable counts as unset and falls through to standard input.
  if (process.env.TAVORI_PASSWORD) return process.env.TAVORI_PASSWORD
  if (!process.stdin.isTTY) {
    let input = ''
    for await (const chunk of process.stdin) input += String(chunk)
    // Piped input is read to its end but just the first line counts: "abc\r\nxyz" gives "abc", and
    // no input gives an empty string.
    return input.split(/\r?\n/)[0] ?? ''
  }
  process.stderr.write('Password: ')
  // In terminal mode readline echoes each key to its output, so that output discards everything
  // and the password never shows. The prompt is therefore written to standard error by hand, as is
  // the line break after Enter.
  const silent = new Writable({ write: (_chunk, _enc, done) => done() })
  const rl = readline.createInterface({ input: process.stdin, output: silent, terminal: true })
  const answer = await new Promise<string>((resolve) => rl.question('', resolve))
  rl.close()
  process.stderr.write('\n')
  return answer
}

export const accountCommands = [
  command({
    name: 'create-member',
    usage: '--mobile N',
    about: ['add a member without a referral code; the password is read', 'from TAVORI_PASSWORD or standard input'],
    options: { mobile: VALUE },
    async run(o, session) {
      // The flag is checked before the password is asked for, so a forgotten --mobile is refused
      // at once.
      const mobile = need(o.mobile, 'mobile')
      const password = await readPassword()
      const [{ createRootMember }, { cliActor }] = await Promise.all([import('../domain/accounts.js'), import('../domain/audit.js')])
      const member = await createRootMember(await session.context(), mobile, password, cliActor())
      say(`Member ${member.id} created: phone ${member.user_mobile}, share code ${member.share_code}`)
    },
  }),
  command({
    name: 'sms-outbox',
    usage: '[--phone N] [--limit N]',
    about: ['show the latest texts the outbox sender kept'],
    options: { phone: VALUE, limit: VALUE },
    async run(o, session) {
      // Left out, the limit is 20; "--limit 0" is refused, before a context is opened.
      const limit = wholeFlag(o.limit, 'limit', { min: 1, fallback: 20, says: 'must be a positive whole number' })
      const [{ listOutbox }, { cliActor, recordAudit }] = await Promise.all([import('../db/sms/sms.js'), import('../domain/audit.js')])
      const ctx = await session.context()
      const rows = await listOutbox(ctx.db, { phone: o.phone, limit })
      // The texts hold codes that sign in or reset a password: who read them is recorded.
      await recordAudit(
        ctx.db,
        cliActor(),
        {
          action: 'sms.view_outbox',
          target: { kind: 'sms_outbox', id: o.phone ?? '' },
          after: { phone: o.phone ?? null, shown: rows.length },
        },
        ctx.clock.now(),
      )
      // By now the audit entry has been awaited: if recording fails, no text is printed, and a
      // look at an empty outbox is recorded too, with `shown` 0.
      if (rows.length === 0) say('The outbox is empty.')
      // A line break inside a text is printed as a visible \n, so each row stays on one line.
      for (const row of rows) say(`${new Date(row.created_at).toISOString()}  ${row.phone}  ${row.text}`)
    },
  }),
]
