// Where our service worker keeps installed update packages in the Cache Storage. The worker
// writes them; the page's file storage reads them to tell the running package from leftovers.
export const PACKAGE_CACHE_PREFIX = 'tavori-package-'
export const META_CACHE = 'tavori-meta'
/** Below the app's scope: the key of the active package's record in `META_CACHE`. */
export const ACTIVE_PACKAGE_PATH = '__tavori__/active-package'
