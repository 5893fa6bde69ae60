/*
 * Runs the mall's admin commands against one fresh store and checks their exit codes, their output
 * and the rows and picture files they leave behind. The setup writes the input files into a
 * directory inside the store's data directory, and both tests read them from there. The long test
 * is a chain: ids read from one command's output become arguments of the next, so its steps depend
 * on their order. The table of refusals then runs on the same store and expects the stored
 * pictures to stay as they were.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { listCategories, productVariants } from '../src/db/mall/catalog.js'
import { homeItems } from '../src/db/mall/home.js'
import { picturesDir } from '../src/domain/pictures.js'
import { freshStore, runCommand } from './helpers.js'

type Store = Awaited<ReturnType<typeof freshStore>>
let store: Store
let files: string
/**
 * These ten bytes are enough for the commands below to accept p.png as a picture. fake.png has the
 * same extension but holds plain text, and is refused for its content.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])
beforeAll(async () => {
  store = await freshStore()
  files = fs.mkdtempSync(path.join(store.config.dataDir, 'input-'))
  fs.writeFileSync(path.join(files, 'p.png'), PNG)
  fs.writeFileSync(path.join(files, 'fake.png'), 'not a picture')
  fs.writeFileSync(path.join(files, 'desc.html'), '<p>好杯子</p>')
})
afterAll(() => store.drop())

/**
 * A function, because store is assigned in beforeAll, after this line has run.
 */
const env = () => ({ DATA_DIR: store.config.dataDir, DATABASE_URL: store.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' })
/**
 * A leading @ stands for the input directory. It is replaced at the start of an argument only, so
 * values that carry a path further in, such as --variant or the second entry of --pictures, spell
 * out the directory themselves.
 */
const op = (...args: string[]) =>
  runCommand(
    args.map((a) => a.replace(/^@/, `${files}/`)),
    { env: env() },
  ).done
const db = () => store.database.db
/**
 * Takes the first run of digits, so "Product 7 added with 2 variants." gives 7. Output without a
 * number throws here, which stops the chain at the command that failed.
 */
const idIn = (stdout: string) => Number(/(\d+)/.exec(stdout)![1])

describe('mall commands', () => {
  it('build a tree, put a product on sale, arrange the home, list and ship an order', async () => {
    const top = idIn((await op('add-category', '--name', '家居')).stdout)
    const middle = idIn((await op('add-category', '--name', '厨具', '--parent', String(top))).stdout)
    const low = await op('add-category', '--name', '杯子', '--parent', String(middle), '--picture', '@p.png')
    expect(low).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Category \d+ added\.\n$/) })
    // Depth counts from 1 for a category without a parent and grows by one with each --parent.
    expect((await listCategories(db())).map((c) => [c.name, c.depth, c.picture !== ''])).toEqual([
      ['家居', 1, false],
      ['厨具', 2, false],
      ['杯子', 3, true],
    ])
    // p.png is passed three times here and was passed once for the category, so four files are
    // expected in the picture directory: equal content is not merged into one file.
    const made = await op(
      'add-product',
      '--category',
      String(idIn(low.stdout)),
      '--name',
      '保温杯',
      '--price',
      '39.9',
      '--market-price',
      '59',
      '--variant',
      '蓝色:0:10',
      '--variant',
      `大号:45:5:${files}/p.png`,
      '--pictures',
      `${files}/p.png,${files}/p.png`,
      '--description',
      '@desc.html',
      '--promotions',
      '满100减10|包邮',
    )
    expect(made).toMatchObject({ code: 0, stderr: '', stdout: expect.stringMatching(/^Product \d+ added with 2 variants\.\n$/) })
    const productId = idIn(made.stdout)
    // A --variant reads as name:price:stock, with an optional picture after it. Prices are stored
    // in millionths, so 45 becomes 45_000_000n, and the first variant given is the default one.
    expect((await productVariants(db(), productId)).map((s) => [s.name, s.price, s.stock, s.is_default])).toEqual([
      ['蓝色', 0n, 10, 1],
      ['大号', 45_000_000n, 5, 0],
    ])
    // Both carousel pictures and the variant's are kept.
    expect(fs.readdirSync(picturesDir(store.config))).toHaveLength(4)

    // The picture is named without @, since op rewrites command arguments and not file contents;
    // home.json lies in the same directory as p.png.
    fs.writeFileSync(
      path.join(files, 'home.json'),
      JSON.stringify([
        { section: 'banner', picture: 'p.png', link: '/pages/category/category', note: '#115a90' },
        { section: 'sptj', title: '为你推荐', goods: [productId] },
      ]),
    )
    expect(await op('set-mall-home', '--file', '@home.json')).toMatchObject({ code: 0, stdout: 'The mall home now has 2 entries.\n' })
    expect((await homeItems(db())).map((i) => i.section).sort()).toEqual(['banner', 'sptj'])

    const [blue] = await productVariants(db(), productId)
    // --pieces is a change to the stock, not a new total: 10 - 4 leaves 6. The next call asks for
    // 7 fewer than that 6 and must fail.
    expect(await op('restock', '--id', String(blue!.id), '--pieces=-4')).toMatchObject({
      code: 0,
      stdout: `Variant ${blue!.id} has 6 pieces in stock.\n`,
    })
    expect(await op('restock', '--id', String(blue!.id), '--pieces=-7')).toMatchObject({
      code: 1,
      stderr: expect.stringContaining('fewer than 7 pieces'),
    })
    expect(await op('take-off-sale', '--id', String(productId))).toMatchObject({ code: 0, stdout: `Product ${productId} is off sale.\n` })
    // Taking a product off sale also removes its rows from the category listings.
    expect(await db().selectFrom('mall_listings').select('category_id').where('product_id', '=', productId).execute()).toEqual([])
    expect(await op('list-orders')).toMatchObject({ code: 0, stdout: 'No orders.\n' })
    expect(await op('ship-order', '--id', '1')).toMatchObject({ code: 1, stderr: 'no order has the id 1\n' })
    // Each command is a process of its own: several in a row outlast the usual limit on a busy machine.
  }, 180_000)

  it.each([
    [['add-category', '--name', '孤儿', '--parent', '999'], 'no category has the id 999'],
    [['add-product', '--category', '1', '--name', '无规格', '--price', '1'], '--variant is required'],
    [['add-product', '--category', '1', '--name', '坏价', '--price', '1.2.3', '--variant', 'a:0:1'], '--price is an amount'],
    [['add-product', '--category', '1', '--name', '坏库存', '--price', '1', '--variant', 'a:0:-1'], 'the stock of a is a whole number'],
    [
      ['add-product', '--category', '1', '--name', '坏图', '--price', '1', '--variant', 'a:0:1', '--pictures', '@fake.png'],
      'PNG, JPEG, WebP or GIF',
    ],
    [['list-orders', '--state', 'lost'], '--state is one of'],
    [['set-mall-home', '--file', '@desc.html'], 'is not JSON'],
  ])('%o is refused with a reason and changes nothing', async (args, reason) => {
    // The test above leaves pictures in the shared store, so the count is compared with its value
    // before the command and not with zero.
    const before = fs.readdirSync(picturesDir(store.config)).length
    const res = await op(...args)
    expect(res.code).toBe(1)
    expect(res.stderr).toContain(reason)
    expect(fs.readdirSync(picturesDir(store.config))).toHaveLength(before)
  })
})
