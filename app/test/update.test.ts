import crypto from 'node:crypto'
import { isAuthentic } from '@/common/update'

// Packages are signed by the service's operator command with node:crypto's Ed25519; the app checks
// them with the raw public key as hex. This runs the real check, WebCrypto's SHA-512 included.
const { publicKey, privateKey } = crypto.generateKeyPairSync('ed25519')
const publicKeyHex = Buffer.from(publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString('hex')
const pkg = new Uint8Array(crypto.randomBytes(4096))
const signature = crypto.sign(null, pkg, privateKey).toString('hex')

describe('package authenticity', () => {
  it('accepts a package signed by the operator key', async () => {
    expect(await isAuthentic(pkg, signature, publicKeyHex)).toBe(true)
    expect(await isAuthentic(pkg, signature.toUpperCase(), publicKeyHex.toUpperCase())).toBe(true)
  })

  const tampered = pkg.slice()
  tampered[100] ^= 0x80
  const otherKey = Buffer.from(crypto.generateKeyPairSync('ed25519').publicKey.export({ format: 'jwk' }).x as string, 'base64url').toString(
    'hex',
  )

  it.each([
    ['a changed package', tampered, signature, publicKeyHex],
    ['another public key', pkg, signature, otherKey],
    ['an empty public key', pkg, signature, ''],
    ['a key that is not hex', pkg, signature, 'z'.repeat(64)],
    ['no signature', pkg, undefined, publicKeyHex],
    ['a signature that is too short', pkg, signature.slice(2), publicKeyHex],
    ['a signature that is not text', pkg, 12345, publicKeyHex],
  ])('refuses %s', async (_, data, sig, key) => {
    expect(await isAuthentic(data, sig, key)).toBe(false)
  })
})
