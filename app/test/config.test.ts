/*
 * Pins down how the service origin follows from the page's own origin, and how the config's
 * addresses are built on it.
 */
import { makeConfig, serviceOrigin } from '@/common/config'

describe('service origin', () => {
  // The web origins come back unchanged, port included; 'null' and the app scheme both give
  // localhost on 8080.
  it.each([
    ['a web page', 'https://tavori.example', 'https://tavori.example'],
    ['a page on plain http', 'http://192.0.2.7:8080', 'http://192.0.2.7:8080'],
    ['a page opened from a file', 'null', 'http://localhost:8080'],
    ['an app scheme', 'capacitor://localhost', 'http://localhost:8080'],
  ])('on %s is %s', (_case, page, expected) => {
    expect(serviceOrigin(page)).toBe(expected)
  })

  it('puts every address under it, without a trailing slash', () => {
    const config = makeConfig('https://tavori.example/')
    expect([config.domain, config.domain_url, config.update_url]).toEqual([
      'https://tavori.example',
      'https://tavori.example/index.php',
      'https://tavori.example/update_app.php',
    ])
  })
})
