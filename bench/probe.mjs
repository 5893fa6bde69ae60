// Probes a running service as an attacker would, from many client addresses on this machine
// (127.0.0.0/8 is all loopback), and prints what held: lockouts by strangers, member enumeration,
// a QR flood beside a trivial call, one member filling the disk with uploads, slow clients. It
// sends traffic only to the given loopback address, bounded in count and time.
//
//   npm run start:demo -w service            # a fresh demo database (the probe spends its limits)
//   (with WXPAY_APP_ID=x WXPAY_MCH_ID=x WXPAY_API_KEY=x WXPAY_NOTIFY_URL=https://x/n for the notification bodies)
//   node bench/probe.mjs [--url http://127.0.0.1:8080] [--password demo123456] [--slow-cap 150] [--flood 2000]
//
// The demo member (13800000000) is the one strangers try to lock out.
import http from 'node:http'
import net from 'node:net'
import { parseArgs } from 'node:util'
import { Worker } from 'node:worker_threads'

const { values } = parseArgs({
  options: {
    url: { type: 'string', default: 'http://127.0.0.1:8080' },
    password: { type: 'string', default: process.env.DEMO_PASSWORD || 'demo123456' },
    phone: { type: 'string', default: '13800000000' },
    'slow-cap': { type: 'string', default: '150' },
    flood: { type: 'string', default: '2000' },
  },
})
const base = new URL(values.url)
if (!['127.0.0.1', 'localhost', '[::1]'].includes(base.hostname)) throw new Error('The probe only talks to a service on this machine')
const target = { host: base.hostname === 'localhost' ? '127.0.0.1' : base.hostname, port: Number(base.port || 80) }
const SLOW_CAP_MS = Number(values['slow-cap']) * 1000

// Each probe step speaks from addresses of its own, so that one step's limits do not touch another's.
let nextAddress = 2
const address = () => {
  const n = nextAddress++
  return `127.0.${(n >> 8) & 255}.${n & 255}`
}

/** One request from `from`; resolves with status, body and milliseconds. */
function request(from, method, path, form) {
  return new Promise((resolve, reject) => {
    const body = form ? new URLSearchParams(form).toString() : undefined
    const started = performance.now()
    const req = http.request(
      {
        ...target,
        method,
        path,
        localAddress: from,
        agent: false,
        headers: body ? { 'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body) } : {},
      },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => resolve({ status: res.statusCode, body: Buffer.concat(chunks), ms: performance.now() - started }))
      },
    )
    req.setTimeout(30_000, () => req.destroy(new Error('no answer in 30 s')))
    req.on('error', reject)
    req.end(body)
  })
}

async function call(from, name, form) {
  const res = await request(from, 'POST', `/index.php/api/login/${name}`, form)
  try {
    return JSON.parse(res.body.toString('utf8'))
  } catch {
    return { code: res.status, msg: res.body.toString('utf8').slice(0, 80) }
  }
}

