// Connections over real sockets: one address holding hundreds of idle ones, a connection that
// never says anything, and an answer that takes longer than the idle timeout.
import net, { type AddressInfo } from 'node:net'
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { connectionsWithin, loadConfig } from '../src/config.js'
import { setPaypwdHash } from '../src/db/members/members.js'
import { balances, parseAmount } from '../src/domain/ledger/index.js'
import { trustedPeer } from '../src/front_door.js'
import { credit, login, member, startService, type TestService } from './helpers.js'

/**
 * Ends with the blank line that completes a request, so the service can answer it at once.
 */
const UPDATE_CHECK = 'GET /update_app.php?version=116 HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'

interface Connection {
  socket: net.Socket
  /** What the service sent so far. */
  answer(): string
  /**
   * Functions instead of plain values, because the state goes on changing after the object has
   * been handed out.
   */
  closed(): boolean
  /** Resolves once the connection is closed, with everything the service sent. */
  done: Promise<string>
}

/**
 * Filled by connect and emptied after each test, so sockets left open by one test do not take up
 * places in the next.
 */
let held: Connection[] = []

/**
 * Listens on a real port, since injected requests open no connection that could be counted or
 * timed out.
 */
async function listening(env: Record<string, string>): Promise<{ s: TestService; port: number }> {
  const s = await startService({ env })
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  return { s, port: (s.app.server.address() as AddressInfo).port }
}

/** A connection from `from` (a loopback address), open once the service accepted it. */
function connect(port: number, from: string, send?: string): Promise<Connection> {
  return new Promise((resolve, reject) => {
    // The source address is what tells one client from another here. Linux accepts any 127.x.x.x
    // address for this without setting it up.
    const socket = net.connect({ port, host: '127.0.0.1', localAddress: from })
    let answer = ''
    let closed = false
    const done = new Promise<string>((r) =>
      socket.on('close', () => {
        closed = true
        r(answer)
      }),
    )
    const connection: Connection = { socket, answer: () => answer, closed: () => closed, done }
    socket.on('data', (d) => (answer += d))
    // Stays for the life of the socket: a reset when the service drops the connection would
    // otherwise be an unhandled error and end the test run.
    socket.on('error', () => undefined)
    socket.once('connect', () => {
      if (send) socket.write(send)
      held.push(connection)
      resolve(connection)
    })
    // Matters until the connection is open; after that the promise is settled and a late error
    // changes nothing.
    socket.once('error', reject)
  })
}

/** The service's answer once its status line has come, or '' when it closed the connection without one. */
async function answered(c: Connection): Promise<string> {
  // Waits for either outcome, so a refused connection comes back as '' at once and does not run
  // into the time limit.
  await vi.waitFor(() => expect(c.answer().includes('\r\n') || c.closed()).toBe(true), { timeout: 5000, interval: 10 })
  return c.answer()
}

const open = (connections: Connection[]) => connections.filter((c) => !c.closed())

afterEach(() => {
  for (const c of held) c.socket.destroy()
  held = []
})

describe('connections of one client address', () => {
  let s: TestService
  let port: number
  beforeAll(async () => {
    ;({ s, port } = await listening({ MAX_CONNECTIONS_PER_CLIENT: '8', FIRST_BYTE_TIMEOUT_S: '60', TRUST_PROXY: '127.0.0.9' }))
  })
  afterAll(() => s.close())

  it('are held to the cap, the rest closed at once, while another address is served', async () => {
    // None of these sends anything, so they stay open unless the service closes them.
    const flood = await Promise.all(Array.from({ length: 200 }, () => connect(port, '127.0.0.1')))
    // Closed by the cap: the first-byte timeout is a minute away.
    await vi.waitFor(() => expect(open(flood)).toHaveLength(8), { timeout: 5000, interval: 20 })
    // A second look after a pause: the count must have stopped at 8, not just passed through it.
    await new Promise((r) => setTimeout(r, 200))
    expect(open(flood)).toHaveLength(8)

    expect(await answered(await connect(port, '127.0.0.2', UPDATE_CHECK))).toMatch(/^HTTP\/1\.1 200 /)

    // A request on one more connection of the flooding address is not answered.
    expect(await answered(await connect(port, '127.0.0.1', UPDATE_CHECK))).toBe('')

    // A connection it closes frees its place.
    open(flood)[0]!.socket.destroy()
    // The service learns of the closed socket a moment later, so the request is repeated. Each
    // refused try is itself closed and takes up no place.
    await vi.waitFor(async () => expect(await answered(await connect(port, '127.0.0.1', UPDATE_CHECK))).toMatch(/^HTTP\/1\.1 200 /), {
      timeout: 5000,
    })
  })

  it("leave a trusted proxy's connections, which carry many clients, to the total", async () => {
    // Five times the cap of 8, from the address named in TRUST_PROXY.
    const proxy = await Promise.all(Array.from({ length: 40 }, () => connect(port, '127.0.0.9')))
    // All 40 are open from the start, so waiting for that count would pass at once. The fixed
    // pause gives a wrong cap time to act.
    await new Promise((r) => setTimeout(r, 300))
    expect(open(proxy)).toHaveLength(40)
  })
})

