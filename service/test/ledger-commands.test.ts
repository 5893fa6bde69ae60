/*
 * Runs the `credit`, `debit` and `ledger-check` commands as child processes against a real
 * database and compares their exit code and printed text exactly. The helpers turn a store into
 * the environment a command needs, and the tests then read balances and fund records straight from
 * the same database to see what the command did. The `credit` and `debit` tests share one store
 * and run at the same time, so each works on a member of its own. The `ledger-check` tests open
 * their own stores, because that command adds up a whole ledger.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql } from 'kysely'
import { balances, fundRecordPage, transfer } from '../src/domain/ledger/index.js'
import { credit, freshStore, runCommand, storedMember } from './helpers.js'

type Store = Awaited<ReturnType<typeof freshStore>>
let store: Store
beforeAll(async () => {
  store = await freshStore()
})
afterAll(() => store.drop())

/**
 * A command learns which database to use only from these variables. Output is compared as a whole,
 * so log lines mixed into it would fail the tests; hence the silent level.
 */
const envOf = (s: Store) => ({ DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' })
/**
 * The default for `s` is evaluated at each call, so it picks up the store that `beforeAll` sets
 * later than this line runs.
 */
const op = (args: string[], s: Store = store) => runCommand(args, { env: envOf(s) }).done

/**
 * The commands name a member by phone and the ledger functions by id, so a test needs both.
 */
async function memberWithPhone(s: Store) {
  const id = await storedMember(s.database.db)
  const row = await s.database.db.selectFrom('members').select('user_mobile').where('id', '=', id).executeTakeFirstOrThrow()
  return { id, mobile: row.user_mobile }
}

// Each command is a process of its own, which takes a moment to start: they run side by side.
describe.concurrent('credit and debit', () => {
  it('credit and debit move the balance with the given reason; a repeated key changes nothing', async () => {
    const { id, mobile } = await memberWithPhone(store)
    const credited = await op([
      'credit',
      '--mobile',
      mobile,
      '--fund',
      'ZNB',
      '--amount',
      '12.5',
      '--reason',
      '活动奖励',
      '--key',
      `c-${id}`,
    ])
    expect(credited).toMatchObject({ code: 0, stderr: '' })
    expect(credited.stdout).toBe(`Credited 12.5 ZNB to ${mobile} (member ${id}): "活动奖励" (key c-${id})\n`)

    // The same key with the same input is a success, exit code 0; only the message tells that
    // nothing was applied.
    const again = await op(['credit', '--mobile', mobile, '--fund', 'ZNB', '--amount', '12.5', '--reason', '活动奖励', '--key', `c-${id}`])
    expect(again).toMatchObject({ code: 0, stdout: `Key c-${id} was applied before; nothing changed.\n` })

    // Without `--key` the command makes a key itself, so the text is matched by a pattern:
    // `operator:` and 36 characters of hex digits and dashes.
    const debited = await op(['debit', '--mobile', mobile, '--fund', 'ZNB', '--amount', '0.25', '--reason', '扣回多发奖励'])
    expect(debited.code).toBe(0)
    expect(debited.stdout).toMatch(
      new RegExp(`^Debited 0\\.25 ZNB from ${mobile} \\(member ${id}\\): "扣回多发奖励" \\(key operator:[0-9a-f-]{36}\\)\\n$`),
    )

    // 12.5 - 0.25 = 12.25, which is 12_250_000 units at six decimals. Had the repeat counted, it
    // would be 24.75.
    expect((await balances(store.database.db, id)).ZNB).toEqual({ available: 12_250_000n, frozen: 0n })
    expect((await fundRecordPage(store.database.db, id, 0)).map((r) => [r.change_field, r.change_desc, r.change_money])).toEqual([
      [2, '扣回多发奖励', '-0.25'],
      [2, '活动奖励', '12.5'],
    ])
  })

  it.each([
    ['an unknown fund', ['credit', '--fund', 'BTC', '--amount', '1', '--reason', 'x'], '--fund is one of ZNA, ZNB, ZN, FZN, RZN'],
    [
      'too many decimals',
      ['credit', '--fund', 'ZNA', '--amount', '1.0000001', '--reason', 'x'],
      '--amount must be a positive amount with at most 6 decimals, e.g. 12.5',
    ],
    [
      'a negative amount',
      ['debit', '--fund', 'ZNA', '--amount=-1', '--reason', 'x'],
      '--amount must be a positive amount with at most 6 decimals, e.g. 12.5',
    ],
    [
      'a zero amount',
      ['credit', '--fund', 'ZNA', '--amount', '0', '--reason', 'x'],
      '--amount must be a positive amount with at most 6 decimals, e.g. 12.5',
    ],
    ['no reason', ['credit', '--fund', 'ZNA', '--amount', '1'], '--reason is required'],
    ['a debit beyond the balance', ['debit', '--fund', 'ZNA', '--amount', '5.000001', '--reason', '扣除'], 'ZNA余额不足'],
    [
      'a key used for another amount',
      ['credit', '--fund', 'ZNA', '--amount', '6', '--reason', 'x', '--key', 'KEY'],
      '该请求编号已用于另一笔操作',
    ],
  ])('refuse %s and change nothing', async (_case, args, message) => {
    const { id, mobile } = await memberWithPhone(store)
    const key = `first-${id}`
    // The member starts with exactly 5 ZNA, so a debit of 5.000001 is one unit too much. The last
    // case sends this transfer's key again with 6 instead of 5.
    await transfer(store.database.db, {
      key,
      cause: { kind: 'operator', id: key },
      currency: 'ZNA',
      amount: 5_000_000n,
      at: Date.now(),
      from: 'issuance',
      to: id,
      reason: '充值',
    })
    const before = await balances(store.database.db, id)
    // `KEY` in a case becomes the key of the transfer above, which depends on the member and so is
    // unknown when the table is built.
    const result = await op([...args.map((a) => (a === 'KEY' ? key : a)), '--mobile', mobile])
    expect(result).toMatchObject({ code: 1, stdout: '' })
    expect(result.stderr.trim()).toBe(message)
    expect(await balances(store.database.db, id)).toEqual(before)
    // The one record is that of the set-up transfer.
    expect(await fundRecordPage(store.database.db, id, 0)).toHaveLength(1)
  })

  it('refuses a phone no member has', async () => {
    const result = await op(['credit', '--mobile', '13999999999', '--fund', 'ZNA', '--amount', '1', '--reason', 'x'])
    expect(result).toMatchObject({ code: 1, stderr: 'no member has the phone 13999999999\n' })
  })
})

describe.concurrent('ledger-check', () => {
  it('prints the totals and passes a sound ledger', async () => {
    // A member credited by another test in the same database would change the printed totals.
    const own = await freshStore()
    try {
      const m = await storedMember(own.database.db)
      // The credit touches two accounts, the member's at 7.5 and the paying one at -7.5: hence
      // `accounts 2` and `total 0`.
      await credit(own.database.db, m, 'ZNA', 7_500_000n)
      const result = await op(['ledger-check'], own)
      expect(result).toMatchObject({ code: 0, stderr: '' })
      expect(result.stdout).toBe(
        'ZNA  accounts 2  members hold 7.5  frozen 0  total 0\n' +
          'ZNB  accounts 0  members hold 0  frozen 0  total 0\n' +
          'ZN   accounts 0  members hold 0  frozen 0  total 0\n' +
          'FZN  accounts 0  members hold 0  frozen 0  total 0\n' +
          'RZN  accounts 0  members hold 0  frozen 0  total 0\n' +
          'No faults.\n',
      )
    } finally {
      await own.drop()
    }
  })

  it('prints every fault and exits non-zero', async () => {
    const own = await freshStore()
    try {
      const m = await storedMember(own.database.db)
      await credit(own.database.db, m, 'ZN', 2_000_000n)
      // Writes to the table directly, past the ledger functions, so one frozen unit appears with
      // no entry behind it. That breaks two rules at once: the currency no longer adds up to 0,
      // and the account no longer matches its entries.
      await own.database.db
        .updateTable('ledger_accounts')
        .set({ frozen: sql`frozen + 1` })
        .where('member_id', '=', m)
        .execute()
      const result = await op(['ledger-check'], own)
      expect(result.code).toBe(1)
      // What members hold is available plus frozen: 2 + 0.000001.
      expect(result.stdout).toContain('ZN   accounts 2  members hold 2.000001  frozen 0.000001  total 0.000001\n')
      expect(result.stdout).toContain('FAULT ZN: the accounts add up to 0.000001, not 0\n')
      expect(result.stdout).toContain(`FAULT account 2 (member ${m}, ZN): frozen is 0.000001 but its entries add up to 0\n`)
      // The faults themselves go to stdout; stderr gets only their number.
      expect(result.stderr).toBe('ledger-check found 2 faults\n')
    } finally {
      await own.drop()
    }
  })
})
