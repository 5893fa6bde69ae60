import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import type { PasswordHasher } from '../context.js'

export interface ScryptCost {
  N: number
  r: number
  p: number
}

/** OWASP's recommendation for scrypt. */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 }

const SALT_BYTES = 16
const KEY_BYTES = 64


function derive(password: string, salt: Buffer, cost: ScryptCost, keyBytes: number): Promise<Buffer> {
  // Node refuses more than 32 MiB by default; scrypt needs about 128·N·r bytes.
  const options: ScryptOptions = { ...cost, maxmem: 256 * cost.N * cost.r }
  return new Promise((resolve, reject) =>
    scrypt(password, salt, keyBytes, options, (err, key) => (err ? reject(err) : resolve(key))),
  )
}

const STORED = /^\$scrypt\$ln=(\d{1,2}),r=(\d{1,2}),p=(\d{1,2})\$([A-Za-z0-9+/]+)\$([A-Za-z0-9+/]+)$/

function parse(stored: string): { cost: ScryptCost; salt: Buffer; key: Buffer } {
  const m = STORED.exec(stored)
  const [ln, r, p] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, 0, 0]
  // Bounds keep a damaged row from asking for gigabytes.
  if (!m || ln < 1 || ln > 20 || r < 1 || r > 32 || p < 1 || p > 16) {
    throw new Error('stored password hash is not in a known form')
  }
  return { cost: { N: 2 ** ln, r, p }, salt: Buffer.from(m[4], 'base64'), key: Buffer.from(m[5], 'base64') }
}

export function createPasswordHasher(cost: ScryptCost = OWASP_SCRYPT): PasswordHasher {
  const ln = Math.log2(cost.N)
  if (!Number.isInteger(ln)) throw new Error('scrypt N must be a power of two')
  return {
    async hash(password) {
      const salt = randomBytes(SALT_BYTES)
      const key = await derive(password, salt, cost, KEY_BYTES)
      const b64 = (b: Buffer) => b.toString('base64').replace(/=+$/, '')
      return `$scrypt$ln=${ln},r=${cost.r},p=${cost.p}$${b64(salt)}$${b64(key)}`
    },
    async verify(password, stored) {
      const { cost: used, salt, key } = parse(stored)
      const candidate = await derive(password, salt, used, key.length)
      return timingSafeEqual(candidate, key)
    },
  }
}