const randomPhone = () => `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
const line = (label, value) => console.log(`  ${label.padEnd(62)} ${value}`)
const tally = (answers) => {
  const counts = {}
  for (const a of answers) counts[a.msg] = (counts[a.msg] ?? 0) + 1
  return Object.entries(counts)
    .map(([msg, n]) => `${n}× ${msg}`)
    .join(', ')
}
const quantile = (xs, q) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(q * xs.length))] ?? NaN

async function lockout() {
  console.log('\nLockout by strangers')
  const phone = values.phone
  const login = (from, password, uuid = 'probe-device-never-seen-0001') =>
    call(from, 'check_login', { user_mobile: phone, user_password: password, uuid })
  const parallelFrom = address()
  const parallel = await Promise.all(Array.from({ length: 10 }, () => login(parallelFrom, values.password)))
  line('10 parallel logins with the right password, one address', `${parallel.filter((a) => a.code === 200).length} of 10 accepted`)
  const wrong = []
  for (let i = 0; i < 20; i++) wrong.push(await login(address(), `wrong-${i}`))
  line('20 wrong passwords, one from each of 20 addresses', tally(wrong))
  const member = await login(address(), values.password)
  line("then the right password from the member's own address", member.code === 200 ? 'accepted' : `refused: ${member.msg}`)

  const codePhone = randomPhone()
  const sent = await call(address(), 'send_sms', { phone: codePhone })
  const register = (from) =>
    call(from, 'register', { phone: codePhone, phoneCode: '000001', pwd: 'probe-pass-1', pwd_confirm: 'probe-pass-1', rFlow: 'TAVORI' })
  const wrongCodes = []
  for (let i = 0; i < 10; i++) wrongCodes.push(await register(address()))
  line(`code sent (${sent.msg}); 10 wrong codes from 10 addresses`, tally(wrongCodes))
  const next = await call(address(), 'send_sms', { phone: codePhone }).catch((e) => ({ msg: String(e) }))
  const after = await register(address())
  line("then a code check from the member's address", `${after.msg}${next.code === 200 ? '' : ` (new code: ${next.msg})`}`)
}

async function enumeration() {
  console.log('\nWho is a member')
  const from = address()
  const forgets = []
  for (let i = 0; i < 60; i++) {
    forgets.push(
      await call(from, 'forget', {
        user_mobile: randomPhone(),
        phone_code: '000001',
        user_password: 'probe-pass-1',
        user_password_confirm: 'probe-pass-1',
        share_code: '',
      }),
    )
  }
  line(
    'forget, 60 unregistered phones from one address',
    `${forgets.filter((a) => a.msg === '该手机号未注册').length} of 60 told "该手机号未注册"`,
  )

  const spender = address()
  const spent = []
  for (let i = 0; i < 35; i++) {
    spent.push(
      await call(spender, 'register', {
        phone: randomPhone(),
        phoneCode: '000001',
        pwd: 'probe-pass-1',
        pwd_confirm: 'probe-pass-1',
        rFlow: 'TAVORI',
      }),
    )
  }
  const told = await call(spender, 'register', {
    phone: values.phone,
    phoneCode: '000001',
    pwd: 'probe-pass-1',
    pwd_confirm: 'probe-pass-1',
    rFlow: 'TAVORI',
  })
  line('register, 35 wrong codes from one address', tally(spent))
  line('then a registered phone from that address', told.msg)
}

// The trivial call is timed from a thread of its own, so that the flood's sockets in this
// thread do not count against the service.
const WATCHER = `
const http = require('node:http')
const { parentPort, workerData } = require('node:worker_threads')
const samples = []
let running = true
parentPort.on('message', () => (running = false))
const once = () => new Promise((resolve, reject) => {
  const started = performance.now()
  http.get({ ...workerData.target, path: '/update_app.php?version=116', localAddress: workerData.from, agent: false }, (res) => {
    res.resume()
    res.on('end', () => resolve(performance.now() - started))
  }).on('error', reject)
})
;(async () => {
  while (running) {
    samples.push(await once())
    await new Promise((r) => setTimeout(r, 20))
  }
  parentPort.postMessage(samples)
})()
`

async function timedWhile(work) {
  const watcher = new Worker(WATCHER, { eval: true, workerData: { target, from: address() } })
  const samples = new Promise((resolve) => watcher.once('message', resolve))
  await new Promise((r) => watcher.once('online', r))
  const result = await work()
  watcher.postMessage('stop')
  const all = await samples
  await watcher.terminate()
  return { result, samples: all }
}

async function qrFlood() {
  console.log('\nQR flood beside a trivial call')
  const idle = await timedWhile(() => new Promise((r) => setTimeout(r, 1000)))
  const flood = async (label, textOf) => {
    const flooder = address()
    const statuses = {}
    const { result: floodMs, samples: busy } = await timedWhile(async () => {
      const started = performance.now()
      await Promise.all(
        Array.from({ length: 500 }, async (_, i) => {
          // Connections beyond one address's cap are closed unanswered.
          const res = await request(flooder, 'GET', `/api.php?text=${textOf(i)}`).catch(() => ({ status: 'closed' }))
          statuses[res.status] = (statuses[res.status] ?? 0) + 1
        }),
      )
      return performance.now() - started
    })
    line(
      label,
      `${Object.entries(statuses)
        .map(([s, n]) => `${n}× ${s}`)
        .join(', ')} in ${floodMs.toFixed(0)} ms`,
    )
    line(
      '  trivial call meanwhile: p50 / max',
      `${quantile(busy, 0.5).toFixed(1)} / ${Math.max(...busy).toFixed(1)} ms (${busy.length} calls)`,
    )
  }
  line(
    'trivial call (update check) idle: p50 / max',
    `${quantile(idle.samples, 0.5).toFixed(1)} / ${Math.max(...idle.samples).toFixed(1)} ms`,
  )
  await flood('500 different QR pictures of 1000 characters at once, one address', (i) => `${i}-`.padEnd(1000, 'x'))
  // The same number of requests for one picture: what the requests cost without the drawing.
  await flood('500 requests at once for one such picture, another address', () => 'same-'.padEnd(1000, 'x'))
}

/** Sends `head`, then one byte of `drip` every `everyMs`; resolves with how long the service kept the connection. */
function slowClient(head, drip, everyMs) {
  return new Promise((resolve) => {
    const started = performance.now()
    const socket = net.connect({ ...target, localAddress: address() }, () => socket.write(head))
    let left = drip
    const timer = setInterval(() => {
      if (left && !socket.destroyed) {
        socket.write(left[0])
        left = left.slice(1)
      }
    }, everyMs)
    const cap = setTimeout(() => {
      socket.destroy()
      resolve(`still open at ${(SLOW_CAP_MS / 1000).toFixed(0)} s (the probe gave up)`)
    }, SLOW_CAP_MS)
    // Reading what comes back lets the close be seen when it happens, not at the next write.
    let answer = ''
    socket.on('data', (d) => (answer += d))
    socket.on('error', () => undefined)
    socket.on('end', () => socket.destroy())
    socket.on('close', () => {
      clearInterval(timer)
      clearTimeout(cap)
      const status = /^HTTP\/1\.1 (\d{3})/.exec(answer)?.[1]
      resolve(`closed by the service after ${((performance.now() - started) / 1000).toFixed(1)} s${status ? ` (${status})` : ''}`)
    })
  })
}

async function slowClients() {
  const head =
    'POST /index.php/api/login/send_sms HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: 100\r\n\r\n'
  const results = await Promise.all([
    slowClient(head, '', 1000),
    slowClient(head, 'phone='.padEnd(100, '1'), 5000),
    slowClient('POST / HTTP/1.1\r\n', 'Host: 127.0.0.1\r\nX-Slow: '.padEnd(200, 'a'), 5000),
  ])
  return () => {
    console.log('\nSlow clients')
    line('headers, then a body that never arrives', results[0])
    line('headers, then a byte of the body every 5 s', results[1])
    line('headers a byte every 5 s', results[2])
  }
}

/** One multipart upload of `bytes` in the field "file" from `from`, as the app sends it; the envelope. */
function upload(from, path, fields, bytes) {
  const boundary = '----tavori-probe'
  const parts = Object.entries(fields).map(([k, v]) =>
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`),
  )
  parts.push(
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    bytes,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  )
  const body = Buffer.concat(parts)
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        ...target,
        method: 'POST',
        path,
        localAddress: from,
        agent: false,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
      },
      (res) => {
        const chunks = []
        res.on('data', (c) => chunks.push(c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(Buffer.concat(chunks).toString('utf8')))
          } catch {
            resolve({ code: res.statusCode, msg: `HTTP ${res.statusCode}` })
          }
        })
      },
    )
    req.setTimeout(60_000, () => req.destroy(new Error('no answer in 60 s')))
    req.on('error', reject)
    req.end(body)
  })
}

