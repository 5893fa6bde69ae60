// Time-based one-time codes as an authenticator app computes them (HMAC-SHA1, 30-second steps,
// 6 digits), so that a road signs an operator in with a code of its own rather than the
// service's: a fault in the service's check then shows as a refused sign-in.
import { createHmac } from 'node:crypto'

const BASE32 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'
export const STEP_SECONDS = 30

/** The bytes of a base32 secret; lower case, spaces and "=" padding as authenticator apps accept them. */
export function base32Decode(secret: string): Buffer {
  const text = secret.toUpperCase().replace(/[\s=]/g, '')
  const bytes: number[] = []
  let bits = 0
  let value = 0
  for (const char of text) {
    const index = BASE32.indexOf(char)
    if (index < 0) throw new Error(`not a base32 secret: "${char}" in it`)
    value = (value << 5) | index
    bits += 5
    if (bits >= 8) {
      bits -= 8
      bytes.push((value >>> bits) & 0xff)
    }
  }
  return Buffer.from(bytes)
}

/** The code of `secret` (base32) for the step holding `unixSeconds`. */
export function totp(secret: string, unixSeconds = Date.now() / 1000, digits = 6): string {
  const counter = Buffer.alloc(8)
  counter.writeBigUInt64BE(BigInt(Math.floor(unixSeconds / STEP_SECONDS)))
  const mac = createHmac('sha1', base32Decode(secret)).update(counter).digest()
  // Dynamic truncation: four bytes from the offset the last nibble names, top bit cleared.
  const offset = mac[mac.length - 1]! & 0x0f
  const number = mac.readUInt32BE(offset) & 0x7fffffff
  return String(number % 10 ** digits).padStart(digits, '0')
}

/**
 * A code for now that stays valid for at least `margin` seconds; waits into the next step when
 * the current one is about to end, so a code is not typed just as it turns stale.
 */
export async function freshCode(secret: string, margin = 8): Promise<string> {
  const left = STEP_SECONDS - ((Date.now() / 1000) % STEP_SECONDS)
  if (left < margin) await new Promise((r) => setTimeout(r, left * 1000 + 50))
  return totp(secret)
}

/**
 * A code of a step after `used`'s: the service takes each code once, so a second sign-in in the
 * same 30 seconds waits for the next step.
 */
export async function codeAfter(secret: string, used: string, margin = 8): Promise<string> {
  for (;;) {
    const code = await freshCode(secret, margin)
    if (code !== used) return code
    const left = STEP_SECONDS - ((Date.now() / 1000) % STEP_SECONDS)
    await new Promise((r) => setTimeout(r, left * 1000 + 50))
  }
}
