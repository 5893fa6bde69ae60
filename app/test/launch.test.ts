/*
 * Starts the app on a fake platform and checks the start page, the update check and the log lines
 * for foreground and background. The update service's answer and the package download are
 * scripted, and the package is signed here with a key made for the run, so the signature check
 * works on real signatures. Time is faked: a test first calls settle to let the promises finish,
 * then moves the clock to see when the start page closes. The table of update cases follows one
 * path, from offer to download, signature, install and restart, and stops it at each step in turn.
 */
import { createHash } from 'node:crypto'
import { setImmediate as realImmediate } from 'node:timers'
import * as ed from '@noble/ed25519'
import { makeConfig, type AppConfig } from '@/common/config'
import { attachAppLogs, onLaunch } from '@/common/launch'
// The launch loads the update check on demand; loaded here, it is ready within one turn.
import '@/common/update'
import { FakePlatform, type ScriptedAnswer } from '@/platform/fake'

// SHA-512 from node:crypto keeps the signature check inside microtasks, which run under fake
// timers, and lets the test packages be signed before the cases are listed.
const sha512 = (message: Uint8Array) => new Uint8Array(createHash('sha512').update(message).digest())
// The synchronous key and signing calls below have no hash of their own and throw without this
// one, so it must be set before the first key is made.
ed.hashes.sha512 = sha512
ed.hashes.sha512Async = async (message: Uint8Array) => sha512(message)

const UPDATE_URL = 'http://service.test/update_app.php'
const PACKAGE_URL = 'http://service.test/updates/117.zip'
/**
 * The fourth byte, index 3, is 4. The tampered package flips its lowest bit to 5 and keeps the
 * length, so nothing but the signature can give it away.
 */
const PACKAGE = new TextEncoder().encode('PK\u0003\u0004 the built app, version 117')

/** One real turn of the event loop: every pending promise of the fake platform settles. */
const settle = () => new Promise((resolve) => realImmediate(resolve))

/**
 * A new key pair each run. The app gets only the public half through its configuration.
 */
const signer = ed.utils.randomSecretKey()
const publicKeyHex = ed.etc.bytesToHex(ed.getPublicKey(signer))
const goodSignature = ed.etc.bytesToHex(ed.sign(PACKAGE, signer))
/**
 * A valid signature over the very same bytes, so only the key differs from the good one.
 */
const outsiderSignature = ed.etc.bytesToHex(ed.sign(PACKAGE, ed.utils.randomSecretKey()))

// Nothing in the app's timers moves until a test advances the clock. The settle helper uses the
// imported setImmediate, which still fires while the global timers are faked.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

/**
 * Returns as soon as the launch has started, not when it is done: the caller has to settle before
 * looking at requests or results. Without an offer the service answers that there is no update.
 * Fields in opts.config are spread last and so win over the test key.
 */
function launch(opts: { offer?: ScriptedAnswer; platform?: string; config?: Partial<AppConfig> } = {}) {
  const platform = new FakePlatform({ system: { platform: opts.platform ?? 'Android' } })
  platform.onAddress(UPDATE_URL, opts.offer ?? { raw: JSON.stringify({ update: false }) })
  const config = { ...makeConfig('http://service.test'), update_public_key: publicKeyHex, ...opts.config }
  attachAppLogs(platform)
  onLaunch({ platform, config })
  return platform
}

/**
 * JSON.stringify drops fields that are undefined, so installOffer({ signature: undefined }) yields
 * an answer with no signature field at all.
 */
const offer = (fields: Record<string, unknown>): ScriptedAnswer => ({ raw: JSON.stringify(fields) })
/**
 * An offer that leads to an install as it stands; fields given by a case replace the defaults.
 */
const installOffer = (fields: Record<string, unknown> = {}) =>
  offer({ update: true, wgtUrl: PACKAGE_URL, update_type: 0, signature: goodSignature, ...fields })

