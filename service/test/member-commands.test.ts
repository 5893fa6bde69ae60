import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listBooks, listNobleTiers } from '../src/db/member/packages.js'
import { picturesDir } from '../src/domain/pictures.js'
import { freshStore, runCommand } from './helpers.js'

type Store = Awaited<ReturnType<typeof freshStore>>
let store: Store
let files: string
beforeAll(async () => {
  store = await freshStore()
  files = fs.mkdtempSync(path.join(store.config.dataDir, 'input-'))
  // The PNG signature and two more bytes are enough to be accepted; `fake.png` has the right
  // extension but fails on its content.
  fs.writeFileSync(path.join(files, 'book.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]))
  fs.writeFileSync(path.join(files, 'fake.png'), 'not a picture')
  // `noble_note_3` is a number on purpose: it must come back from the store as the text '800'.
  const tier = (text: string) => ({
    text,
    noble_price: '5000',
    noble_note_1: '礼包',
    noble_note_2: '1%',
    noble_note_3: 800,
    noble_note_4: '3人',
  })
  fs.writeFileSync(path.join(files, 'tiers.json'), JSON.stringify([tier('男爵'), tier('子爵')]))
  fs.writeFileSync(path.join(files, 'broken.json'), '[{"text":')
  // Only the name is wrong here: the blank `text` overrides the one from `tier('')`, and the other
  // fields stay valid.
  fs.writeFileSync(path.join(files, 'nameless.json'), JSON.stringify([{ ...tier(''), text: ' ' }]))
})
afterAll(() => store.drop())

/**
 * A function, because `store` is not assigned until `beforeAll` has run.
 */
const env = () => ({ DATA_DIR: store.config.dataDir, DATABASE_URL: store.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' })
const op = (...args: string[]) =>
  runCommand(
    args.map((a) => a.replace(/^@/, `${files}/`)),
    { env: env() },
  ).done
const db = () => store.database.db

describe('member centre commands', () => {
  it('add packages on sale, in one currency, and given ones, refusing what would be broken', async () => {
    const onSale = { '--name': '初级浏览包', '--price': '10', '--days': '30', '--con': '1.5', '--yield': '0.3' }
    const sale = Object.entries(onSale).flat()
    const results = await Promise.all([
      op('add-package', ...sale, '--picture', '@book.png'),
      op('add-package', '--name', '高级浏览包', '--price', '99.9', '--currency', 'znb', '--days', '60', '--con', '20', '--yield', '4'),
      op('add-package', '--name', '实名礼包', '--given', '--days', '7', '--con', '0.5', '--yield', '0.1'),
    ])
    expect(results.map((r) => [r.code, r.stderr])).toEqual([
      [0, ''],
      [0, ''],
      [0, ''],
    ])
    // `Promise.all` keeps the order of the calls, so index 1 is this package whichever command
    // finished first. The currency was given as `znb` and is printed in capitals.
    expect(results[1]!.stdout).toMatch(/^Added package \d+ "高级浏览包": 99\.9 ZNB, 60 days, contribution \+20, 4 ZNA a day browsed\.\n$/)
    // The three ran side by side: in whichever order they were stored.
    const books = await listBooks(db())
    // Keyed by name, so storage order doesn't matter. Amounts are in millionths: '1.5' is stored
    // as 1_500_000n. Without `--currency` the column is null; `--given` yields status 2 and price
    // 0n.
    expect(Object.fromEntries(books.map((b) => [b.name, [b.price, b.currency, b.days, b.con, b.day_yield, b.status]]))).toEqual({
      初级浏览包: [10_000_000n, null, 30, 1_500_000n, 300_000n, 1],
      高级浏览包: [99_900_000n, 2, 60, 20_000_000n, 4_000_000n, 1],
      实名礼包: [0n, null, 7, 500_000n, 100_000n, 2],
    })
    const withPicture = books.find((b) => b.name === '初级浏览包')!
    expect(fs.readdirSync(picturesDir(store.config))).toEqual([withPicture.picture])

    // Each case overrides one option of the valid `onSale` set, so the message can only come from
    // that option.
    const refusals: Array<[Record<string, string>, string]> = [
      [{ '--price': '0' }, 'a package on sale needs a price above 0'],
      [{ '--price': '12.5.5' }, '--price is an amount like 12.5 (at most 6 decimals)'],
      [{ '--currency': 'ZN' }, '--currency is ZNA or ZNB'],
      [{ '--days': '0' }, 'the period must be a whole number of days from 1 to 3650'],
      [{ '--days': '1.5' }, '--days is a whole number of days'],
      [{ '--name': ' ' }, 'the name must be 1 to 40 characters'],
      [{ '--picture': '@fake.png' }, 'the picture must be a PNG, JPEG, WebP or GIF file'],
    ]
    const refused = await Promise.all(refusals.map(([given]) => op('add-package', ...Object.entries({ ...onSale, ...given }).flat())))
    expect(refused.map((r) => [r.code, r.stderr.trim()])).toEqual(refusals.map(([, msg]) => [1, msg]))
    // Still the three from above: no refused command stored a row.
    expect(await listBooks(db())).toHaveLength(3)
    // Kept out of the table because an override can change an option but not remove it.
    expect((await op('add-package', '--name', 'x', '--days', '1', '--con', '1', '--yield', '1')).stderr.trim()).toBe('--price is required')
  })

  it('set the nobility tiers from a JSON file, refusing a broken one and keeping the tiers', async () => {
    expect(await op('set-noble-tiers', '--file', '@tiers.json')).toMatchObject({ code: 0, stdout: 'Nobility tiers: 男爵, 子爵\n' })
    const stored = await listNobleTiers(db())
    expect(stored).toEqual([
      { name: '男爵', noble_price: '5000', noble_note_1: '礼包', noble_note_2: '1%', noble_note_3: '800', noble_note_4: '3人' },
      { name: '子爵', noble_price: '5000', noble_note_1: '礼包', noble_note_2: '1%', noble_note_3: '800', noble_note_4: '3人' },
    ])
    const broken = await op('set-noble-tiers', '--file', '@broken.json')
    expect([broken.code, broken.stderr]).toEqual([1, expect.stringMatching(/broken\.json is not JSON/)])
    expect((await op('set-noble-tiers', '--file', '@nameless.json')).stderr.trim()).toBe('tier 1 needs a name ("text")')
    // Compared after both failures with the rows read earlier, so a refused file must neither
    // clear nor partly replace the tiers.
    expect(await listNobleTiers(db())).toEqual(stored)
  })
})
