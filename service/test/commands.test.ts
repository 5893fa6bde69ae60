/*
 * Runs the service's command line as an operator would, each command in a process of its own, and
 * checks exit codes, output and what was written to the database. Most suites run concurrently
 * against one store made up front, so their tests use phone numbers of their own and look at their
 * own rows. The demo suite makes a separate store, because it has to begin with a database that
 * was never migrated. Exit code 1 marks a command that refused its input, 2 a command line that
 * was not understood. The parser for whole-number flags is tested directly, without a process.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { wholeFlag, type WholeFlag } from '../src/commands/arguments.js'
import { commands } from '../src/commands/index.js'
import { Refusal } from '../src/domain/errors.js'
import { createPasswordHasher } from '../src/domain/passwords.js'
import { insertOutbox } from '../src/db/sms/sms.js'
import { freshStore, nextPhone, runCommand } from './helpers.js'

/**
 * Both are filled in beforeAll, so they can be read inside tests and helpers but not while the
 * suites are being declared.
 */
let store: Awaited<ReturnType<typeof freshStore>>
let env: Record<string, string>

beforeAll(async () => {
  store = await freshStore()
  env = { DATA_DIR: store.config.dataDir, DATABASE_URL: store.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' }
})
afterAll(() => store.drop())

// Each command is a process of its own, which takes a moment to start: they run side by side.
function cli(args: string[], opts: { env?: Record<string, string>; input?: string } = {}) {
  // The caller's variables are spread last and win over the shared ones. The demo suite relies on
  // this to point a command at another database.
  return runCommand(args, { ...opts, env: { ...env, ...opts.env } })
}

const memberRow = (mobile: string) =>
  store.database.db.selectFrom('members').selectAll().where('user_mobile', '=', mobile).executeTakeFirst()

describe.concurrent('create-member', () => {
  // The standard input case ends with a newline that must not become part of the password: the
  // hash is verified against the text without it.
  it.each([
    ['TAVORI_PASSWORD', { env: { TAVORI_PASSWORD: 'operator-secret' } }],
    ['standard input', { input: 'operator-secret\n' }],
  ])('takes the password from %s and adds a member without a referrer', async (_source, opts) => {
    const mobile = nextPhone()
    const { code, stdout } = await cli(['create-member', '--mobile', mobile], opts).done
    expect(code).toBe(0)
    const row = await memberRow(mobile)
    expect(row).toMatchObject({ referrer_id: null, user_level: 0 })
    // The id and share code are chosen when the member is made, so the expected line is built from
    // the stored row.
    expect(stdout).toBe(`Member ${row!.id} created: phone ${mobile}, share code ${row!.share_code}\n`)
    expect(await createPasswordHasher().verify('operator-secret', row!.password_hash)).toBe(true)
  })

  // Each row has one thing wrong and the rest valid, so the message belongs to that fault.
  it.each([
    ['a badly formed phone', ['--mobile', '12345'], 'operator-secret', '手机号码格式不正确'],
    ['a short password', ['--mobile', '13700000001'], '12345', '密码长度不能少于6位'],
    ['no phone', [], 'operator-secret', '--mobile is required'],
  ])('refuses %s', async (_case, args, password, message) => {
    const { code, stderr } = await cli(['create-member', ...args], { env: { TAVORI_PASSWORD: password } }).done
    expect(code).toBe(1)
    // The whole of standard error is the message; a stack trace or a usage text beside it would
    // fail.
    expect(stderr.trim()).toBe(message)
  })
})

it.concurrent('sms-outbox prints the newest texts first, for one phone and up to a limit', async () => {
  const [a, b] = [nextPhone(), nextPhone()]
  // Months count from 0 in Date.UTC, so 4 is May: this is 2026-05-01 at 09:00 UTC.
  const base = Date.UTC(2026, 4, 1, 9)
  // The index serves as the last digit of the code and as the seconds after the base. Phone a gets
  // texts 0, 2 and 3 and phone b gets text 1, so a limit of 2 for a must print 3 and then 2.
  for (const [i, phone] of [a, b, a, a].entries()) {
    await insertOutbox(store.database.db, { phone, text: `【Tavori】您的验证码是00000${i}，10分钟内有效。`, created_at: base + i * 1000 })
  }
  const { code, stdout } = await cli(['sms-outbox', '--phone', a, '--limit', '2']).done
  expect(code).toBe(0)
  expect(stdout).toBe(
    `2026-05-01T09:00:03.000Z  ${a}  【Tavori】您的验证码是000003，10分钟内有效。\n` +
      `2026-05-01T09:00:02.000Z  ${a}  【Tavori】您的验证码是000002，10分钟内有效。\n`,
  )
})

describe.concurrent('update signing', () => {
  it('makes a key pair and publishes a signed update with it', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-keys-'))
    try {
      const keyFile = path.join(dir, 'update.key')
      const keygen = await cli(['update-keygen', '--out', keyFile]).done
      expect(keygen.code).toBe(0)
      expect(keygen.stdout).toMatch(/Public key for the app's settings: [0-9a-f]{64}\n/)
      // The mask drops the file type bits from the mode. What is left must be 0600: readable and
      // writable by the owner alone.
      expect(fs.statSync(keyFile).mode & 0o777).toBe(0o600)
      // The output shows the public key; a line from inside the key file must not turn up in it.
      expect(keygen.stdout).not.toContain(fs.readFileSync(keyFile, 'utf8').split('\n')[1])

      const build = path.join(dir, 'dist')
      fs.mkdirSync(build)
      fs.writeFileSync(path.join(build, 'index.html'), '<!doctype html>')
      const args = ['publish-update', '--dir', build, '--version', '1.0.1']
      // The same arguments succeed right after with the variable set, so the missing key file was
      // the one thing in the way.
      expect((await cli(args).done).stderr.trim()).toBe('UPDATE_SIGNING_KEY_FILE is not set')
      const published = await cli(args, { env: { UPDATE_SIGNING_KEY_FILE: keyFile } }).done
      expect(published.code).toBe(0)
      expect(published.stdout).toMatch(/^Published version 1\.0\.1: \S*1\.0\.1\.zip\n$/)
    } finally {
      // Also runs when an assertion fails, so the private key does not stay behind in the
      // temporary directory.
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe.concurrent('start --demo', () => {
  type Store = Awaited<ReturnType<typeof freshStore>>

  async function startAndLogin(demoStore: Store) {
    // Port 0 lets the system pick a free port, which is why the address has to be read from what
    // the command prints.
    const run = cli(['start', '--demo'], {
      env: { DATA_DIR: demoStore.config.dataDir, DATABASE_URL: demoStore.config.databaseUrl, PORT: '0', HOST: '127.0.0.1' },
    })
    try {
      let address: string | undefined
      while (!address) {
        // Without this check, a start that fails would keep the loop polling until the test times
        // out, and its error text would be lost.
        if (run.child.exitCode !== null) throw new Error(`start ended: ${(await run.done).stderr}`)
        address = /running at (\S+)/.exec(run.output())?.[1]
        await new Promise((r) => setTimeout(r, 50))
      }
      const res = await fetch(`${address}/index.php/api/login/check_login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user_mobile: '13800000000', user_password: 'demo123456', uuid: '' }),
      })
      return { output: run.output(), answer: (await res.json()) as { code: number; data: { share_code: string } } }
    } finally {
      // Waiting for the process to end matters as much as the signal: the next start, or the drop
      // of the database, must not meet one that is still running.
      run.child.kill('SIGTERM')
      await run.done
    }
  }

  it('seeds a fresh database, says how to log in, and leaves a used database alone', async () => {
    // The start command has to create the tables itself here, since demo content goes into a fresh
    // database.
    const demoStore = await freshStore({}, { migrate: false })
    try {
      const first = await startAndLogin(demoStore)
      expect(first.output).toContain('Demo login: phone 13800000000; the password is DEMO_PASSWORD (default demo123456).')
      expect(first.answer).toMatchObject({ code: 200, data: { share_code: 'TAVORI' } })
      const referred = await demoStore.database.db
        .selectFrom('members')
        .select('referrer_id')
        .where('user_mobile', '=', '13800000001')
        .executeTakeFirstOrThrow()
      expect(referred.referrer_id).not.toBeNull()

      // The second start finds the content of the first. It adds nothing, says so, and the demo
      // login still works.
      const again = await startAndLogin(demoStore)
      expect(again.output).toContain('Demo content is only added to a fresh database')
      expect(again.answer.code).toBe(200)
    } finally {
      await demoStore.drop()
    }
  })
})

describe.concurrent('the command line', () => {
  const CREDIT_USAGE = 'Usage: tavori credit --mobile N --fund ZNA --amount 12.5 --reason TEXT [--key K]\n'

  it('help lists every command with its usage, and is what a bare call prints', async () => {
    const [help, bare] = await Promise.all([cli(['help']).done, cli([]).done])
    expect(help).toMatchObject({ code: 0, stderr: '' })
    expect(help.stdout).toMatch(/^Usage: tavori <command>\n\n/)
    // Matches two spaces followed directly by a letter, so the usage line and more deeply indented
    // lines are not taken for commands. Comparing arrays checks the order of the listing as well.
    const listed = [...help.stdout.matchAll(/^ {2}([a-z-]+)/gm)].map((m) => m[1])
    expect(listed).toEqual(commands.map((c) => c.name))
    expect(help.stdout).toContain("\n  restock --id VARIANT --pieces K  add K pieces to a variant's stock (--pieces=-K takes K\n")
    expect(bare).toEqual(help)
  })

  it("help NAME prints that command's usage and what it does", async () => {
    expect(await cli(['help', 'credit']).done).toEqual({
      code: 0,
      stdout: `${CREDIT_USAGE}\n  add to the member's balance (the key makes a repeat a no-op)\n`,
      stderr: '',
    })
  })

  // Here the command line itself is wrong. Standard output must stay empty, and the usage shown is
  // that of the command named, even when the flag belongs to another one.
  it.each([
    ['an unknown flag', ['credit', '--bogus', '1'], "Unknown option '--bogus'", CREDIT_USAGE],
    ["another command's flag", ['credit', '--mobile', '13700000009', '--demo'], "Unknown option '--demo'", CREDIT_USAGE],
    ['a flag without its value', ['ship-order', '--id'], "Option '--id <value>' argument missing", 'Usage: tavori ship-order --id N\n'],
    [
      'a word where none is taken',
      ['ledger-check', 'now'],
      "Unexpected argument 'now'. This command does not take positional arguments",
      'Usage: tavori ledger-check\n',
    ],
    ['help for two commands', ['help', 'credit', 'debit'], "help takes one command's name, not 2", 'Usage: tavori help [COMMAND]\n'],
  ])("refuses %s with the command's usage, before it runs", async (_case, args, message, usage) => {
    expect(await cli(args).done).toEqual({ code: 2, stdout: '', stderr: `${message}\n${usage}` })
  })

  // The double brackets make each row a single argument, the whole argument list; with one pair
  // less, its words would be spread over the parameters.
  it.each([[['frobnicate', '--mobile', '1']], [['help', 'frobnicate']]])(
    'refuses an unknown command with the listing: %o',
    async (args) => {
      const [refused, help] = await Promise.all([cli(args).done, cli(['help']).done])
      // The listing goes to standard output exactly as help prints it, and the complaint alone
      // goes to standard error.
      expect(refused).toEqual({ code: 2, stdout: help.stdout, stderr: "Unknown command 'frobnicate'\n" })
    },
  )

  it("the README's table lists each command's usage, in the table's order", () => {
    const readme = fs.readFileSync(path.resolve(import.meta.dirname, '../../README.md'), 'utf8')
    const section = readme.slice(readme.indexOf('## Operating it'))
    // The table ends at the first blank line after its header, so it must stay in one piece in the
    // README.
    const rows = section.slice(0, section.indexOf('\n\n', section.indexOf('| command |'))).split('\n')
    // A usage may contain pipes, written as \| in the table. They become NUL characters while the
    // row is split into cells and turn back into pipes afterwards. A row opens with '| ' and no
    // space before it, so piece 0 is the first cell, and each text in backticks there counts as
    // one command.
    const listed = rows
      .filter((row) => row.startsWith('| `'))
      .flatMap((row) =>
        [
          ...row
            .replaceAll('\\|', '\0')
            .split(' | ')[0]!
            .matchAll(/`([^`]+)`/g),
        ].map((m) => m[1]!.replaceAll('\0', '|')),
      )
    expect(listed).toEqual(commands.map((c) => (c.usage ? `${c.name} ${c.usage}` : c.name)))
  })
})

describe('whole numbers of flags', () => {
  // Without a `min` negative numbers are refused, so a flag that may go below zero has to pass a
  // lower bound.
  const MIN = Number.MIN_SAFE_INTEGER
  // A number is the parsed result, a text the refusal. The fallback stands in for a missing flag
  // but not for an empty one. '1e3' and ' 7' are refused though Number() would read them, and
  // 9007199254740993 is 2^53 + 1, which a number cannot hold exactly.
  it.each<[string | undefined, WholeFlag, number | string]>([
    ['12', {}, 12],
    ['0', {}, 0],
    [undefined, { fallback: 50 }, 50],
    ['-4', { min: MIN }, -4],
    [undefined, {}, '--n is required'],
    ['', {}, '--n is required'],
    ['', { fallback: 50 }, '--n is a whole number'],
    ['-4', {}, '--n is a whole number'],
    ['1.5', {}, '--n is a whole number'],
    ['1e3', {}, '--n is a whole number'],
    [' 7', {}, '--n is a whole number'],
    ['9007199254740993', {}, '--n is a whole number'],
    ['0', { min: 1 }, '--n is a positive whole number'],
    ['1001', { min: 1, max: 1000 }, '--n is a whole number from 1 to 1000'],
    ['x', { says: 'is the position, from 0' }, '--n is the position, from 0'],
  ])('%o with %o: %s', (value, rule, expected) => {
    if (typeof expected === 'number') expect(wholeFlag(value, 'n', rule)).toBe(expected)
    else expect(() => wholeFlag(value, 'n', rule)).toThrow(new Refusal(expected))
  })
})
