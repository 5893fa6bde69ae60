// Shutting down over real sockets: what an idle connection, an answer under way and a request
// that arrives meanwhile meet, and how long the process may take.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import net, { type AddressInfo } from 'node:net'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shutDown } from '../src/shutdown.js'
import { DB_KIND, runCommand, startService, type TestService } from './helpers.js'

/**
 * `received` and `closed` are functions because both answers change after the connection was
 * handed out.
 */
interface Connection {
  socket: net.Socket
  /** Everything the service sent so far. */
  received(): string
  closed(): boolean
}

/**
 * Lists the sockets that connect opens, so that the hook below can destroy them even after a
 * failed test.
 */
const opened: net.Socket[] = []

function connect(port: number): Promise<Connection> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ port, host: '127.0.0.1' })
    opened.push(socket)
    let received = ''
    let closed = false
    socket.on('data', (d) => (received += d))
    socket.on('close', () => (closed = true))
    // A socket that emits an error nobody listens for throws. A reset during a drain is expected
    // here, so this listener swallows it, while the one below turns a failure to connect into a
    // rejection.
    socket.on('error', () => undefined)
    socket.once('connect', () => resolve({ socket, received: () => received, closed: () => closed }))
    socket.once('error', reject)
  })
}

/**
 * HTTP/1.1 without a Connection header means keep-alive, so when such a connection closes, the
 * service chose to close it.
 */
const request = (url: string) => `GET ${url} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`

/** Whether `text` holds an answer's headers and its whole body (of plain ASCII text). */
function whole(text: string): boolean {
  const end = text.indexOf('\r\n\r\n')
  const length = /\r\ncontent-length: (\d+)/i.exec(text)
  // The 4 is the length of the blank line's characters. With the headers ending at 120 and a
  // content-length of 30, the text is whole from 154 characters on.
  return end >= 0 && length !== null && text.length - end - 4 >= Number(length[1])
}

/** One whole answer to `url` (a probe's) on the connection, which stays open (keep-alive). */
async function ask(c: Connection, url: string): Promise<string> {
  // Remembers where the new answer begins, so that an earlier one on the same connection is not
  // taken for it.
  const before = c.received().length
  c.socket.write(request(url))
  await vi.waitFor(() => expect(whole(c.received().slice(before))).toBe(true), { timeout: 5000 })
  return c.received().slice(before)
}

afterEach(() => {
  for (const s of opened.splice(0)) s.destroy()
})

describe('a drain', () => {
  let t: TestService
  afterEach(async () => {
    // shutDown closed the app; the store is what is left.
    await t.close().catch(() => undefined)
  })

  it('closes idle connections, lets an answer under way finish with Connection: close, and turns new requests away', async () => {
    t = await startService()
    // Two signals between test and handler: `started` tells that the request is being answered,
    // `gate` holds the answer back until the test lets it finish. A promise runs its function at
    // once, so both are assigned before use.
    let finish!: () => void
    const gate = new Promise<void>((resolve) => (finish = resolve))
    let started!: () => void
    const answering = new Promise<void>((resolve) => (started = resolve))
    t.app.get('/slow', async () => {
      started()
      await gate
      return { code: 200, msg: 'done', data: null }
    })
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as AddressInfo).port

    const idle = await connect(port)
    expect(await ask(idle, '/healthz')).toMatch(/^HTTP\/1.1 200/)
    const busy = await connect(port)
    busy.socket.write(request('/slow'))
    // Without this wait the drain might begin before the request reached its handler, and it would
    // be turned away as a new one.
    await answering
    // A request on its way in when the drain begins: its headers are not all there yet.
    const late = await connect(port)
    late.socket.write('GET /index.php/api/login/send_sms HTTP/1.1\r\nHost: 127.0.0.1\r\n')
    await vi.waitFor(() => expect(late.socket.bytesWritten).toBeGreaterThan(0))

    // Not awaited yet, since the drain cannot end while `/slow` is held. The grace of 10 seconds
    // is far longer than the waits below, so a connection closing within them was not cut by it.
    const closing = shutDown(t.app, 10_000)
    await vi.waitFor(() => expect(idle.closed()).toBe(true), { timeout: 2000 })
    expect(busy.closed()).toBe(false)

    // The missing blank line completes the headers, and the request now counts as one that arrived
    // during the drain.
    late.socket.write('\r\n')
    await vi.waitFor(() => expect(late.closed()).toBe(true), { timeout: 2000 })
    expect(late.received()).toMatch(/^HTTP\/1.1 503/)
    expect(late.received()).toMatch(/\r\nconnection: close\r\n/i)
    expect(JSON.parse(late.received().slice(late.received().indexOf('\r\n\r\n') + 4))).toEqual({
      code: 503,
      msg: '服务正在重启，请稍后再试',
      data: null,
    })

    finish()
    await vi.waitFor(() => expect(busy.closed()).toBe(true), { timeout: 2000 })
    expect(busy.received()).toMatch(/^HTTP\/1.1 200/)
    expect(busy.received()).toMatch(/\r\nconnection: close\r\n/i)
    expect(busy.received()).toContain('"msg":"done"')
    // Awaited last, so that an error in the shutdown fails the test.
    await closing
  })

  it('cuts a connection that outstays the grace', async () => {
    t = await startService()
    await t.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (t.app.server.address() as AddressInfo).port
    // A client that never finishes its request holds its connection open.
    const stuck = await connect(port)
    // Announces 100 bytes and sends one, so the service keeps waiting for the rest.
    stuck.socket.write('POST /index.php/api/login/send_sms HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nx')
    await new Promise((r) => setTimeout(r, 50))
    const started = performance.now()
    await shutDown(t.app, 1000)
    // Half a second is allowed on top of the grace of 1000 ms.
    expect(performance.now() - started).toBeLessThan(1500)
    await vi.waitFor(() => expect(stuck.closed()).toBe(true), { timeout: 1000 })
  })
})

// The process gets a data directory of its own and no DATABASE_URL, so this runs for sqlite alone.
describe.runIf(DB_KIND === 'sqlite')('the service process', () => {
  it('exits within SHUTDOWN_GRACE_S after SIGTERM, a client holding its connection or not', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavori-drain-'))
    const service = runCommand(['start'], {
      env: { DATA_DIR: dataDir, APP_DIR: '', PORT: '0', HOST: '127.0.0.1', SHUTDOWN_GRACE_S: '3', LOG_LEVEL: 'warn' },
    })
    try {
      await vi.waitFor(() => expect(service.output()).toMatch(/running at http:\/\/127\.0\.0\.1:\d+/), { timeout: 50_000, interval: 100 })
      // The first colon followed by digits is the port's, as the one in `http:` is followed by
      // slashes.
      const port = Number(/:(\d+)/.exec(service.output().split('running at ')[1]!)![1])
      const stuck = await connect(port)
      stuck.socket.write('POST /index.php/api/login/send_sms HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Length: 100\r\n\r\nx')
      const c = await connect(port)
      // Answered and then left open, so that the signal meets an idle connection as well as the
      // unfinished request.
      expect(await ask(c, '/readyz')).toMatch(/^HTTP\/1.1 200/)
      const started = performance.now()
      service.child.kill('SIGTERM')
      const { code } = await service.done
      // Cut two seconds in, closed cleanly, before the grace ends.
      expect(code).toBe(0)
      expect(performance.now() - started).toBeLessThan(3000)
      expect(stuck.closed()).toBe(true)
    } finally {
      // Ends the process if an assertion failed before it exited, and comes before its data
      // directory is removed.
      service.child.kill('SIGKILL')
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})
