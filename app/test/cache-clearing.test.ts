// "清除缓存": the first saved file, the files (not the sub-folders) of the download and update
// folders and the downloaded pictures go; the toast comes at once; failures are let go; the
// member record stays. Then the web's file storage over the Cache Storage, where the update
// packages the service worker keeps live beside our own files.
import { describe, expect, it } from 'vitest'
import { clear_cache } from '@/features/member/cache-clearing'
import { FakePlatform } from '@/platform/fake'
import type { FileOperation } from '@/platform/fake/files'
import type { FileStorage } from '@/platform/types'
import { createFiles, FILES_CACHE } from '@/platform/web/files'
import { ACTIVE_PACKAGE_PATH, META_CACHE } from '@/platform/web/package-caches'
import { memberRecord, realRecord, screenTests, type Harness } from './harness'

/**
 * Each of the two folders holds one file directly inside it and one a level deeper, so a clearing
 * that went too deep or not deep enough shows up in what is left. The picture folder is the
 * exception: it goes as a whole, which is why deep/b.png is not among the kept files.
 */
const FILES = [
  '_downloads/app.apk',
  '_downloads/image/a.png',
  '_downloads/image/deep/b.png',
  '_downloads/notes/keep.txt',
  '_doc/update/116.wgt',
  '_doc/update/parts/keep.bin',
  '_doc/other.txt',
]
/** What stays of `FILES`: the sub-folders' files and everything outside the two folders. */
const KEPT = ['_downloads/notes/keep.txt', '_doc/update/parts/keep.bin', '_doc/other.txt']

/**
 * Set by openSettings and read by clearRow and the tests through h!, so openSettings has to be
 * awaited first in each test.
 */
let h: Harness | undefined
const mount = screenTests(() => {})

async function openSettings(saved: string[], stored: string[] = FILES): Promise<Harness> {
  const platform = new FakePlatform()
  platform.on('/api/user/get_user_real', { code: 200, msg: '', data: realRecord() })
  // Spreading copies the paths into the fake's own lists, so what a test removes does not shorten
  // the shared FILES constant for the next one. The order given for the saved files matters,
  // because only the first of them is cleared.
  platform.files.saved.push(...saved)
  platform.files.stored.push(...stored)
  h = await mount({ platform, route: '/pages/set/set', storage: { user_cookie: memberRecord(), user_head: 'h.png' } })
  return h
}

/**
 * Hands back the bare element, so that a test can click it without the waiting that comes with
 * h.tap.
 */
const clearRow = () => [...h!.top().querySelectorAll<HTMLElement>('.list-cell')].find((r) => r.textContent?.includes('清除缓存'))!

