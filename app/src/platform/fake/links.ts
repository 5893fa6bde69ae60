// Device identifier, external browser, clipboard and social share, each recorded.
import type { Clipboard, DeviceIdentifier, ExternalBrowser, ShareMessage, SocialShare } from '../types'

export class FakeLinks {
  readonly opened: string[] = []
  readonly shares: ShareMessage[] = []
  clipboardText = ''
  deviceId = 'fake-device-0001'

  readonly device: DeviceIdentifier = { id: () => this.deviceId }

  readonly browser: ExternalBrowser = {
    open: (url) => {
      this.opened.push(url)
    },
  }

  readonly clipboard: Clipboard = {
    setText: async (text) => {
      this.clipboardText = text
    },
  }

  readonly share: SocialShare = {
    share: async (msg) => {
      this.shares.push({ ...msg })
    },
  }
}
