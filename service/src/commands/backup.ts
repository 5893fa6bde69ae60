// Backup and restore of a SQLite deployment: one archive (tar.gz) of a consistent copy of the
// database and of every other file in the data folder (pictures, payment proofs, update
// packages, the SMS code secret), each with its mode, so that private files stay private.
// PostgreSQL is saved with its own tools; these commands say how instead.
import fs from 'node:fs'
import path from 'node:path'
import { once } from 'node:events'
import { finished } from 'node:stream/promises'
import zlib from 'node:zlib'
import type { Config } from '../config.js'
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE, makePrivateDir } from '../private_files.js'
import { say } from './arguments.js'
import { command, UsageError, VALUE } from './command.js'

/** The database's name in the archive, and in the data folder it is restored to. */
const DATABASE_ENTRY = 'tavori.sqlite'

const POSTGRES_NOTE = [
  'backup and restore copy a SQLite database; on PostgreSQL use its own tools, with the same DATABASE_URL:',
  '  pg_dump --format=custom --file=tavori.dump "$DATABASE_URL"',
  '  pg_restore --no-owner --dbname="$DATABASE_URL" tavori.dump    (into an empty database)',
  'and keep the file store (DATA_DIR, or the S3 bucket), SMS_CODE_SECRET (or DATA_DIR/sms-code.secret) and',
  'the update-signing key file with it (see "Deployment" in the README).',
].join('\n')

function refuseOnPostgres(config: Config): void {
  if (config.databaseUrl) throw new Error(POSTGRES_NOTE)
}

interface Entry {
  /** The path in the archive, with '/' between folders; a folder's ends with '/'. */
  name: string
  file: string
  stat: fs.Stats
}

/** The database's own files, which the copy stands for. */
const DATABASE_FILES = new Set([DATABASE_ENTRY, `${DATABASE_ENTRY}-wal`, `${DATABASE_ENTRY}-shm`, `${DATABASE_ENTRY}-journal`])

/** Every folder and regular file under the data folder but the database's own, folders first. */
function dataEntries(dataDir: string, under = ''): Entry[] {
  const entries: Entry[] = []
  for (const name of fs.readdirSync(path.join(dataDir, under)).sort()) {
    const relative = under ? `${under}/${name}` : name
    if (!under && DATABASE_FILES.has(name)) continue
    const file = path.join(dataDir, relative)
    const stat = fs.lstatSync(file)
    if (stat.isDirectory()) entries.push({ name: `${relative}/`, file, stat }, ...dataEntries(dataDir, relative))
    else if (stat.isFile()) entries.push({ name: relative, file, stat })
  }
  return entries
}

const BLOCK = 512
/** The largest size a ustar header's 11 octal digits hold. */
const MAX_ENTRY_BYTES = 8 ** 11 - 1

function octal(target: Buffer, at: number, width: number, value: number): void {
  target.write(`${value.toString(8).padStart(width - 1, '0')}\0`, at, width, 'ascii')
}

/** A ustar header: names up to 100 bytes, or 255 split at a '/' into its prefix field. */
function tarHeader(entry: Entry, size: number): Buffer {
  const header = Buffer.alloc(BLOCK)
  let name = entry.name
  let prefix = ''
  if (Buffer.byteLength(name) > 100) {
    const cut = name.lastIndexOf('/', name.length - 2)
    prefix = name.slice(0, cut)
    name = name.slice(cut + 1)
    if (cut < 0 || Buffer.byteLength(prefix) > 155 || Buffer.byteLength(name) > 100)
      throw new Error(`${entry.file}: the name is too long to archive`)
  }
  header.write(name, 0, 100, 'utf8')
  octal(header, 100, 8, entry.stat.mode & 0o7777)
  octal(header, 108, 8, 0)
  octal(header, 116, 8, 0)
  octal(header, 124, 12, size)
  octal(header, 136, 12, Math.floor(entry.stat.mtimeMs / 1000))
  header.write(entry.stat.isDirectory() ? '5' : '0', 156, 1, 'ascii')
  header.write('ustar\u000000', 257, 8, 'ascii')
  header.write(prefix, 345, 155, 'utf8')
  // The checksum is taken with its own field as spaces.
  header.fill(' ', 148, 156)
  let sum = 0
  for (const byte of header) sum += byte
  header.write(`${sum.toString(8).padStart(6, '0')}\0 `, 148, 8, 'ascii')
  return header
}

