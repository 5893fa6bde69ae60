/*
 * Runs the operator commands as child processes against a fresh database per test, then checks
 * exit code, output and stored rows. The process and the test share the database through the
 * settings op() passes, so a test can seed data before a command or read what it left. Each store
 * is dropped in a finally block, also when an expectation fails.
 */
import { describe, expect, it } from 'vitest'
import { createContext } from '../src/setup.js'
import { seedDemo } from '../src/seed/index.js'
import { demoOwnerFactor } from '../src/domain/console/index.js'
import { codeStep } from '../src/domain/console/totp.js'
import { TEST_SCRYPT, freshStore, runCommand } from './helpers.js'

type Store = Awaited<ReturnType<typeof freshStore>>

/**
 * Resolves once the command has ended, also on a non-zero exit code, so refusals are checked on
 * the result and not caught. PUBLIC_ORIGIN is the start of the set-up link.
 */
function op(store: Store, args: string[]) {
  return runCommand(args, {
    env: {
      DATA_DIR: store.config.dataDir,
      DATABASE_URL: store.config.databaseUrl,
      LOG_LEVEL: 'warn',
      PUBLIC_ORIGIN: 'https://ops.example',
    },
  }).done
}

describe.concurrent('the console commands', () => {
  it('create-operator prints a one-time link and records who ran it', async () => {
    const store = await freshStore()
    try {
      const made = await op(store, ['create-operator', '--name', 'first', '--role', 'owner'])
      expect(made.code).toBe(0)
      expect(made.stdout).toMatch(
        /^Operator \d+ created: first \(owner\)\.\nSet-up link .*: https:\/\/ops\.example\/console\/#\/setup\?token=[\w-]{43}\n$/,
      )
      const rows = await store.database.db.selectFrom('audit_log').selectAll().execute()
      expect(rows).toEqual([expect.objectContaining({ actor_kind: 'cli', action: 'operator.create', target_kind: 'operator', client: '' })])
      // op() sets no USER, so the name depends on the machine and only the prefix is fixed.
      expect(rows[0]!.actor).toMatch(/^cli:.+/)

      // The role differs, so the name alone causes the refusal. A refused change exits with 1, an
      // invalid argument with 2.
      const twice = await op(store, ['create-operator', '--name', 'first', '--role', 'finance'])
      expect(twice).toMatchObject({ code: 1, stderr: '该用户名已被使用\n' })
      const bad = await op(store, ['create-operator', '--name', 'second', '--role', 'boss'])
      expect(bad.code).toBe(2)
      expect(bad.stderr).toContain('--role must be one of owner, finance, arbiter, reviewer, fulfilment, support, content')
      // Still the one record of the first call; neither refused call added any.
      expect(await store.database.db.selectFrom('audit_log').selectAll().execute()).toHaveLength(1)
    } finally {
      await store.drop()
    }
  })

  it('demo-totp refuses a database not made with --demo', async () => {
    const store = await freshStore()
    try {
      const res = await op(store, ['demo-totp'])
      expect(res).toMatchObject({ code: 1, stdout: '' })
      expect(res.stderr).toContain('not made with --demo')
    } finally {
      await store.drop()
    }
  })

  it("demo-totp prints the demo owner's current code", async () => {
    const store = await freshStore()
    try {
      const ctx = createContext(store.config, store.database, { passwordCost: TEST_SCRYPT })
      expect(await seedDemo(ctx)).toBe(true)
      await ctx.passwords.close()
      const factor = (await demoOwnerFactor(ctx))!
      expect(factor.otpauthUrl).toContain(`secret=${factor.secret}`)
      const res = await op(store, ['demo-totp'])
      expect(res.code).toBe(0)
      const code = /^admin: (\d{6})\n$/.exec(res.stdout)![1]!
      // codeStep gives null for a code that does not fit the secret at the given time.
      expect(codeStep(factor.secret, code, Date.now())).not.toBeNull()
      const owner = await store.database.db.selectFrom('operators').selectAll().where('name', '=', 'admin').executeTakeFirstOrThrow()
      expect(owner).toMatchObject({ role: 'owner', enabled: 1, totp_enrolled: 1 })
      // The secret must not stand in the column as plain text, though demoOwnerFactor can return
      // it.
      expect(owner.totp_secret).not.toContain(factor.secret)
    } finally {
      await store.drop()
    }
  })
})
