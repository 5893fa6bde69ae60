// The update check at launch: one plain request to the update service (no ApiClient, no token).
// A package is installed only after its Ed25519 signature over the package bytes has been checked
// against the public key built into the app; the loading indicator comes down on every path.
// The signature code loads only when a package is offered, not at every launch.
import type { AppProperties, Platform } from '../platform/types'
import type { AppConfig } from './config'

export const UPDATE_LOADING_TEXT = '检查更新中!'

interface UpdateOffer {
  update?: unknown
  wgtUrl?: unknown
  update_type?: unknown
  iOS?: unknown
  Android?: unknown
  signature?: unknown
}

function isSet(value: unknown): boolean {
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value)
  if (typeof value === 'string') return value !== ''
  return value === true
}

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== ''

/** True only when `signatureHex` is a valid signature of `data` by `publicKeyHex`; an empty key verifies nothing. */
export async function isAuthentic(data: Uint8Array, signatureHex: unknown, publicKeyHex: string): Promise<boolean> {
  if (typeof signatureHex !== 'string' || !/^[0-9a-f]{128}$/i.test(signatureHex)) return false
  if (!/^[0-9a-f]{64}$/i.test(publicKeyHex)) return false
  try {
    const { etc, verifyAsync } = await import('@noble/ed25519')
    // Strict RFC 8032 checks, the same verdict the service gives when it signs.
    return await verifyAsync(etc.hexToBytes(signatureHex), data, etc.hexToBytes(publicKeyHex), { zip215: false })
  } catch {
    return false
  }
}

async function requestOffer(platform: Platform, config: AppConfig, props: AppProperties): Promise<UpdateOffer | undefined> {
  const query = new URLSearchParams({ version: props.version, name: props.name }).toString()
  try {
    const response = await platform.http.request({
      url: config.update_url + (config.update_url.includes('?') ? '&' : '?') + query,
      method: 'GET',
    })
    const parsed: unknown = JSON.parse(response.body)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as UpdateOffer) : undefined
  } catch {
    return undefined
  }
}

/** Downloads, verifies and installs the package; true when it is installed and the app should restart. */
async function installPackage(platform: Platform, config: AppConfig, offer: UpdateOffer & { wgtUrl: string }): Promise<boolean> {
  const { status, data } = await platform.download.download(offer.wgtUrl)
  if (status !== 200) return false
  if (!(await isAuthentic(data, offer.signature, config.update_public_key))) return false
  await platform.runtime.install(data, { force: false })
  return true
}

export async function checkForUpdate(deps: { platform: Platform; config: AppConfig }, props: AppProperties): Promise<void> {
  const { platform, config } = deps
  const offer = await requestOffer(platform, config, props)
  if (!offer || !isSet(offer.update) || !nonEmptyText(offer.wgtUrl)) return
  const wgtUrl = offer.wgtUrl

  platform.ui.showLoading({ title: UPDATE_LOADING_TEXT, mask: true })
  if (offer.update_type === 1 || offer.update_type === '1') {
    platform.ui.hideLoading()
    const link = platform.system.info().platform === 'iOS' ? offer.iOS : offer.Android
    if (nonEmptyText(link)) platform.browser.open(link)
    return
  }

  let installed = false
  try {
    installed = await installPackage(platform, config, { ...offer, wgtUrl })
  } catch {
    // A failed download or a refused install leaves the running version in place, silently.
    installed = false
  } finally {
    platform.ui.hideLoading()
  }
  if (installed) platform.runtime.restart()
}
