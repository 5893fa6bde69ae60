// What the service keeps in its data folder is for the service's user only.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { generateSigningKey, publishRelease } from '../src/hosts/releases.js'
import { openDatabase } from '../src/db/index.js'
import { DB_KIND, member, smsCode, startService } from './helpers.js'

/**
 * Permission bits only, without the file type.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777

describe('the data folder', () => {
  // Makes the service write its files first, by sending a code, adding a member and publishing a
  // release, and then checks the modes.
  it('holds the database, its journal, the code secret and published packages readable by the owner only', async () => {
    const s = await startService()
    try {
      await smsCode(s, '13900001111')
      await member(s)
      // A sibling of the data folder, so the build and the signing key stay out of the folder
      // under test.
      const appDir = path.join(s.config.dataDir, '..', `${path.basename(s.config.dataDir)}-dist`)
      fs.mkdirSync(appDir, { recursive: true })
      fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html>')
      const keyFile = path.join(appDir, 'key.pem')
      generateSigningKey(keyFile)
      await publishRelease({ ...s.config, updateSigningKeyFile: keyFile }, { dir: appDir, version: '117' })
      fs.rmSync(appDir, { recursive: true, force: true })

      const dir = s.config.dataDir
      const files = ['sms-code.secret', 'releases/releases.json', 'releases/117.zip']
      // SQLite normally removes the wal and shm files when the last connection closes, so they are
      // checked while the service is still running.
      if (DB_KIND === 'sqlite') files.push('tavori.sqlite', 'tavori.sqlite-wal', 'tavori.sqlite-shm')
      // Comparing objects keyed by file name makes a failure show which file has the wrong mode.
      expect(Object.fromEntries(files.map((f) => [f, mode(path.join(dir, f))]))).toEqual(Object.fromEntries(files.map((f) => [f, 0o600])))
      expect([mode(dir), mode(path.join(dir, 'releases'))]).toEqual([0o700, 0o700])
    } finally {
      await s.close()
    }
  })

  it.runIf(DB_KIND === 'sqlite')('closes a database and folder an earlier version left open', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-modes-'))
    try {
      await openDatabase({ databaseUrl: '', dataDir: dir }).db.destroy()
      // The first open creates the folder and database; loosening both by hand then leaves the
      // second open to restore 700 and 600.
      fs.chmodSync(dir, 0o755)
      fs.chmodSync(path.join(dir, 'tavori.sqlite'), 0o644)
      await openDatabase({ databaseUrl: '', dataDir: dir }).db.destroy()
      expect([mode(dir), mode(path.join(dir, 'tavori.sqlite'))]).toEqual([0o700, 0o600])
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
