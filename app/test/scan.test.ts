// The scan handling shared by the member centre and the mall home.
import { scanOutcome, useScan } from '@/features/scan'
import { FakePlatform } from '@/platform/fake'

/**
 * Letters and digits alone, 42 characters, so escaping leaves it unchanged and the expected route
 * can hold it as it stands.
 */
const ADDRESS = '0x8f3a91c2d4e5b6a7980f1e2d3c4b5a6978877665'

/**
 * Queues the scanner's answers before the handler is used; null stands for a scan the user
 * cancelled. The platform is returned too, since it records the scans and the opened addresses.
 */
function scanning(...answers: (string | null)[]) {
  const platform = new FakePlatform()
  platform.scanAnswers.push(...answers)
  const navigate_to = vi.fn()
  const { saoyisao } = useScan({ platform, navigate_to })
  return { platform, navigate_to, saoyisao }
}

describe('scan handling', () => {
  it.each<[string, string, { browser?: string; route?: string }]>([
    ['9 characters: nothing', '0x8f3a91c', {}],
    ['10 characters: a transfer to that address', '0x8f3a91c2', { route: '/pages/user/return_zna?address=0x8f3a91c2' }],
    ['a wallet address', ADDRESS, { route: `/pages/user/return_zna?address=${ADDRESS}` }],
    ['a web link: the external browser', 'https://tavori.example/a?b=1', { browser: 'https://tavori.example/a?b=1' }],
    [
      '"http" only later in the text: a transfer',
      `${ADDRESS} https://x.example`,
      { route: `/pages/user/return_zna?address=${encodeURIComponent(`${ADDRESS} https://x.example`)}` },
    ],
    ['a link of 9 characters: nothing', 'http://ab', {}],
    // Ten characters beginning with "http" go to the browser, which opens only whole web addresses.
    ['"http" but no web address: handed to the browser', 'httpabcdef', { browser: 'httpabcdef' }],
    ['an address with "&" and "#", escaped', '0xab&c=1#d', { route: '/pages/user/return_zna?address=0xab%26c%3D1%23d' }],
  ])('%s', async (_, text, expected) => {
    const { platform, navigate_to, saoyisao } = scanning(text)
    await saoyisao()
    expect(platform.scans).toBe(1)
    // Both ways out are compared in each row, so a key missing from `expected` means that way must
    // stay unused.
    expect(platform.opened).toEqual(expected.browser ? [expected.browser] : [])
    expect(navigate_to.mock.calls).toEqual(expected.route ? [[expected.route]] : [])
  })

  it('does nothing after a cancelled scan', async () => {
    const { platform, navigate_to, saoyisao } = scanning(null)
    await saoyisao()
    expect(platform.scans).toBe(1)
    expect(platform.opened).toEqual([])
    expect(navigate_to).not.toHaveBeenCalled()
  })

  it('counts characters, not UTF-16 units', () => {
    // Nine characters, eleven units: still too short.
    expect(scanOutcome('商家码🙂🙂abcd')).toEqual({ open: 'nothing' })
    // One more letter makes ten characters. A count by units would already have accepted the text
    // above, as each emoji takes two.
    expect(scanOutcome('商家码🙂🙂abcde').open).toBe('transfer')
  })
})
