// The running service with a fresh database, serving a built app, on a free port.
import { execFile, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import { promisify } from 'node:util'
import { CONSOLE_BUILD, KEY_FILE, ROOT, WORK } from './paths'

const run = promisify(execFile)
export const SERVICE = path.join(ROOT, 'service')

export const DEMO_PASSWORD = 'e2e-demo-pass'

export interface Stack {
  origin: string
  dataDir: string
  /** Runs an operator command against this service's data. */
  op(args: string[], input?: string): Promise<string>
  stop(): Promise<void>
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

export async function waitUp(origin: string, child: ChildProcess): Promise<void> {
  const until = Date.now() + 60_000
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`service exited with ${child.exitCode}`)
    try {
      const res = await fetch(origin + '/start/index.html')
      if (res.ok) return
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('service did not come up')
}

/** Runs operator commands with the settings `env`; what a command printed. */
export function operatorCommands(env: NodeJS.ProcessEnv): Stack['op'] {
  return async (args, input) => {
    const p = run(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], { cwd: SERVICE, env, encoding: 'utf8' })
    if (input !== undefined) {
      p.child.stdin?.end(input)
    }
    return (await p).stdout
  }
}

/** A service process and what it has printed so far. */
export interface ServiceProcess {
  child: ChildProcess
  output(): string
}

/** Starts the service with `args` and the settings `env`, and waits until `origin` answers. */
export async function spawnService(env: NodeJS.ProcessEnv, origin: string, args: string[]): Promise<ServiceProcess> {
  // Node itself, not npx: a signal to npx does not reach the service it started.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', ...args], {
    cwd: SERVICE,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let output = ''
  child.stdout?.on('data', (d) => (output += d))
  child.stderr?.on('data', (d) => (output += d))
  try {
    await waitUp(origin, child)
  } catch (e) {
    child.kill('SIGTERM')
    throw new Error(`${(e as Error).message}\n${output}`)
  }
  return { child, output: () => output }
}

/** SIGTERM, and the wait for the process to end; nothing when it has ended already. */
export async function stopService(child: ChildProcess, signal: NodeJS.Signals = 'SIGTERM'): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return
  const done = new Promise((r) => child.once('exit', r))
  child.kill(signal)
  await done
}

/** Settings of a road's own for the service, given the origin it will answer on. */
export type StackEnv = (origin: string) => Record<string, string>

export async function startStack(appDir: string, name: string, extraEnv: StackEnv = () => ({})): Promise<Stack> {
  const port = await freePort()
  const origin = `http://127.0.0.1:${port}`
  const dataDir = path.join(WORK, `data-${name}-${port}`)
  fs.mkdirSync(dataDir, { recursive: true })
  const env = {
    ...process.env,
    PORT: String(port),
    HOST: '127.0.0.1',
    DATA_DIR: dataDir,
    APP_DIR: appDir,
    CONSOLE_DIR: CONSOLE_BUILD,
    DATABASE_URL: '',
    DEMO_PASSWORD,
    UPDATE_SIGNING_KEY_FILE: KEY_FILE,
    LOG_LEVEL: 'warn',
    ...extraEnv(origin),
  }
  const { child } = await spawnService(env, origin, ['start', '--demo'])
  return {
    origin,
    dataDir,
    op: operatorCommands(env),
    stop: () => stopService(child),
  }
}
