// `start --demo` as operators run it: processes of their own on one database, the demo content
// added once, whatever the time windows.
import { describe, expect, it } from 'vitest'
import { createContext } from '../src/setup.js'
import { seedDemo } from '../src/seed/index.js'
import { TEST_SCRYPT, freshStore, runCommand } from './helpers.js'

type Store = Awaited<ReturnType<typeof freshStore>>

/** Starts `start --demo` on the store's database; resolves once it listens, with what it printed. */
async function started(store: Store, env: Record<string, string> = {}) {
  // Port 0 lets the system pick a free one, so several processes can run side by side; the real
  // address is read from the output. `env` is spread last and can override any of these settings.
  const run = runCommand(['start', '--demo'], {
    env: {
      DATA_DIR: store.config.dataDir,
      DATABASE_URL: store.config.databaseUrl,
      APP_DIR: '',
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'warn',
      ...env,
    },
  })
  let address: string | undefined
  while (!address) {
    // A process that ended will never print its address, so the wait stops here and its error
    // output becomes the message.
    if (run.child.exitCode !== null) throw new Error(`start ended: ${(await run.done).stderr}`)
    address = /running at (\S+)/.exec(run.output())?.[1]
    // The pause also follows the match, which gives lines printed right after the address a moment
    // to arrive before the output is taken below.
    await new Promise((r) => setTimeout(r, 50))
  }
  return {
    output: run.output(),
    // Resolves to the `code` in the answer's body, not to the HTTP status.
    login: async () => {
      const res = await fetch(`${address}/index.php/api/login/check_login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ user_mobile: '13800000000', user_password: 'demo123456', uuid: '' }),
      })
      return ((await res.json()) as { code: number }).code
    },
    // Waits for the process to end after the signal, so that the database is no longer in use when
    // the test drops it.
    stop: async () => {
      run.child.kill('SIGTERM')
      return (await run.done).code
    },
  }
}

async function counts(store: Store) {
  const db = store.database.db
  // Drivers may give a count back as a string or a bigint, and Number makes the results
  // comparable.
  const count = async (table: 'members' | 'mall_products' | 'mall_orders' | 'deals' | 'ledger_operations') =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((e) => e.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    )
  return {
    members: await count('members'),
    products: await count('mall_products'),
    orders: await count('mall_orders'),
    deals: await count('deals'),
    moves: await count('ledger_operations'),
  }
}

// The tests run at the same time, which works because each has a database of its own.
describe.concurrent('start --demo', () => {
  it('started twice at once on a fresh database: one seeds, both serve, the content is there once', async () => {
    const store = await freshStore({}, { migrate: false })
    const services: Array<Awaited<ReturnType<typeof started>>> = []
    try {
      // allSettled rather than all: if one start fails, the other is still collected in `services`
      // and stopped at the end.
      const starts = await Promise.allSettled([started(store), started(store)])
      for (const s of starts) if (s.status === 'fulfilled') services.push(s.value)
      expect(starts.map((s) => s.status)).toEqual(['fulfilled', 'fulfilled'])
      const notes = services.map((s) => (s.output.includes('Demo login:') ? 'seeded' : 'found'))
      // Which of the two seeds is left to the race, so the notes are sorted before they are
      // compared.
      expect(notes.sort()).toEqual(['found', 'seeded'])
      expect(services.find((s) => !s.output.includes('Demo login:'))!.output).toContain('Demo content is only added to a fresh database')
      // Both processes accept the demo login, including the one that did not seed, as they share
      // the database.
      expect(await Promise.all(services.map((s) => s.login()))).toEqual([200, 200])

      const once = await counts(store)
      const third = await started(store)
      // Collected before the assertions, so that it is stopped even when one of them fails.
      services.push(third)
      expect(third.output).toContain('Demo content is only added to a fresh database')
      // The ledger operations are among the counts, so a later start may not book anything a
      // second time either.
      expect(await counts(store)).toEqual(once)
      expect(once.members).toBeGreaterThan(2)
    } finally {
      for (const s of services) await s.stop()
      await store.drop()
    }
  })

  it('completes with one-minute unpaid and payment windows', async () => {
    const store = await freshStore({}, { migrate: false })
    // With windows of one minute, an order or a deal left waiting while the seed moves its clock
    // on would run out.
    const service = await started(store, { ORDER_UNPAID_MINUTES: '1', DEAL_PAY_MINUTES: '1' })
    try {
      expect(service.output).toContain('Demo login:')
      // The three lines must follow each other directly. The secret is matched by the base32
      // alphabet, A to Z and 2 to 7.
      expect(service.output).toMatch(
        /\nOperators' console: http:\/\/\S+\/console\/\nDemo login:.*\nDemo console owner: admin, the same password; TOTP secret [A-Z2-7]+\n/,
      )
      expect(await service.login()).toBe(200)
      const db = store.database.db
      // Every order reached its own state (completed, shipped, paid, cancelled, waiting), none
      // closed before its next step came, and the deal was settled.
      const orders = await db.selectFrom('mall_orders').select('status').execute()
      expect(new Set(orders.map((o) => o.status)).size).toBe(5)
      const settled = await db.selectFrom('deals').select('id').where('confirmed_at', 'is not', null).execute()
      expect(settled).toHaveLength(1)
    } finally {
      await service.stop()
      await store.drop()
    }
  })
})

describe('the demo seed', () => {
  it('is one transaction: a step that fails half-way leaves nothing behind, and a second try seeds', async () => {
    // Migrated from the start, unlike the stores above, because seedDemo is called directly here
    // and the tables must be there to be counted after the failure.
    const store = await freshStore()
    try {
      // The market's days are reckoned in the service's time zone: a zone that is none fails the
      // seed there, after the members, the news and the mall were written.
      const broken = createContext({ ...store.config, serviceTimeZone: 'Nowhere/Atlantis' }, store.database, { passwordCost: TEST_SCRYPT })
      await expect(seedDemo(broken)).rejects.toThrow()
      // Zero everywhere, although members and products were written before the failing step: the
      // rollback took them back.
      expect(await counts(store)).toEqual({ members: 0, products: 0, orders: 0, deals: 0, moves: 0 })

      const ctx = createContext(store.config, store.database, { passwordCost: TEST_SCRYPT })
      // True says that this call seeded; false, as on the call further down, that content was
      // found and nothing was added.
      expect(await seedDemo(ctx)).toBe(true)
      const seeded = await counts(store)
      expect(seeded.products).toBeGreaterThan(0)
      expect(await seedDemo(ctx)).toBe(false)
      expect(await counts(store)).toEqual(seeded)
    } finally {
      await store.drop()
    }
  })
})
