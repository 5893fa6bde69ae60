// The console from the shell: the first owner (owners make the others in the console), and the
// demo owner's current code.
import { ROLES, type Role } from '@tavori/contract'
import { need, say } from './arguments.js'
import { command, UsageError, VALUE } from './command.js'

/**
 * Narrows the `--role` text to the contract's `Role`. A wrong value throws `UsageError` rather
 * than a plain refusal, so it is shown together with the command's usage.
 */
function role(value: string | undefined): Role {
  const given = need(value, 'role')
  // The list is widened to plain strings only so that `includes` accepts text not yet known to be
  // a role. The cast on the next line is justified by this test and must stay after it.
  if (!(ROLES as readonly string[]).includes(given)) throw new UsageError(`--role must be one of ${ROLES.join(', ')}`)
  return given as Role
}

export const consoleCommands = [
  command({
    name: 'create-operator',
    usage: '--name N --role R',
    about: [
      'add a console operator (R: owner, finance, arbiter, reviewer,',
      'fulfilment, support, content); prints a one-time set-up link',
      'valid 24 hours',
    ],
    options: { name: VALUE, role: VALUE },
    // Both flags are checked before the modules are loaded and the context is opened, so a
    // mistyped role ends the command before it reaches `createOperator`.
    async run(o, session) {
      const name = need(o.name, 'name')
      const given = role(o.role)
      const [{ cliActor }, { consoleOrigin, createOperator }] = await Promise.all([
        import('../domain/audit.js'),
        import('../domain/console/index.js'),
      ])
      const made = await createOperator(await session.context(), cliActor(), { name, role: given }, consoleOrigin(session.config))
      say(`Operator ${made.id} created: ${name} (${given}).`)
      // The link is part of the result of `createOperator`, and this command hands it over by
      // printing it here and nowhere else.
      say(`Set-up link (used once, valid 24 hours; give it to ${name} alone): ${made.setupUrl}`)
    },
  }),
  command({
    name: 'demo-totp',
    usage: '',
    about: ["print the demo owner's current second-factor code", '(only on a database made with --demo)'],
    options: {},
    async run(_o, session) {
      const [{ cliActor }, { demoOwnerCode, DEMO_OWNER }] = await Promise.all([
        import('../domain/audit.js'),
        import('../domain/console/index.js'),
      ])
      const code = await demoOwnerCode(await session.context(), cliActor())
      say(`${DEMO_OWNER}: ${code}`)
    },
  }),
]
