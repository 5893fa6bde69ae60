/*
 * Starts the app in the browser: the platform comes first because the config takes the page's
 * origin from it, and shared components are registered before mounting.
 */
import { createTavoriApp } from './common/app'
import { APP_NAME, APP_VERSION, makeConfig, serviceOrigin } from './common/config'
import { registerSharedComponents } from './components'
import { createWebPlatform } from './platform/web'
import './styles/theme.css'

const platform = createWebPlatform({ name: APP_NAME, version: APP_VERSION })
const app = createTavoriApp({ platform, config: makeConfig(serviceOrigin(platform.address.origin())) })
registerSharedComponents(app.vue)
app.mount('#app')