describe('清除缓存 on the settings screen', () => {
  it("removes the first saved file only, the folders' files and the picture folder; the member record stays", async () => {
    await openSettings(['_doc/saved/1.png', '_doc/saved/2.png'])
    await h!.tap('清除缓存')
    const { files, storage } = h!.platform
    expect(files.saved).toEqual(['_doc/saved/2.png'])
    expect(files.stored).toEqual(KEPT)
    // The pictures go by one removeDir on the folder and not file by file; that is how the nested
    // deep/b.png disappears although other sub-folders are left alone.
    expect(files.removals).toContain('removeDir _downloads/image')
    expect(storage.getSync('user_cookie')).toEqual(memberRecord())
    expect(storage.getSync('user_head')).toBe('h.png')
    expect(h!.platform.toastTitles()).toEqual(['清除成功'])
    expect(h!.route()).toBe('/pages/set/set')
  })

  it('toasts before anything is removed', async () => {
    await openSettings(['_doc/saved/1.png'])
    // No await stands between this click and the two checks, so no promise callback can run in
    // between. The toast must therefore come from the click handler itself, while the removals are
    // seen only after the flush.
    clearRow().click()
    expect(h!.platform.toastTitles()).toEqual(['清除成功'])
    expect(h!.platform.files.removals).toEqual([])
    await h!.flush()
    expect(h!.platform.files.removals).not.toEqual([])
  })

  it('with nothing saved and empty folders still says 清除成功', async () => {
    await openSettings([], [])
    await h!.tap('清除缓存')
    expect(h!.platform.toastTitles()).toEqual(['清除成功'])
  })

  // Each row names the failing operation, then the saved files and the stored files left over. A
  // failing list or removeFile leaves app.apk and 116.wgt in place, yet the picture folder still
  // goes. A failing removeDir leaves only the two pictures extra. With savedFiles or
  // removeSavedFile failing, 1.png stays and both folders are cleared as usual.
  it.each<[FileOperation, string[], string[]]>([
    ['savedFiles', ['_doc/saved/1.png'], KEPT],
    ['removeSavedFile', ['_doc/saved/1.png'], KEPT],
    ['list', [], ['_downloads/app.apk', '_doc/update/116.wgt', ...KEPT]],
    ['removeFile', [], ['_downloads/app.apk', '_doc/update/116.wgt', ...KEPT]],
    ['removeDir', [], ['_downloads/image/a.png', '_downloads/image/deep/b.png', ...KEPT]],
  ])('a failing %s is let go: the toast shows and the other steps still run', async (op, savedLeft, storedLeft) => {
    await openSettings(['_doc/saved/1.png'])
    // Switched on only once the screen is open, so the failure meets the clearing and not the
    // mounting.
    h!.platform.files.failing.add(op)
    await h!.tap('清除缓存')
    expect(h!.platform.toastTitles()).toEqual(['清除成功'])
    expect(h!.platform.files.saved).toEqual(savedLeft)
    // The expected lists put the survivors of the failure before KEPT, while the fake keeps its
    // seeded order, so both sides are sorted. The spreads are needed because sort works in place
    // and would reorder KEPT and the fake's list.
    expect([...h!.platform.files.stored].sort()).toEqual([...storedLeft].sort())
  })
})

/** The Cache Storage in memory: named caches of responses by address. */
function memoryCaches() {
  // Returned beside the store so that tests can look at the caches directly; looking through open
  // would create a cache that was not there.
  const named = new Map<string, Map<string, Response>>()
  const cache = (entries: Map<string, Response>) =>
    ({
      // The entries carry nothing of a real Request but its url.
      keys: async () => [...entries.keys()].map((url) => ({ url })),
      // A Response body can be read only once, so a clone is handed out and the stored one stays
      // readable for the next match.
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, res: Response) => void entries.set(key, res),
      delete: async (key: string) => entries.delete(key),
    }) as unknown as Cache
  const store = {
    has: async (name: string) => named.has(name),
    open: async (name: string) => {
      // As in the browser, opening a missing cache creates it. Code that opens a cache merely to
      // look inside therefore leaves a trace in named.
      if (!named.has(name)) named.set(name, new Map())
      return cache(named.get(name)!)
    },
    delete: async (name: string) => named.delete(name),
    keys: async () => [...named.keys()],
  } as unknown as CacheStorage
  return { store, named }
}

/**
 * The trailing slash is part of the value: addresses are built by plain joining, and cutting
 * SCOPE.length characters off gives back the relative path.
 */
const SCOPE = 'https://app.test/'

/** Our files under their addresses, the running package's record and the worker's caches. */
async function webStorage(active: string | null, meta?: string) {
  const { store, named } = memoryCaches()
  const files = await store.open(FILES_CACHE)
  for (const path of [
    '_doc/saved/1.png',
    '_doc/saved/2.png',
    '_downloads/app.apk',
    '_downloads/image/a.png',
    '_doc/update/parts/keep.bin',
  ]) {
    await files.put(`${SCOPE}__tavori__/files/${path}`, new Response('x'))
  }
  for (const name of ['tavori-precache', 'tavori-package-aaa', 'tavori-package-bbb']) await store.open(name)
  // With active null and no meta there is no record, and not even its cache. Otherwise meta is
  // stored as it stands if given, and active is wrapped as JSON if not: 'aaa' becomes
  // {"version":"aaa","paths":[]}.
  if (active !== null || meta !== undefined) {
    await (
      await store.open(META_CACHE)
    ).put(`${SCOPE}${ACTIVE_PACKAGE_PATH}`, new Response(meta ?? JSON.stringify({ version: active, paths: [] })))
  }
  return { files: createFiles(store, SCOPE), named }
}

