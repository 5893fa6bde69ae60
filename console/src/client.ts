// Wires the API client to the screens: a lost session opens the sign-in screen, any other
// refusal shows the service's own message.
import { ElMessage } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import type { Router } from 'vue-router'
import { setClientHooks } from './api'

export function installClient(router: Router): void {
  setClientHooks({
    show: (message) => void ElMessage({ type: 'error', message, grouping: true }),
    onSignedOut() {
      const here = router.currentRoute.value
      if (here.meta.open) return
      void router.replace({ path: '/login', query: here.fullPath === '/' ? {} : { next: here.fullPath } })
    },
  })
}