describe('start page', () => {
  it.each([
    ['has finished', { raw: JSON.stringify({ update: false }) } as ScriptedAnswer],
    ['is still waiting for the update service', (() => new Promise<ScriptedAnswer>(() => {})) as never],
  ])('covers the screens for exactly 5000 ms while the update check %s', async (_, answer) => {
    const platform = launch({ offer: answer })
    // Settling takes a real turn of the event loop but no faked time, so the 5000 ms below are
    // still counted from the launch.
    await settle()
    expect(platform.webviews).toEqual([
      {
        id: '本地地址',
        url: 'http://service.test/start/index.html?v=116',
        styles: { top: 0, bottom: 0, zindex: 999 },
        animation: { type: 'fade-in', duration: 500 },
        closed: false,
      },
    ])
    // One millisecond short of the limit the page must still be open, and the next one closes it.
    // In the second case the update answer never comes, which shows that the closing does not wait
    // for it.
    await vi.advanceTimersByTimeAsync(4999)
    expect(platform.webviews[0].closed).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(platform.webviews[0].closed).toBe(true)
  })

  it('carries the version the runtime reports', () => {
    const platform = new FakePlatform({ properties: { version: '117', name: 'Tavori' } })
    onLaunch({ platform, config: makeConfig('http://service.test') })
    // Checked with no settling in between: the start page is opened during the call to onLaunch
    // itself.
    expect(platform.webviews[0].url).toBe('http://service.test/start/index.html?v=117')
  })
})