/**
 * The clearing is not awaited by clearOnWeb, so its steps get 20 ms to finish. The in-memory
 * caches answer at once, which makes their promise chains run out before the timer fires.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20))

async function clearOnWeb(files: FileStorage): Promise<string[]> {
  const toasts: string[] = []
  clear_cache(files, (text) => toasts.push(text))
  await settle()
  return toasts
}

describe('file storage on the web', () => {
  it("lists a folder's files and sub-folders, and the update packages that are not running", async () => {
    const { files } = await webStorage('aaa')
    expect(await files.list('_downloads/')).toEqual([
      { name: 'app.apk', path: '_downloads/app.apk', isFile: true },
      { name: 'image', path: '_downloads/image/', isFile: false },
    ])
    // The folder is accepted without the closing slash too. Package caches appear here as if they
    // were files of the update folder, under their cache name; aaa is missing because the record
    // names it as the running one.
    expect(await files.list('_doc/update')).toEqual([
      { name: 'parts', path: '_doc/update/parts/', isFile: false },
      { name: 'tavori-package-bbb', path: '_doc/update/tavori-package-bbb', isFile: true },
    ])
    expect(await files.savedFiles()).toEqual(['_doc/saved/1.png', '_doc/saved/2.png'])
  })

  // The last column is the package caches that survive. With aaa running only bbb goes, and with
  // no record both go. With a record that is not JSON both stay, since it cannot be told which of
  // them is in use.
  it.each([
    ['aaa runs', 'aaa', undefined, ['tavori-package-aaa']],
    ['none runs', null, undefined, []],
    ['the record cannot be read', null, 'not json', ['tavori-package-aaa', 'tavori-package-bbb']],
  ])('clearing removes our files and the leftover packages (%s), never the app itself', async (_, active, meta, packagesLeft) => {
    const { files, named } = await webStorage(active, meta)
    expect(await clearOnWeb(files)).toEqual(['清除成功'])
    // Of the five files put in, three go: the first saved one, app.apk and the picture. The second
    // saved file and the one in the parts sub-folder remain.
    expect([...named.get(FILES_CACHE)!.keys()].map((url) => url.slice(SCOPE.length))).toEqual([
      '__tavori__/files/_doc/saved/2.png',
      '__tavori__/files/_doc/update/parts/keep.bin',
    ])
    expect([...named.keys()].filter((name) => name.startsWith('tavori-package-'))).toEqual(packagesLeft)
    expect(named.has('tavori-precache')).toBe(true)
    // Clearing must neither delete the record's cache nor create it by opening it where there was
    // none.
    expect(named.has(META_CACHE)).toBe(active !== null || meta !== undefined)
  })

  it('refuses to remove a saved file outside the saved files and a file that is not there', async () => {
    const { files } = await webStorage('aaa')
    await expect(files.removeSavedFile('_downloads/app.apk')).rejects.toThrow()
    await expect(files.removeFile('_downloads/none.apk')).rejects.toThrow()
    // The cache does exist, but it belongs to the running package, so it is refused even when its
    // path is given directly.
    await expect(files.removeFile('_doc/update/tavori-package-aaa')).rejects.toThrow()
  })

  it('without the Cache Storage there is nothing, and clearing still says 清除成功', async () => {
    const files = createFiles(undefined, SCOPE)
    expect(await files.list('_downloads/')).toEqual([])
    expect(await files.savedFiles()).toEqual([])
    expect(await clearOnWeb(files)).toEqual(['清除成功'])
  })
})
