/*
 * Runs the operator's news commands against a fresh store and checks each one by its exit code,
 * its output and the rows it leaves, and for articles also by the files in the pictures folder.
 * The store and the input files are made once in beforeAll and shared, so the tests run against
 * one growing database. Each test reads a table of its own (articles, notices, hot words), which
 * is why none has to clear up for the next.
 */
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { picturesDir } from '../src/domain/pictures.js'
import { freshStore, runCommand } from './helpers.js'

type Store = Awaited<ReturnType<typeof freshStore>>
let store: Store
let files: string
beforeAll(async () => {
  store = await freshStore()
  files = fs.mkdtempSync(path.join(store.config.dataDir, 'input-'))
  fs.writeFileSync(path.join(files, 'body.html'), '<p>正文</p><ul><li>一</li></ul>\n')
  // Six bytes with no image data behind them are enough: the article below is published with this
  // file and its picture is stored under a .jpg name.
  fs.writeFileSync(path.join(files, 'picture.jpg'), Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]))
  // SVG markup under a .png name, to show that the content decides and not the extension.
  fs.writeFileSync(path.join(files, 'fake.png'), '<svg onload="alert(1)"></svg>')
})
afterAll(() => store.drop())

/**
 * A function and not a constant, because store is assigned only once beforeAll has run.
 */
const env = () => ({ DATA_DIR: store.config.dataDir, DATABASE_URL: store.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' })
const op = (...args: string[]) =>
  runCommand(
    args.map((a) => a.replace(/^@/, `${files}/`)),
    { env: env() },
  ).done
const db = () => store.database.db
/**
 * A folder that does not exist yet counts as empty, since readdirSync would throw on it.
 */
const pictures = () => (fs.existsSync(picturesDir(store.config)) ? fs.readdirSync(picturesDir(store.config)) : [])

describe('news commands', () => {
  it('add channels, publish into them with a picture, and refuse what would be broken, writing nothing', async () => {
    expect(await op('add-channel', '--name', '推荐')).toMatchObject({ code: 0, stdout: 'Added the channel "推荐" at position 0.\n' })
    expect(await op('add-channel', '--name', '行业')).toMatchObject({ code: 0, stdout: 'Added the channel "行业" at position 1.\n' })

    const published = await op(
      'publish-article',
      '--channel',
      '1',
      '--title',
      '标题',
      '--summary',
      '摘要',
      '--body',
      '@body.html',
      '--picture',
      '@picture.jpg',
    )
    expect(published).toMatchObject({ code: 0, stderr: '' })
    // The pattern is anchored at both ends, so it checks the whole output line as well as taking
    // the id from it; any other wording gives null and fails here.
    const id = Number(/^Published article (\d+) in the channel at position 1\.\n$/.exec(published.stdout)![1])
    const article = await db().selectFrom('news_articles').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    // The body file ends in a newline and the stored body does not.
    expect(article).toMatchObject({ title: '标题', summary: '摘要', body: '<p>正文</p><ul><li>一</li></ul>' })
    // The column holds the bare file name, and exactly one file was written for the one article.
    expect(pictures()).toEqual([article.picture])
    expect(article.picture).toMatch(/^[0-9a-f]{32}\.jpg$/)

    // Each command is a process of its own, which takes a moment to start: the refusals run side by side.
    const refusals: Array<[Record<string, string>, string]> = [
      [
        { '--channel': '2', '--picture': '@picture.jpg' },
        'there is no channel at position 2 (positions count from 0; add-channel adds one)',
      ],
      [{ '--channel': 'x' }, "--channel is the channel's position, a whole number from 0 (see add-channel)"],
      [{ '--picture': '@fake.png' }, 'the picture must be a PNG, JPEG, WebP or GIF file'],
      [{ '--picture': '@missing.png' }, `cannot read the picture file ${files}/missing.png: ENOENT`],
      [{ '--summary': '   ' }, 'the summary must not be empty'],
      [{ '--title': 'x'.repeat(101) }, 'the title is longer than 100 characters'],
    ]
    // Every case starts from a complete, valid set of options and overrides only what it tests.
    // The spread has to come last for that: { '--summary': '   ' } replaces the good summary and
    // leaves the other three alone.
    const results = await Promise.all(
      refusals.map(([given]) =>
        op(
          'publish-article',
          ...Object.entries({ '--channel': '0', '--title': '另一篇', '--summary': '摘要', '--body': '@body.html', ...given }).flat(),
        ),
      ),
    )
    // Promise.all keeps the order of its input whichever process ends first, so each result lines
    // up with its expected message.
    expect(results.map((r) => [r.code, r.stdout, r.stderr.trim()])).toEqual(refusals.map(([, message]) => [1, '', message]))
    expect(await db().selectFrom('news_articles').select('id').execute()).toEqual([{ id }])
    // The first refusal brings a good picture for a channel that does not exist, so this also
    // shows that no file is left behind when the article is refused.
    expect(pictures()).toEqual([article.picture])
  })

  it('publish announcements, one over, and help topics', async () => {
    const over = await op(
      'publish-notice',
      '--title',
      '活动',
      '--summary',
      '已结束',
      '--body',
      '@body.html',
      '--picture',
      '@picture.jpg',
      '--over',
    )
    expect(over).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Published announcement \d+ \(shown as over\)\.\n$/) })
    const plain = await op('publish-notice', '--title', '维护', '--summary', '今晚', '--body', '@body.html')
    expect(plain).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Published announcement \d+\.\n$/) })
    const help = await op('publish-help', '--title', '如何注册', '--body', '@body.html')
    expect(help).toMatchObject({ code: 0, stdout: expect.stringMatching(/^Published help topic \d+\.\n$/) })
    // Announcements and help topics share one table, told apart by kind; the --over flag is stored
    // as 1 and its absence as 0.
    const rows = await db().selectFrom('notices').select(['kind', 'title', 'over']).orderBy('id').execute()
    expect(rows).toEqual([
      { kind: 'notice', title: '活动', over: 1 },
      { kind: 'notice', title: '维护', over: 0 },
      { kind: 'help', title: '如何注册', over: 0 },
    ])
    expect((await op('publish-help', '--title', '无正文')).stderr.trim()).toBe('--body is required')
  })

  it('set the hot words from arguments or a list, and clear them', async () => {
    // Reads the saved order from the table, so the checks do not rest on what the command printed.
    const words = async () => (await db().selectFrom('hot_words').select('word').orderBy('position').execute()).map((r) => r.word)
    // The repeated word is dropped and keeps its first place: three arguments, two words.
    expect(await op('set-hot-words', '手机', '耳机', '手机')).toMatchObject({ code: 0, stdout: 'Hot words: 手机, 耳机\n' })
    expect(await words()).toEqual(['手机', '耳机'])
    // One argument is split at both the ASCII and the full-width comma, and the space after the
    // first comma is trimmed away.
    expect(await op('set-hot-words', '--words', '充电宝, 数据线，平板')).toMatchObject({
      code: 0,
      stdout: 'Hot words: 充电宝, 数据线, 平板\n',
    })
    expect(await words()).toEqual(['充电宝', '数据线', '平板'])
    // 21 characters are too many, and the earlier list survives: a refused command does not clear
    // the old words first.
    const tooLong = await op('set-hot-words', '一'.repeat(21))
    expect(tooLong).toMatchObject({ code: 1 })
    expect(await words()).toEqual(['充电宝', '数据线', '平板'])
    expect(await op('set-hot-words')).toMatchObject({ code: 0, stdout: 'The hot words are cleared.\n' })
    expect(await words()).toEqual([])
  })
})
