// The second factor: TOTP as RFC 6238 (30-second steps, six digits, SHA-1, which is what every
// authenticator app reads from an otpauth address). Secrets are stored sealed with AES-GCM under a
// key derived from the service's own secret, so that a copy of the database alone does not hold them.
import { createCipheriv, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto'
import { authenticator } from 'otplib'
import QRCode from 'qrcode'

const STEP_MS = 30_000
const ISSUER = 'Tavori'
const SEALED = /^v1\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)\.([A-Za-z0-9_-]+)$/

function keyOf(serviceSecret: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', serviceSecret, 'tavori', 'console totp secret', 32))
}

export function newTotpSecret(): string {
  return authenticator.generateSecret(20)
}

export function sealSecret(serviceSecret: Buffer, secret: string): string {
  const iv = randomBytes(12)
  const cipher = createCipheriv('aes-256-gcm', keyOf(serviceSecret), iv)
  const data = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()])
  return `v1.${iv.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}.${data.toString('base64url')}`
}

/** The secret, or null when it was sealed under another key (the service secret changed). */
export function openSecret(serviceSecret: Buffer, sealed: string): string | null {
  const m = SEALED.exec(sealed)
  if (!m) return null
  try {
    const decipher = createDecipheriv('aes-256-gcm', keyOf(serviceSecret), Buffer.from(m[1]!, 'base64url'))
    decipher.setAuthTag(Buffer.from(m[2]!, 'base64url'))
    return Buffer.concat([decipher.update(Buffer.from(m[3]!, 'base64url')), decipher.final()]).toString('utf8')
  } catch {
    return null
  }
}

export function otpauthUrl(name: string, secret: string): string {
  return authenticator.keyuri(name, ISSUER, secret)
}

export function qrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 })
}

/**
 * The 30-second step a code is right for at `now` (the step before and after are accepted too,
 * for clocks a little apart), or null. The caller takes each step once.
 */
export function codeStep(secret: string, code: string, now: number): number | null {
  if (!/^\d{6}$/.test(code)) return null
  const delta = authenticator.clone({ epoch: now, window: 1 }).checkDelta(code, secret)
  return delta === null ? null : Math.floor(now / STEP_MS) + delta
}

/** The code of the step `now` falls in. */
export function currentCode(secret: string, now: number): string {
  return authenticator.clone({ epoch: now }).generate(secret)
}
