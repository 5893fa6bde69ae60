import { createTavoriApp } from './common/app'
import { makeConfig } from './common/config'
import { createWebPlatform } from './platform/web'

createTavoriApp({ platform: createWebPlatform(), config: makeConfig() }).mount('#app')
