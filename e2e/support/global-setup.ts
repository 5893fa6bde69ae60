// Builds the app twice before the roads run: the installed version 116 and an update 117,
// both carrying the public key of a signing key made for this run only; and the console once.
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { BUILD_116, BUILD_117, CONSOLE_BUILD, KEY_FILE, ROOT, WORK } from './paths'

function buildApp(outDir: string, version: string, publicKey: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(ROOT, 'app'),
    // The test runner sets NODE_ENV=test, which would make this a development build.
    env: { ...process.env, NODE_ENV: 'production', VITE_APP_VERSION: version, VITE_UPDATE_PUBLIC_KEY: publicKey },
    stdio: 'inherit',
  })
}

function buildConsole(outDir: string): void {
  execFileSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: path.join(ROOT, 'console'),
    env: { ...process.env, NODE_ENV: 'production' },
    stdio: 'inherit',
  })
}

export default function setup(): void {
  fs.rmSync(WORK, { recursive: true, force: true })
  fs.mkdirSync(WORK, { recursive: true })
  const out = execFileSync('npx', ['tsx', 'src/main.ts', 'update-keygen', '--out', KEY_FILE], {
    cwd: path.join(ROOT, 'service'),
    encoding: 'utf8',
  })
  const publicKey = /[0-9a-f]{64}/.exec(out)?.[0]
  if (!publicKey) throw new Error('update-keygen printed no public key')
  buildApp(BUILD_116, '116', publicKey)
  buildApp(BUILD_117, '117', publicKey)
  // A checkout without the console still runs the member app's roads; the console's wait for it.
  if (fs.existsSync(path.join(ROOT, 'console', 'package.json'))) buildConsole(CONSOLE_BUILD)
}
