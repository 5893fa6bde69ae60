// Update packages that an operator published: the built app zipped into one archive, signed with
// the operator's Ed25519 key. The app checks the signature with its built-in public key before it
// installs anything, so the private key never leaves the operator's machine.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { zipSync } from 'fflate'
import type { Config } from '../config.js'
import { PRIVATE_FILE_MODE, makePrivateDir } from '../private_files.js'

export interface Release {
  version: string
  /** Package file name inside the releases folder. */
  file: string
  /** Hex Ed25519 signature over the package bytes. */
  signature: string
  /** 1 = the app opens the platform's download link instead of installing the package. */
  update_type: 0 | 1
  iOS: string
  Android: string
  published_at: string
}

const VERSION_RE = /^[0-9A-Za-z]+(?:[.-][0-9A-Za-z]+)*$/
const MAX_VERSION_LENGTH = 32

export function releasesDir(config: Config): string {
  return path.join(config.dataDir, 'releases')
}

// The update check asks for the list's path on every launch of every app: it is worked out once.
const listFiles = new Map<string, string>()

function releasesFile(config: Config): string {
  let file = listFiles.get(config.dataDir)
  if (file === undefined) {
    file = path.join(releasesDir(config), 'releases.json')
    listFiles.set(config.dataDir, file)
  }
  return file
}

export function releasePackagePath(config: Config, version: string): string {
  return path.join(releasesDir(config), packageFileName(version))
}

function packageFileName(version: string): string {
  return `${version}.zip`
}

/**
 * Compares two version names segment by segment ("1.10" is newer than "1.9", "116" newer than
 * "99"); numeric segments compare as numbers, anything else as text.
 */
export function compareVersions(a: string, b: string): number {
  const pa = a.split(/[.-]/)
  const pb = b.split(/[.-]/)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0'
    const y = pb[i] ?? '0'
    const bothNumeric = /^\d+$/.test(x) && /^\d+$/.test(y)
    const diff = bothNumeric ? Number(x) - Number(y) : x < y ? -1 : x > y ? 1 : 0
    if (diff !== 0) return Math.sign(diff)
  }
  return 0
}

interface Published {
  /** What the file was when it was read: publishing replaces it, so its inode changes. */
  stamp: string
  releases: Release[]
  latest: Release | undefined
}

// The update check asks on every launch of every app; the list is read again only when the
// file changed (published from another process, or edited by hand).
const published = new Map<string, Published>()

function stampOf(file: string): string {
  const stat = fs.statSync(file, { throwIfNoEntry: false })
  return stat ? `${stat.ino}:${stat.size}:${stat.mtimeMs}:${stat.ctimeMs}` : 'none'
}

function readPublished(file: string, stamp: string): Published {
  let releases: Release[] = []
  if (stamp !== 'none') {
    let text: string
    try {
      text = fs.readFileSync(file, 'utf8')
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      text = '[]'
    }
    const parsed: unknown = JSON.parse(text)
    if (!Array.isArray(parsed)) throw new Error(`${file} does not hold a list of releases`)
    releases = parsed as Release[]
  }
  const latest = releases.reduce<Release | undefined>(
    (best, r) => (!best || compareVersions(r.version, best.version) > 0 ? r : best),
    undefined,
  )
  return { stamp, releases, latest }
}

function currentReleases(config: Config): Published {
  const file = releasesFile(config)
  const stamp = stampOf(file)
  let known = published.get(file)
  if (known?.stamp !== stamp) {
    known = readPublished(file, stamp)
    published.set(file, known)
  }
  return known
}

export async function readReleases(config: Config): Promise<Release[]> {
  return currentReleases(config).releases
}

export async function latestRelease(config: Config): Promise<Release | undefined> {
  return currentReleases(config).latest
}

/** The latest release when it is newer than the installed version. */
export function newerRelease(config: Config, installed: string): Release | undefined {
  const { latest } = currentReleases(config)
  return latest && compareVersions(latest.version, installed) > 0 ? latest : undefined
}

/** Zips a folder, files at their relative paths with "/" separators. */
export function packDirectory(dir: string): Uint8Array {
  const files: Record<string, Uint8Array> = {}
  const walk = (abs: string, rel: string): void => {
    for (const entry of fs.readdirSync(abs, { withFileTypes: true })) {
      const childAbs = path.join(abs, entry.name)
      const childRel = rel ? `${rel}/${entry.name}` : entry.name
      if (entry.isDirectory()) walk(childAbs, childRel)
      else if (entry.isFile()) files[childRel] = fs.readFileSync(childAbs)
    }
  }
  walk(dir, '')
  return zipSync(files, { level: 6 })
}

