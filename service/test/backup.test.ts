// backup and restore as operators run them, processes of their own beside a service that writes.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { openDatabase } from '../src/db/index.js'
import { DB_KIND, runCommand, startService, type TestService } from './helpers.js'
import { order, pay, product, shopper } from './mall.js'

let t: TestService
/**
 * Scratch folder shared by the tests for archives and restored copies. It lies outside the
 * service's data folder, where backup refuses to write.
 */
let work: string

beforeAll(async () => {
  t = await startService()
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-backup-test-'))
})
afterAll(async () => {
  await t.close()
  fs.rmSync(work, { recursive: true, force: true })
})

/**
 * Read when a command runs, not when the module loads, because `t` is set only in beforeAll.
 */
const env = (dataDir: string) => ({ DATA_DIR: dataDir, DATABASE_URL: t.config.databaseUrl, APP_DIR: '', LOG_LEVEL: 'silent' })
/**
 * Runs one operator command to its end and gives its exit code and output; a refusal comes back as
 * code 1 for the test to check. Passing another `dataDir` points the command at a restored or
 * foreign folder instead of the running service's.
 */
const op = (args: string[], dataDir = t.config.dataDir) => runCommand(args, { env: env(dataDir) }).done
/**
 * The mask drops the file type bits that stat also reports: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777

describe.skipIf(DB_KIND !== 'sqlite')('backup and restore on SQLite', () => {
  it('copies the database while orders are paid, with the files and their modes; the restored copy checks clean', async () => {
    const picture = path.join(t.config.dataDir, 'news', 'kept.png')
    fs.mkdirSync(path.dirname(picture), { recursive: true })
    fs.writeFileSync(picture, 'a kept picture', { mode: 0o600 })
    // Stock is plentiful because a refused order would throw and end its writer.
    const goods = await product(t, { price: '1', variants: [{ stock: 100_000 }] })
    const buyers = await Promise.all([shopper(t, '100000'), shopper(t, '100000')])

    // Orders with their payments go on the whole time; each acknowledged one is noted.
    const acknowledged: number[] = []
    // Shared by both writers, who look at it between orders. Clearing it lets each finish the
    // order and payment it is on.
    let writing = true
    const writers = buyers.map(async (b) => {
      while (writing) {
        const made = await order(t, b, goods, '1')
        if (made.code !== 200) throw new Error(`order: ${made.msg}`)
        const paid = await pay(t, b, made.data as number, '1')
        if (paid.code !== 200) throw new Error(`payment: ${paid.msg}`)
        // Noted after the payment's 200, so an id in this list stands for a paid order.
        acknowledged.push(made.data as number)
      }
    })
    // Makes sure the backup starts in the middle of the writing, with paid orders already there to
    // look for.
    while (acknowledged.length < 20) await new Promise((r) => setTimeout(r, 10))
    // Copied before the backup starts: these orders must be in the archive, while later ones may
    // or may not be.
    const before = [...acknowledged]
    const archive = path.join(work, 'tavori.tar.gz')
    const backedUp = await op(['backup', '--out', archive])
    writing = false
    await Promise.all(writers)
    expect(backedUp).toMatchObject({ code: 0, stderr: '' })
    // Shows that payments kept succeeding after the snapshot was taken; otherwise the backup would
    // not have been tried against a busy database.
    expect(acknowledged.length).toBeGreaterThan(before.length)
    expect(modeOf(archive)).toBe(0o600)
    // Nothing of the making is left beside it.
    expect(fs.readdirSync(work)).toEqual(['tavori.tar.gz'])

    const restored = path.join(work, 'restored')
    expect(await op(['restore', '--from', archive], restored)).toMatchObject({ code: 0, stderr: '' })
    const checked = await op(['ledger-check'], restored)
    expect(checked.code).toBe(0)
    expect(checked.stdout).toContain('No faults.')

    expect(modeOf(restored)).toBe(0o700)
    for (const name of ['tavori.sqlite', 'sms-code.secret', 'news/kept.png']) expect(modeOf(path.join(restored, name))).toBe(0o600)
    expect(fs.readFileSync(path.join(restored, 'sms-code.secret'))).toEqual(fs.readFileSync(path.join(t.config.dataDir, 'sms-code.secret')))
    expect(fs.readFileSync(path.join(restored, 'news', 'kept.png'), 'utf8')).toBe('a kept picture')

    // The paid status is read from the live database rather than spelled out, using an order known
    // to be paid.
    const paidStatus = (await t.ctx.db.selectFrom('mall_orders').select('status').where('id', '=', before[0]!).executeTakeFirstOrThrow())
      .status
    const copy = openDatabase(loadConfig({ DATA_DIR: restored, APP_DIR: '' }))
    try {
      const rows = await copy.db.selectFrom('mall_orders').select(['id', 'status']).execute()
      const status = new Map(rows.map((r) => [r.id, r.status]))
      // An order missing from the copy has an undefined status, so it is caught along with one
      // restored unpaid, and a failure lists the ids.
      expect(before.filter((id) => status.get(id) !== paidStatus)).toEqual([])
    } finally {
      // Closes the copy even when a check fails, before afterAll deletes its folder.
      await copy.db.destroy()
    }
  })

  it('restores into an empty data folder only, and leaves a full one as it was', async () => {
    const archive = path.join(work, 'again.tar.gz')
    expect((await op(['backup', '--out', archive])).code).toBe(0)
    // The same path a second time: backup must refuse rather than overwrite the first archive.
    const again = await op(['backup', '--out', archive])
    expect(again.code).toBe(1)
    expect(again.stderr).toContain('exists already')
    const inside = await op(['backup', '--out', path.join(t.config.dataDir, 'self.tar.gz')])
    expect(inside.stderr).toContain('is inside DATA_DIR')

    const full = path.join(work, 'full')
    fs.mkdirSync(full)
    fs.writeFileSync(path.join(full, 'notes.txt'), 'keep me')
    const refused = await op(['restore', '--from', archive], full)
    expect(refused.code).toBe(1)
    expect(refused.stderr).toContain('is not empty')
    expect(fs.readdirSync(full)).toEqual(['notes.txt'])

    // An archive that is not a backup of the service leaves the empty folder empty.
    const stranger = path.join(work, 'stranger.tar.gz')
    const strangerDir = path.join(work, 'stranger-data')
    fs.mkdirSync(strangerDir)
    fs.writeFileSync(path.join(strangerDir, 'readme.txt'), 'hello')
    // This folder holds a file but no service data, so the backup itself must fail.
    expect((await op(['backup', '--out', stranger], strangerDir)).code).toBe(1)
    const empty = path.join(work, 'empty')
    fs.mkdirSync(empty)
    // Puts plain text under the archive's name, so restore meets a file it cannot unpack.
    fs.writeFileSync(stranger, 'not an archive')
    expect((await op(['restore', '--from', stranger], empty)).code).toBe(1)
    expect(fs.readdirSync(empty)).toEqual([])
    expect(fs.readdirSync(work).filter((name) => name.startsWith('.tavori-'))).toEqual([])
    // Also confirms that the refused backup into the data folder left no archive there.
    expect(fs.readdirSync(t.config.dataDir).filter((name) => name.startsWith('.tavori-') || name === 'self.tar.gz')).toEqual([])
  })
})

describe.skipIf(DB_KIND !== 'postgres')('backup on PostgreSQL', () => {
  it('refuses with the pg_dump and pg_restore commands, never the database address', async () => {
    const archive = path.join(work, 'pg.tar.gz')
    const run = await op(['backup', '--out', archive])
    expect(run.code).toBe(1)
    // `$DATABASE_URL` is expected literally: the message names the variable and leaves its value
    // to the operator's shell.
    expect(run.stderr).toContain('pg_dump --format=custom --file=tavori.dump "$DATABASE_URL"')
    expect(run.stderr).toContain('pg_restore')
    expect(run.stderr).not.toContain(t.config.databaseUrl)
    expect(fs.existsSync(archive)).toBe(false)
  })
})