/** Writes the entries as a gzip-compressed tar to `out`, a new file of mode 0600. */
async function writeArchive(entries: Entry[], out: string): Promise<void> {
  const file = fs.createWriteStream(out, { mode: PRIVATE_FILE_MODE, flags: 'wx' })
  const gzip = zlib.createGzip()
  gzip.pipe(file)
  const put = async (chunk: Buffer) => {
    if (!gzip.write(chunk)) await once(gzip, 'drain')
  }
  try {
    for (const entry of entries) {
      const size = entry.stat.isDirectory() ? 0 : entry.stat.size
      if (size > MAX_ENTRY_BYTES) throw new Error(`${entry.file} is larger than an archive entry holds`)
      await put(tarHeader(entry, size))
      if (size === 0) continue
      let read = 0
      // The size read when the entry was listed: files of the store are written once, so one
      // that changes meanwhile is a fault, not a moment to catch.
      for await (const chunk of fs.createReadStream(entry.file, { start: 0, end: size - 1 }) as AsyncIterable<Buffer>) {
        read += chunk.length
        await put(chunk)
      }
      if (read !== size) throw new Error(`${entry.file} changed while it was archived`)
      await put(Buffer.alloc((BLOCK - (size % BLOCK)) % BLOCK))
    }
    // The end of the archive: two empty blocks.
    gzip.end(Buffer.alloc(2 * BLOCK))
    await finished(file)
  } catch (err) {
    gzip.destroy()
    file.destroy()
    throw err
  }
}

async function backup(config: Config, out: string): Promise<void> {
  refuseOnPostgres(config)
  const { copySqlite, sqliteFile } = await import('../db/index.js')
  if (!fs.existsSync(sqliteFile(config))) throw new Error(`${sqliteFile(config)} does not exist: there is nothing to back up`)
  const target = path.resolve(out)
  if (fs.existsSync(target)) throw new Error(`${target} exists already: name a new file`)
  if (!path.relative(config.dataDir, target).startsWith('..')) throw new Error(`${target} is inside DATA_DIR: name a file outside it`)
  // The copy and the archive in the making sit beside the archive, in a folder of the
  // service's user only; the archive gets its name once it is complete.
  const work = fs.mkdtempSync(path.join(path.dirname(target), '.tavori-backup-'))
  try {
    fs.chmodSync(work, PRIVATE_DIR_MODE)
    const copy = path.join(work, DATABASE_ENTRY)
    copySqlite(config, copy)
    // The files after the database: every file its rows name was there when it was copied.
    const entries = [{ name: DATABASE_ENTRY, file: copy, stat: fs.statSync(copy) }, ...dataEntries(config.dataDir)]
    const partial = path.join(work, 'archive.tar.gz')
    await writeArchive(entries, partial)
    fs.linkSync(partial, target)
    const files = entries.filter((e) => !e.stat.isDirectory()).length
    say(`Backed up the database and ${files - 1} other files of ${config.dataDir} into ${target}`)
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

async function restore(config: Config, from: string): Promise<void> {
  refuseOnPostgres(config)
  const source = path.resolve(from)
  if (!fs.existsSync(source)) throw new Error(`${source} does not exist`)
  const dataDir = config.dataDir
  if (fs.existsSync(dataDir) && fs.readdirSync(dataDir).length > 0) {
    throw new Error(`${dataDir} is not empty: restore puts a backup into an empty data folder (DATA_DIR) only`)
  }
  makePrivateDir(dataDir)
  // Unpacked into a folder of its own inside, checked there, then moved up: the data folder may
  // be a mount point, which cannot be replaced. A restore that fails leaves it empty again.
  const work = fs.mkdtempSync(path.join(dataDir, '.tavori-restore-'))
  try {
    const [{ extract }, { default: SQLite }] = await Promise.all([import('tar'), import('better-sqlite3')])
    await extract({
      file: source,
      cwd: work,
      strict: true,
      // Folders and files only: a link could point out of the data folder.
      filter: (_path, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
    })
    const database = path.join(work, DATABASE_ENTRY)
    if (!fs.existsSync(database)) throw new Error(`${source} holds no ${DATABASE_ENTRY}: it is no backup of this service`)
    const check = new SQLite(database, { readonly: true, fileMustExist: true })
    try {
      const result = check.pragma('quick_check', { simple: true })
      if (result !== 'ok') throw new Error(`the database in ${source} is damaged: ${String(result)}`)
    } finally {
      check.close()
    }
    for (const name of fs.readdirSync(work)) fs.renameSync(path.join(work, name), path.join(dataDir, name))
    say(`Restored ${source} into ${dataDir}`)
  } catch (err) {
    for (const name of fs.readdirSync(dataDir)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true })
    throw err
  } finally {
    fs.rmSync(work, { recursive: true, force: true })
  }
}

export const backupCommands = [
  command({
    name: 'backup',
    usage: '--out FILE',
    about: [
      'write a consistent copy of the SQLite database, taken while the',
      'service runs, and every other file of DATA_DIR into one archive',
      '(on PostgreSQL: says how to use pg_dump)',
    ],
    options: { out: VALUE },
    async run(o, { config }) {
      if (!o.out) throw new UsageError('backup needs --out FILE')
      await backup(config, o.out)
    },
  }),
  command({
    name: 'restore',
    usage: '--from FILE',
    about: ["put a backup's database and files into DATA_DIR, which must be empty"],
    options: { from: VALUE },
    async run(o, { config }) {
      if (!o.from) throw new UsageError('restore needs --from FILE')
      await restore(config, o.from)
    },
  }),
]