function loadPrivateKey(keyFile: string): crypto.KeyObject {
  if (!keyFile) {
    throw new Error('No update signing key: set UPDATE_SIGNING_KEY_FILE to the PEM file of the Ed25519 private key')
  }
  let pem: string
  try {
    pem = fs.readFileSync(keyFile, 'utf8')
  } catch (err) {
    throw new Error(`Cannot read the update signing key file ${keyFile} (${(err as NodeJS.ErrnoException).code ?? 'error'})`)
  }
  let key: crypto.KeyObject
  try {
    key = crypto.createPrivateKey(pem)
  } catch {
    throw new Error(`The update signing key file ${keyFile} does not hold a PEM private key`)
  }
  if (key.asymmetricKeyType !== 'ed25519') {
    throw new Error(`The update signing key in ${keyFile} is ${key.asymmetricKeyType}, not Ed25519`)
  }
  return key
}

export function signPackage(bytes: Uint8Array, privateKey: crypto.KeyObject | string): string {
  return crypto.sign(null, bytes, privateKey).toString('hex')
}

/** The check the app makes before it installs a package. */
export function verifyPackage(bytes: Uint8Array, signatureHex: string, publicKeyHex: string): boolean {
  if (!/^[0-9a-f]{128}$/i.test(signatureHex) || !/^[0-9a-f]{64}$/i.test(publicKeyHex)) return false
  const key = crypto.createPublicKey({
    key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(publicKeyHex, 'hex').toString('base64url') },
    format: 'jwk',
  })
  return crypto.verify(null, bytes, key, Buffer.from(signatureHex, 'hex'))
}

/** The raw 32-byte Ed25519 public key as hex, from a private or a public key PEM. */
export function publicKeyHexFromPem(pem: string): string {
  const key = crypto.createPublicKey(pem)
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`Not an Ed25519 key: ${key.asymmetricKeyType}`)
  const { x } = key.export({ format: 'jwk' })
  return Buffer.from(x as string, 'base64url').toString('hex')
}

/** A new Ed25519 key pair; the private key goes to `outFile` (0600), never over an existing file. */
export function generateSigningKey(outFile: string): { publicKeyHex: string } {
  const { privateKey } = crypto.generateKeyPairSync('ed25519')
  const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }) as string
  try {
    fs.writeFileSync(outFile, pem, { mode: 0o600, flag: 'wx' })
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new Error(`${outFile} already exists; a signing key is never overwritten`)
    }
    throw err
  }
  return { publicKeyHex: publicKeyHexFromPem(pem) }
}

function writeAtomically(file: string, data: Uint8Array | string): void {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.tmp`
  try {
    fs.writeFileSync(tmp, data, { mode: PRIVATE_FILE_MODE })
    fs.renameSync(tmp, file)
  } catch (err) {
    fs.rmSync(tmp, { force: true })
    throw err
  }
}

function checkLink(name: string, value: string | undefined): string {
  if (value === undefined || value === '') return ''
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} is not a web address: ${value}`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address`)
  return value
}

export async function publishRelease(
  config: Config,
  opts: { dir: string; version: string; updateType?: 0 | 1; iosUrl?: string; androidUrl?: string },
): Promise<{ version: string; file: string }> {
  const { version, dir } = opts
  const updateType = opts.updateType ?? 0
  if (version.length > MAX_VERSION_LENGTH || !VERSION_RE.test(version)) {
    throw new Error(`Version "${version}" must be letters and digits separated by "." or "-" (at most ${MAX_VERSION_LENGTH})`)
  }
  if (updateType !== 0 && updateType !== 1) throw new Error('The update type is 0 (install the package) or 1 (open a download link)')
  const iOS = checkLink('The iOS link', opts.iosUrl)
  const Android = checkLink('The Android link', opts.androidUrl)
  if (updateType === 1 && (!iOS || !Android)) {
    throw new Error('An update of type 1 opens a download link: give both the iOS and the Android link')
  }
  const privateKey = loadPrivateKey(config.updateSigningKeyFile)

  if (!fs.existsSync(path.join(dir, 'index.html'))) {
    throw new Error(`${dir} holds no index.html: build the app first (npm run build)`)
  }
  const latest = await latestRelease(config)
  if (latest && compareVersions(version, latest.version) <= 0) {
    throw new Error(`Version ${version} is not newer than the latest published version ${latest.version}`)
  }

  const bytes = packDirectory(dir)
  const signature = signPackage(bytes, privateKey)
  if (!crypto.verify(null, bytes, crypto.createPublicKey(privateKey), Buffer.from(signature, 'hex'))) {
    throw new Error('The package signature did not verify; nothing was published')
  }

  makePrivateDir(releasesDir(config))
  const file = releasePackagePath(config, version)
  writeAtomically(file, bytes)
  const release: Release = {
    version,
    file: packageFileName(version),
    signature,
    update_type: updateType,
    iOS,
    Android,
    published_at: new Date().toISOString(),
  }
  const releases = await readReleases(config)
  writeAtomically(releasesFile(config), JSON.stringify([...releases, release], null, 2) + '\n')
  return { version, file }
}
