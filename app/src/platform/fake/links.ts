// Device identifier, external browser, clipboard, phone dialler and social share, each recorded.
import type { Clipboard, DeviceIdentifier, ExternalBrowser, PhoneDialler, ShareMessage, SocialShare } from '../types'

export class FakeLinks {
  readonly opened: string[] = []
  readonly shares: ShareMessage[] = []
  /** The numbers the dialler was asked to call, as given. */
  readonly dialled: string[] = []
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

  readonly dialler: PhoneDialler = {
    call: (number) => {
      this.dialled.push(number)
    },
  }

  readonly share: SocialShare = {
    share: async (msg) => {
      this.shares.push({ ...msg })
    },
  }
}