describe('update check', () => {
  it('asks the update service with the installed version and name, without a token', async () => {
    const platform = launch()
    await settle()
    const [req] = platform.sentTo(UPDATE_URL)
    expect(req.method).toBe('GET')
    // An exact match, so an added token, even an empty one, would fail here.
    expect(req.params).toEqual({ version: '116', name: 'Tavori' })
  })

  // What a row leaves out of expected must not happen. The field installed means that an install
  // was attempted, so the case the runtime refuses has installed but not restarted.
  type Row = {
    name: string
    offer: ScriptedAnswer
    platform?: string
    download?: { status: number; data: Uint8Array } | { network: true }
    refuse?: boolean
    config?: Partial<AppConfig>
    expected: { loading: boolean; opened?: string[]; downloaded?: boolean; installed?: boolean; restarted?: boolean }
  }
  // The field names are the platform names the fake reports, so an offer carries both links and
  // the case shows which one is picked.
  const links = { iOS: 'https://apps.example/ios', Android: 'https://apps.example/android.apk' }
  // The update field counts by truthiness: true, 1 and "yes" offer an update, false and 0 do not.
  // An empty wgtUrl stops the check even when a store link is there.
  const rows: Row[] = [
    { name: 'no update offered', offer: offer({ update: false, wgtUrl: PACKAGE_URL }), expected: { loading: false } },
    { name: 'update 0', offer: offer({ update: 0, wgtUrl: PACKAGE_URL }), expected: { loading: false } },
    {
      name: 'an empty wgtUrl, even with update_type 1',
      offer: offer({ update: true, wgtUrl: '', update_type: 1, ...links }),
      expected: { loading: false },
    },
    { name: 'an answer that is not JSON', offer: { raw: '<html>oops</html>', status: 500 }, expected: { loading: false } },
    { name: 'no answer from the update service', offer: { network: true }, expected: { loading: false } },
    {
      name: 'update_type 1 on Android',
      offer: offer({ update: true, wgtUrl: PACKAGE_URL, update_type: 1, ...links }),
      expected: { loading: true, opened: [links.Android] },
    },
    {
      name: 'update_type "1" as text',
      offer: offer({ update: 1, wgtUrl: PACKAGE_URL, update_type: '1', ...links }),
      expected: { loading: true, opened: [links.Android] },
    },
    {
      name: 'update_type 1 on iOS',
      platform: 'iOS',
      offer: offer({ update: 'yes', wgtUrl: PACKAGE_URL, update_type: 1, ...links }),
      expected: { loading: true, opened: [links.iOS] },
    },
    {
      name: 'a signed package',
      offer: installOffer(),
      download: { status: 200, data: PACKAGE },
      expected: { loading: true, downloaded: true, installed: true, restarted: true },
    },
    {
      name: 'a tampered package',
      offer: installOffer(),
      download: { status: 200, data: PACKAGE.map((b, i) => (i === 3 ? b ^ 1 : b)) },
      expected: { loading: true, downloaded: true },
    },
    {
      name: 'a signature by another key',
      offer: installOffer({ signature: outsiderSignature }),
      download: { status: 200, data: PACKAGE },
      expected: { loading: true, downloaded: true },
    },
    {
      name: 'no signature',
      offer: installOffer({ signature: undefined }),
      download: { status: 200, data: PACKAGE },
      expected: { loading: true, downloaded: true },
    },
    {
      name: 'an app built without a public key',
      offer: installOffer(),
      config: { update_public_key: '' },
      download: { status: 200, data: PACKAGE },
      expected: { loading: true, downloaded: true },
    },
    { name: 'a failed download', offer: installOffer(), download: { network: true }, expected: { loading: true, downloaded: true } },
    {
      name: 'a download answered with status 404',
      offer: installOffer(),
      download: { status: 404, data: new Uint8Array() },
      expected: { loading: true, downloaded: true },
    },
    {
      name: 'an install the runtime refuses',
      offer: installOffer(),
      download: { status: 200, data: PACKAGE },
      refuse: true,
      expected: { loading: true, downloaded: true, installed: true },
    },
  ]

  // Each row is wrapped in a pair with its name first, so that "%s" prints the name and not the
  // whole object.
  it.each(rows.map((row) => [row.name, row] as const))('%s', async (_, row) => {
    const platform = new FakePlatform({ system: { platform: row.platform ?? 'Android' } })
    platform.onAddress(UPDATE_URL, row.offer)
    // Set only for rows that expect a download.
    if (row.download) platform.downloads.set(PACKAGE_URL, row.download)
    platform.refuseInstall = row.refuse ?? false
    let loadingAtRestart: boolean | undefined
    const restart = platform.runtime.restart
    // Wrapped to note whether the loading box was still showing at the moment of the restart. The
    // check at the end could not tell, since it sees only the final state.
    platform.runtime.restart = () => {
      loadingAtRestart = platform.loadingShown
      restart()
    }

    onLaunch({ platform, config: { ...makeConfig('http://service.test'), update_public_key: publicKeyHex, ...row.config } })
    // One turn covers the check, the download, the signature and the install, which works only
    // while each of them finishes in promise callbacks and not on a faked timer.
    await settle()

    const { expected } = row
    expect(platform.loadings).toEqual(expected.loading ? [{ title: '检查更新中!', mask: true }] : [])
    // The loading box must be gone on every path, including a failed download and a refused
    // install.
    expect(platform.loadingShown).toBe(false)
    expect(platform.opened).toEqual(expected.opened ?? [])
    // A package with a bad or missing signature is still downloaded, since the check needs its
    // bytes; what must not follow is the install.
    expect(platform.downloaded).toEqual(expected.downloaded ? [PACKAGE_URL] : [])
    expect(platform.installs).toEqual(expected.installed ? [{ pkg: PACKAGE, force: false }] : [])
    expect(platform.restarts).toBe(expected.restarted ? 1 : 0)
    if (expected.restarted) expect(loadingAtRestart).toBe(false)
    // Failures are silent in every row: no toast and no log line.
    expect(platform.toasts).toEqual([])
    expect(platform.logs).toEqual([])
  })
})

describe('foreground and background', () => {
  it('write "App Show" and "App Hide" and nothing else; a return repeats neither the check nor the start page', async () => {
    const platform = launch()
    // The first "App Show" comes from this call, not from the launch.
    platform.goForeground()
    await settle()
    await vi.advanceTimersByTimeAsync(5000)

    platform.goBackground()
    platform.goForeground()
    await settle()
    // Time for a second start page or update request to turn up, if returning to the foreground
    // caused one.
    await vi.advanceTimersByTimeAsync(5000)

    expect(platform.logs).toEqual(['App Show', 'App Hide', 'App Show'])
    expect(platform.sentTo(UPDATE_URL)).toHaveLength(1)
    expect(platform.webviews).toHaveLength(1)
  })
})
