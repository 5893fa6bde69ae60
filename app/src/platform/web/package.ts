// Unpacking an update package: one zip archive of the built app, with index.html at its root.
import { unzipSync } from 'fflate'

/** One file of a package, at its path from the package's root. */
export interface PackageFile {
  path: string
  bytes: Uint8Array
}

function isSafePath(path: string): boolean {
  return path !== '' && !path.startsWith('/') && !path.includes('\\') && !path.split('/').some((s) => s === '..' || s === '.')
}

/** The package's files; throws with a clear message when it is no app package. */
export function unpack(pkg: Uint8Array): PackageFile[] {
  let entries: Record<string, Uint8Array>
  try {
    entries = unzipSync(pkg)
  } catch {
    throw new Error('The update package is not a zip archive')
  }
  const files = Object.entries(entries)
    .filter(([path]) => !path.endsWith('/'))
    .map(([path, bytes]) => ({ path, bytes }))
  const unsafe = files.find((f) => !isSafePath(f.path))
  if (unsafe) throw new Error(`The update package holds a file outside the app: ${unsafe.path}`)
  if (!files.some((f) => f.path === 'index.html')) throw new Error('The update package holds no index.html')
  return files
}