describe('connections of all clients', () => {
  let s: TestService
  let port: number
  beforeAll(async () => {
    ;({ s, port } = await listening({ MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_CLIENT: '8', FIRST_BYTE_TIMEOUT_S: '60' }))
  })
  afterAll(() => s.close())

  it('are held to the total', async () => {
    const all: Connection[] = []
    // Each address opens 8, just what its own cap allows. Together they make 24, so the four
    // closed are due to the total of 20.
    for (const from of ['127.0.0.3', '127.0.0.4', '127.0.0.5'])
      all.push(...(await Promise.all(Array.from({ length: 8 }, () => connect(port, from)))))
    await vi.waitFor(() => expect(open(all)).toHaveLength(20), { timeout: 5000, interval: 20 })
    await new Promise((r) => setTimeout(r, 200))
    expect(open(all)).toHaveLength(20)
  })
})

describe('a connection over time', () => {
  // In seconds. The waits below are multiples of it, so a change here keeps them in proportion.
  const IDLE_S = 1.5
  let s: TestService
  let port: number
  beforeAll(async () => {
    ;({ s, port } = await listening({ FIRST_BYTE_TIMEOUT_S: '0.2', IDLE_TIMEOUT_S: String(IDLE_S), GIFT_REPEAT_SECONDS: '60' }))
  })
  afterAll(() => s.close())

  it('that has sent nothing is closed after the first-byte timeout, well before the idle timeout', async () => {
    const silent = await connect(port, '127.0.0.6')
    // The blank line is missing, so the request has begun but is not complete.
    const spoke = await connect(port, '127.0.0.6', 'GET /update_app.php?version=116 HTTP/1.1\r\n')
    // The limit of 750 ms lies between the first-byte timeout of 200 ms and the idle timeout of
    // 1500 ms, which shows which of the two closed the connection.
    await vi.waitFor(() => expect(silent.closed()).toBe(true), { timeout: (IDLE_S * 1000) / 2, interval: 20 })
    // One that has started a request is left to the headers and idle timeouts.
    expect(spoke.closed()).toBe(false)
  })

  it('keeps a request that takes longer than the idle timeout until it is answered, then closes when idle', async () => {
    const PAYPWD = 'pay654321'
    // The gift names its receiver by address, which is read from the member's row.
    const people = await Promise.all(
      [member(s), member(s)].map(async (p) => {
        const m = await p
        return {
          ...m,
          address: (await s.ctx.db.selectFrom('members').select('address').where('id', '=', m.id).executeTakeFirstOrThrow()).address,
        }
      }),
    )
    const [from, to] = people as [(typeof people)[0], (typeof people)[0]]
    await setPaypwdHash(s.ctx.db, from.id, await s.ctx.passwords.hash(PAYPWD))
    await credit(s.ctx.db, from.id, 'ZNA', parseAmount('10')!, s.clock.now())
    const token = await login(s, from)

    // The gift waits its turn for a password thread for twice the idle timeout, as under load.
    const verify = s.ctx.passwords.verify.bind(s.ctx.passwords)
    // Replaced after the login above, so that the login is not slowed down too.
    s.ctx.passwords.verify = async (...args) => {
      // 1.5 × 2000 gives 3000 ms, twice the idle timeout of 1500 ms.
      await new Promise((r) => setTimeout(r, IDLE_S * 2000))
      return verify(...args)
    }
    // The encoded form is plain ASCII, so its length in characters is also the byte count that
    // Content-Length needs.
    const form = new URLSearchParams({ token, number: '1', zna_address: to.address, paypwd: PAYPWD }).toString()
    const gift = await connect(
      port,
      '127.0.0.7',
      `POST /index.php/api/user/user_retrun_zna HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${form.length}\r\n\r\n${form}`,
    )
    // Waits for the body, not just the status line, for up to 6 seconds: the 3 seconds of delay
    // and as much again.
    await vi.waitFor(() => expect(gift.answer().includes('"msg"') || gift.closed()).toBe(true), { timeout: IDLE_S * 4000, interval: 50 })
    expect(gift.answer()).toContain('赠送成功')
    expect((await balances(s.ctx.db, to.id)).ZNA.available).toBe(parseAmount('1'))

    // Kept alive after its answer, the connection is closed once it has been idle.
    expect(gift.closed()).toBe(false)
    // Up to 4.5 seconds, three times the idle timeout, counted from after the answer.
    await vi.waitFor(() => expect(gift.closed()).toBe(true), { timeout: IDLE_S * 3000, interval: 50 })
  })
})

describe('the connection settings', () => {
  it.each([
    ['true', '203.0.113.7', true],
    ['', '127.0.0.1', false],
    ['10.0.0.0/8,192.168.1.5', '10.20.30.40', true],
    ['10.0.0.0/8,192.168.1.5', '::ffff:192.168.1.5', true],
    ['10.0.0.0/8,192.168.1.5', '192.168.1.6', false],
    ['172.16.0.0/255.240.0.0', '172.31.255.255', true],
    ['172.16.0.0/255.240.0.0', '172.32.0.1', false],
    ['loopback, uniquelocal', '127.8.8.8', true],
    ['loopback, uniquelocal', 'fd00::1', true],
    ['2001:db8::/32', '2001:db8:1::1', true],
    ['2001:db8::/32', '2001:db9::1', false],
  ])('TRUST_PROXY %j trusts the peer %s: %s', (setting, peer, trusted) => {
    expect(trustedPeer(loadConfig({ TRUST_PROXY: setting }).trustProxy)(peer)).toBe(trusted)
  })

  // The larger limits keep 256 files back: 1024 - 256 = 768. For 300 that would leave 44, and half
  // the limit, 150, is used instead.
  it.each([
    [20000, 19744],
    [1024, 768],
    [300, 150],
    [Infinity, 0],
  ])('an open-file limit of %d leaves %d connections', (limit, connections) => {
    expect(connectionsWithin(limit)).toBe(connections)
  })
})
