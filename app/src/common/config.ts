// The app's identity and its settings. Every address is a setting built into the app: the
// service's base address defaults to the page's own origin (which the platform knows), so one
// build runs wherever the service serves it; VITE_SERVICE_ORIGIN points a build elsewhere.

export const APP_NAME = 'Tavori'
/** Version name; update packages are built with VITE_APP_VERSION set to their own. */
export const APP_VERSION: string = import.meta.env.VITE_APP_VERSION || '116'
export const APP_VERSION_CODE = Number(APP_VERSION) || 116

export interface AppConfig {
  /** Scheme and host of the service. */
  domain: string
  /** `domain` + "/index.php": every call's path follows it. */
  domain_url: string
  /** Update service. */
  update_url: string
  /** Start page shown for five seconds at launch. */
  start_page_url: string
  /** Host of the service's own pictures ("/common/logo.png", "/bg/login_bg.jpg", …). */
  picture_host: string
  /** QR-picture service; the encoded text follows it. */
  qr_service_url: string
  /** Background picture of the country screen. */
  country_picture_url: string
  /** Ed25519 public key (hex) that update packages must be signed with; empty = no update installs. */
  update_public_key: string
}

/** Where the service is: the build's setting, else the page's own origin when it is a web address. */
export function serviceOrigin(pageOrigin: string): string {
  return import.meta.env.VITE_SERVICE_ORIGIN || (/^https?:/.test(pageOrigin) ? pageOrigin : 'http://localhost:8080')
}

export function makeConfig(domain: string): AppConfig {
  const base = domain.replace(/\/+$/, '')
  return {
    domain: base,
    domain_url: base + '/index.php',
    update_url: base + '/update_app.php',
    start_page_url: base + '/start/index.html',
    picture_host: base,
    qr_service_url: base + '/api.php?text=',
    country_picture_url: base + '/bg/country.jpg',
    update_public_key: import.meta.env.VITE_UPDATE_PUBLIC_KEY || '',
  }
}
