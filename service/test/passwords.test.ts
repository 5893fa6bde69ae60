/*
 * Tests the scrypt password hasher: the form it stores, how it checks that form, the thread pool
 * behind it and the setting for the pool's size. Only the first test pays for the full default
 * cost; the rest use cheap parameters to stay quick.
 */
import { describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config.js'
import { createPasswordHasher, OWASP_SCRYPT } from '../src/domain/passwords.js'
import { TEST_SCRYPT } from './helpers.js'

describe('password hashing', () => {
  it("uses OWASP's scrypt parameters by default, with a 16-byte salt and a 64-byte key", async () => {
    const hasher = createPasswordHasher()
    expect(OWASP_SCRYPT).toEqual({ N: 2 ** 17, r: 8, p: 1 })
    const stored = await hasher.hash('correct horse')
    // The stored form begins with a dollar sign, so the first piece of the split is empty and
    // skipped.
    const [, scheme, params, salt, key] = stored.split('$')
    expect([scheme, params]).toEqual(['scrypt', 'ln=17,r=8,p=1'])
    expect(Buffer.from(salt!, 'base64')).toHaveLength(16)
    expect(Buffer.from(key!, 'base64')).toHaveLength(64)
    expect(await hasher.verify('correct horse', stored)).toBe(true)
    expect(await hasher.verify('correct horsE', stored)).toBe(false)
  })

  it('salts every hash and checks a hash by the parameters it names', async () => {
    const cheap = createPasswordHasher(TEST_SCRYPT)
    const [a, b] = [await cheap.hash('same'), await cheap.hash('same')]
    expect(a).not.toBe(b)
    expect(a).toContain('$ln=10,')
    // A hasher set to other parameters still checks older hashes.
    expect(await createPasswordHasher({ N: 2 ** 11, r: 8, p: 1 }).verify('same', a)).toBe(true)
  })

  // A damaged form must reject instead of answering false, which would look like a wrong password.
  // The third has a known scheme but a cost of 2^40, which must be refused rather than computed.
  it.each(['', 'plain', '$scrypt$ln=40,r=8,p=1$AAAA$AAAA', '$bcrypt$ln=10,r=8,p=1$AAAA$AAAA'])(
    'refuses to check against a damaged stored form %j',
    async (stored) => {
      await expect(createPasswordHasher(TEST_SCRYPT).verify('x', stored)).rejects.toThrow('not in a known form')
    },
  )
})

describe('the hashing pool', () => {
  it('lets every hash wait its turn: more at once than it has threads, each right', async () => {
    const hasher = createPasswordHasher(TEST_SCRYPT, { threads: 2 })
    try {
      const passwords = Array.from({ length: 12 }, (_, i) => `password-${i}`)
      const stored = await Promise.all(passwords.map((p) => hasher.hash(p)))
      // Checking each hash against its own password shows that no queued caller got another's
      // result.
      const checks = await Promise.all(stored.map((s, i) => Promise.all([hasher.verify(passwords[i]!, s), hasher.verify('wrong', s)])))
      expect(checks).toEqual(passwords.map(() => [true, false]))
    } finally {
      await hasher.close()
    }
  })

  it('fails what still waits when it closes, and everything after', async () => {
    const hasher = createPasswordHasher(TEST_SCRYPT, { threads: 1 })
    // allSettled handles both promises before close is called, so their rejections never go
    // unhandled. With one thread, the second hash has to wait behind the first.
    const started = Promise.allSettled([hasher.hash('one'), hasher.hash('two')])
    await hasher.close()
    const [first, waiting] = await started
    expect(first.status).toBe('rejected')
    expect(waiting).toMatchObject({ status: 'rejected', reason: new Error('password hashing has stopped') })
    await expect(hasher.hash('three')).rejects.toThrow('password hashing has stopped')
  })

  // Fractions are cut off, and 0 is raised to one thread.
  it.each([
    ['3', 3],
    ['1', 1],
    ['0', 1],
    ['2.7', 2],
  ])('takes HASH_THREADS=%s as %d threads', (setting, threads) => {
    expect(loadConfig({ HASH_THREADS: setting }).hashThreads).toBe(threads)
  })
})
