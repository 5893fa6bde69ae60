// A small balancer in front of several service instances: each request goes to the next
// upstream in turn, on a fresh upstream connection, so that consecutive calls of one client land
// on different instances. An upstream that refuses the connection is skipped, as a balancer with
// health checks would skip it; one that fails after taking the request is not retried, since the
// request may have been done.
import http from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RoundRobin {
  origin: string
  /** Requests each upstream answered, in the order the upstreams were given. */
  served: number[]
  close(): Promise<void>
}

function forwardedFor(req: http.IncomingMessage): string {
  const client = req.socket.remoteAddress ?? ''
  const earlier = req.headers['x-forwarded-for']
  return earlier ? `${String(earlier)}, ${client}` : client
}

function bad(res: http.ServerResponse, status: number, text: string): void {
  if (res.headersSent) {
    res.destroy()
    return
  }
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', connection: 'close' })
  res.end(text)
}

/** Starts the balancer on a free loopback port (or `port`) in front of `upstreams` (origins). */
export async function startRoundRobin(upstreams: string[], port = 0): Promise<RoundRobin> {
  const targets = upstreams.map((o) => new URL(o))
  const served = targets.map(() => 0)
  let next = 0

  // The body is read whole first: a request that has to move to the next upstream must be sent again.
  const readBody = (req: http.IncomingMessage): Promise<Buffer> =>
    new Promise((resolve, reject) => {
      const parts: Buffer[] = []
      req.on('data', (d: Buffer) => parts.push(d))
      req.on('end', () => resolve(Buffer.concat(parts)))
      req.on('error', reject)
    })

  // Sends to the upstream `tried` places after `first`: a request moved on from a refusing
  // upstream goes to the one after it, whatever other requests took meanwhile.
  function send(req: http.IncomingMessage, res: http.ServerResponse, body: Buffer, first: number, tried = 0): void {
    const index = (first + tried) % targets.length
    const target = targets[index]!
    const headers: http.OutgoingHttpHeaders = { ...req.headers, 'x-forwarded-for': forwardedFor(req), connection: 'close' }
    delete headers['keep-alive']
    const upstream = http.request(
      { host: target.hostname, port: target.port, method: req.method, path: req.url, headers, agent: false },
      (answer) => {
        served[index]! += 1
        const passed = { ...answer.headers }
        // Our own connection to the client stays open unless the instance asked to close it.
        if (String(passed.connection).toLowerCase() !== 'close') delete passed.connection
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, passed)
        answer.pipe(res)
        answer.on('error', () => res.destroy())
      },
    )
    upstream.on('error', (err: NodeJS.ErrnoException) => {
      // Refused: the upstream never saw the request.
      if (err.code === 'ECONNREFUSED' && tried + 1 < targets.length) send(req, res, body, first, tried + 1)
      else bad(res, 502, `upstream ${target.origin}: ${err.code ?? err.message}`)
    })
    upstream.end(body)
  }

  const server = http.createServer((req, res) => {
    readBody(req).then(
      (body) => {
        const first = next
        next = (next + 1) % targets.length
        send(req, res, body, first)
      },
      () => bad(res, 400, 'request body not read'),
    )
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  const { port: bound } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${bound}`,
    served,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve())
        server.closeAllConnections()
      }),
  }
}
