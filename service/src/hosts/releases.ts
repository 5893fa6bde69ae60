// Update packages that an operator published: the built app zipped into one archive, signed with
// the operator's Ed25519 key. The app checks the signature with its built-in public key before it
// installs anything, so the private key never leaves the operator's machine.
import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { zipSync } from 'fflate'
import type { Config } from '../config.js'
import { fileStore, type FileStoreConfig, type Followed } from '../domain/files/index.js'

export interface Release {
  version: string
  /** Package file name inside the releases folder of the file store. */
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

/** The file store's folder of the packages and their list, "releases" in the data folder as it always was. */
export const RELEASES_FOLDER = 'releases'
/** The list of published releases, beside the packages. */
export const RELEASES_LIST = `${RELEASES_FOLDER}/releases.json`
const packageKey = (file: string) => `${RELEASES_FOLDER}/${file}`

/** The folder the local store keeps the releases in. */
export function releasesDir(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, RELEASES_FOLDER)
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
  releases: Release[]
  latest: Release | undefined
}

function readPublished(body: Buffer | null): Published {
  let releases: Release[] = []
  if (body) {
    const parsed: unknown = JSON.parse(body.toString('utf8'))
    if (!Array.isArray(parsed)) throw new Error(`${RELEASES_LIST} does not hold a list of releases`)
    releases = parsed as Release[]
  }
  const latest = releases.reduce<Release | undefined>(
    (best, r) => (!best || compareVersions(r.version, best.version) > 0 ? r : best),
    undefined,
  )
  return { releases, latest }
}

// The update check asks on every launch of every app: the list is followed in the store (read
// again when it changed, published from another process or instance, or edited by hand), and
// found by the settings object without working anything out.
const lists = new WeakMap<FileStoreConfig, Followed<Published>>()

function publishedList(config: FileStoreConfig): Followed<Published> {
  let list = lists.get(config)
  if (!list) {
    list = fileStore(config).follow(RELEASES_LIST, readPublished)
    lists.set(config, list)
  }
  return list
}

/** Reads the list of releases from the store once, so that a starting instance offers what was published. */
export async function loadReleases(config: FileStoreConfig): Promise<void> {
  try {
    await publishedList(config).fresh()
  } catch (err) {
    throw new Error(`The list of releases in ${fileStore(config).where} cannot be read: ${(err as Error).message}`)
  }
}

export async function readReleases(config: FileStoreConfig): Promise<Release[]> {
  return (await publishedList(config).fresh()).releases
}

export async function latestRelease(config: FileStoreConfig): Promise<Release | undefined> {
  return (await publishedList(config).fresh()).latest
}

/** The latest release when it is newer than the installed version. */
export function newerRelease(config: FileStoreConfig, installed: string): Release | undefined {
  const { latest } = publishedList(config).current()
  return latest && compareVersions(latest.version, installed) > 0 ? latest : undefined
}

/** A published package by its file name, or null. */
export async function readPackage(config: FileStoreConfig, file: string): Promise<Buffer | null> {
  return fileStore(config).read(packageKey(file))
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

  const file = packageFileName(version)
  const store = fileStore(config)
  await store.put(packageKey(file), bytes, 'application/zip')
  const release: Release = {
    version,
    file,
    signature,
    update_type: updateType,
    iOS,
    Android,
    published_at: new Date().toISOString(),
  }
  const releases = await readReleases(config)
  await store.put(RELEASES_LIST, Buffer.from(JSON.stringify([...releases, release], null, 2) + '\n'), 'application/json')
  return { version, file }
}