/** A PNG whose header says width × height, padded with `size` bytes in all. */
function pngOf(width, height, size) {
  const head = Buffer.alloc(33)
  Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex').copy(head)
  head.writeUInt32BE(width, 16)
  head.writeUInt32BE(height, 20)
  head.set([8, 6, 0, 0, 0], 24)
  return Buffer.concat([head, Buffer.alloc(Math.max(0, size - head.length), 7)])
}

async function diskFill() {
  console.log('\nDisk fill by one member')
  const from = address()
  const who = await call(from, 'check_login', { user_mobile: values.phone, user_password: values.password, uuid: 'probe-disk-fill' })
  if (who.code !== 200) return line('login of the demo member', `refused: ${who.msg}`)
  const token = who.data.token
  const size = 5 * 1024 * 1024 - 4096
  const started = performance.now()
  const answers = await Promise.all(
    Array.from({ length: 40 }, (_, i) => upload(from, '/index.php/api/user/upload_shop_head', { token }, pngOf(100 + i, 100, size))),
  )
  const ms = performance.now() - started
  const stored = answers.filter((a) => a.code === 200).length
  line('40 merchant pictures of 5 MiB at once', `${tally(answers)} in ${ms.toFixed(0)} ms`)
  line('  stored', `${((stored * size) / 1024 / 1024).toFixed(0)} MiB`)
  const bomb = await upload(from, '/index.php/api/user/update_user_head', { token }, pngOf(40000, 40000, 190 * 1024))
  line('a 40000 × 40000 PNG of 190 KB as the head picture', bomb.msg)
}

/**
 * WeChat Pay notification bodies built to make a backtracking parser try every split: an opening
 * tag, then CDATA blocks and no closing tag. Parsed only once WeChat Pay is configured (any
 * WXPAY_APP_ID, WXPAY_MCH_ID, WXPAY_API_KEY, WXPAY_NOTIFY_URL will do: nothing is signed here).
 */
