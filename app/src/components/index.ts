// The screen pieces several screens place, and our glyphs, registered once on the app (by
// main.ts, and by the tests' harness). The host's title bar draws its buttons with t-icon too.
import type { App } from 'vue'
import TIcon from './t-icon.vue'
import ListCell from './list-cell.vue'
import Empty from './empty.vue'
import Share from './share.vue'
import Qrcode from './qrcode.vue'

export function registerSharedComponents(app: App): void {
  app.component('t-icon', TIcon)
  app.component('list-cell', ListCell)
  app.component('empty', Empty)
  app.component('share', Share)
  app.component('qrcode', Qrcode)
}

declare module 'vue' {
  interface GlobalComponents {
    't-icon': typeof TIcon
    'list-cell': typeof ListCell
    empty: typeof Empty
    share: typeof Share
    qrcode: typeof Qrcode
  }
}
