// The scan button of the member centre and of the mall home: a web link opens in the external
// browser, any other text of 10 characters or more is a ZNA wallet address to transfer to (a
// merchant's receiving code holds the bare address), and anything shorter is ignored.
import type { ScreenApi } from '@/common/host'

/** Shorter texts are no wallet address and no link: a scan of one does nothing. */
export const SHORTEST_SCAN = 10

export const TRANSFER_ROUTE = '/pages/user/return_zna'

export type ScanOutcome = { open: 'nothing' } | { open: 'browser'; url: string } | { open: 'transfer'; route: string }

export function scanOutcome(text: string): ScanOutcome {
  if ([...text].length < SHORTEST_SCAN) return { open: 'nothing' }
  // The external browser itself refuses what is no whole web address ("httpfoo…").
  if (text.startsWith('http')) return { open: 'browser', url: text }
  // Escaped, so that an "&" or "#" in the text cannot cut the address short on the way.
  return { open: 'transfer', route: `${TRANSFER_ROUTE}?address=${encodeURIComponent(text)}` }
}

/** `saoyisao`: opens the code scanner and follows what it read; a cancelled scan does nothing. */
export function useScan(screen: Pick<ScreenApi, 'platform' | 'navigate_to'>): { saoyisao: () => Promise<void> } {
  async function saoyisao(): Promise<void> {
    const scanned = await screen.platform.scanner.scan()
    if (scanned.cancelled) return
    const outcome = scanOutcome(scanned.result)
    if (outcome.open === 'browser') screen.platform.browser.open(outcome.url)
    else if (outcome.open === 'transfer') screen.navigate_to(outcome.route)
  }
  return { saoyisao }
}