async function notificationBodies() {
  console.log('\nWeChat Pay notification bodies beside a trivial call')
  const from = address()
  const send = async (label, xml) => {
    const { result, samples } = await timedWhile(async () => {
      const started = performance.now()
      const res = await new Promise((resolve, reject) => {
        const req = http.request(
          { ...target, method: 'POST', path: '/index.php/api/payment/wxpay_notify', localAddress: from, agent: false },
          (r) => {
            const chunks = []
            r.on('data', (c) => chunks.push(c))
            r.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')))
          },
        )
        req.setTimeout(120_000, () => req.destroy(new Error('no answer in 120 s')))
        req.on('error', reject)
        req.setHeader('content-type', 'text/xml')
        req.end(xml)
      }).catch((e) => String(e))
      return { ms: performance.now() - started, answer: /FAIL|SUCCESS/.exec(res)?.[0] ?? res.slice(0, 60) }
    })
    line(`${label} (${Buffer.byteLength(xml)} bytes)`, `${result.answer} in ${result.ms.toFixed(0)} ms`)
    line('  trivial call meanwhile: max', `${Math.max(...samples).toFixed(1)} ms (${samples.length} calls)`)
    return result.ms
  }
  const ms = await send('an unclosed field of 30 CDATA blocks', `<xml><return_code>${'<![CDATA[x]]>'.repeat(30)}</xml>`)
  // A parser that took seconds on 30 blocks would take for ever on more: only a quick one is tried.
  if (ms < 5000) await send('an unclosed field of 600 CDATA blocks', `<xml><a>${'<![CDATA[]]>'.repeat(600)}</xml>`)
  else line('an unclosed field of 600 CDATA blocks', 'not sent: 30 blocks took seconds already')
}

/**
 * Opens `--flood` connections from one address that never send a request, only a byte now and
 * then, and asks for a trivial answer from another address while they are held.
 */
async function connectionFlood() {
  console.log('\nIdle connections from one address')
  const count = Number(values.flood)
  const from = address()
  const sockets = []
  let refused = 0
  await Promise.all(
    Array.from(
      { length: count },
      () =>
        new Promise((resolve) => {
          const socket = net.connect({ ...target, localAddress: from })
          socket.closedAt = undefined
          socket.on('error', () => undefined)
          socket.on('close', () => (socket.closedAt = performance.now()))
          socket.once('connect', () => resolve(sockets.push(socket)))
          socket.once('error', () => resolve(refused++))
        }),
    ),
  )
  const started = performance.now()
  // A byte every 2 s keeps a connection from looking silent; the request line never ends.
  let sent = ''
  const drip = setInterval(() => {
    const next = sent ? 'a' : 'GET /'
    sent += next
    for (const s of sockets) if (!s.destroyed) s.write(next)
  }, 2000)
  await new Promise((r) => setTimeout(r, 1000))
  const openCount = () => sockets.filter((s) => s.closedAt === undefined).length
  const trivial = await new Promise((resolve) => {
    const t0 = performance.now()
    const req = http.get({ ...target, path: '/update_app.php?version=116', localAddress: address(), agent: false }, (res) => {
      res.resume()
      res.on('end', () => resolve(`${res.statusCode} in ${(performance.now() - t0).toFixed(1)} ms`))
    })
    req.setTimeout(10_000, () => req.destroy(new Error('no answer in 10 s')))
    req.on('error', (e) => resolve(`failed after ${(performance.now() - t0).toFixed(0)} ms: ${e.message}`))
  })
  // Connections the listen queue held back are accepted (and judged) a few seconds late.
  await new Promise((r) => setTimeout(r, Math.max(0, started + 5000 - performance.now())))
  const kept = openCount()
  line(`${count} connections, a byte every 2 s`, `${kept} kept open, ${sockets.length - kept} closed within 5 s, ${refused} refused`)
  line('meanwhile (at 1 s) a trivial call from another address', trivial)
  while (openCount() > 0 && performance.now() - started < 40_000) await new Promise((r) => setTimeout(r, 250))
  const closed = sockets.map((s) => s.closedAt).filter((t) => t !== undefined && t > started + 5000)
  line(
    'the kept connections',
    openCount() > 0
      ? `${openCount()} still open at 40 s (the probe gave up)`
      : `closed by the service ${closed.length ? `after ${((Math.max(...closed) - started) / 1000).toFixed(1)} s` : 'at once'}`,
  )
  clearInterval(drip)
  for (const s of sockets) s.destroy()
}

console.log(`Probing ${base.origin}`)
// The slow clients take minutes: they run beside the rest and report last.
const slow = slowClients()
await lockout()
await enumeration()
await qrFlood()
await diskFill()
await notificationBodies()
await connectionFlood()
;(await slow)()
