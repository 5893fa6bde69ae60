// The screen pieces several screens place, registered once for the whole app.
import type { App } from 'vue'
import ListCell from './list-cell.vue'
import Empty from './empty.vue'
import Share from './share.vue'
import Qrcode from './qrcode.vue'

export function registerSharedComponents(app: App): void {
  app.component('list-cell', ListCell)
  app.component('empty', Empty)
  app.component('share', Share)
  app.component('qrcode', Qrcode)
}

declare module 'vue' {
  interface GlobalComponents {
    'list-cell': typeof ListCell
    empty: typeof Empty
    share: typeof Share
    qrcode: typeof Qrcode
  }
}
