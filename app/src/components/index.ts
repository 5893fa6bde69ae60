// Our glyphs, registered once on the app (by main.ts, and by the tests' harness) like the kit's own
// pieces: every screen and component draws with t-icon, and the host's title bar, which imports no
// component, draws its buttons with it too. Every other component of ours is imported by the SFC
// that places it.
import type { App } from 'vue'
import TIcon from './t-icon.vue'

export function registerSharedComponents(app: App): void {
  app.component('t-icon', TIcon)
}

declare module 'vue' {
  interface GlobalComponents {
    't-icon': typeof TIcon
  }
}
