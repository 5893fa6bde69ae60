// The seams the code relies on: rules know nothing of HTTP, and the context they are given
// knows nothing of the rules.
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

const src = path.join(import.meta.dirname, '..', 'src')

function importsOf(file: string): string[] {
  return [...fs.readFileSync(file, 'utf8').matchAll(/^import[^'"]*['"]([^'"]+)['"]/gm)].map((m) => m[1]!)
}

function filesUnder(dir: string): string[] {
  return fs
    .readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((f) => f.endsWith('.ts'))
    .map((f) => path.join(dir, f))
}

describe('layers', () => {
  it.each(filesUnder(path.join(src, 'domain')).map((f) => [path.relative(src, f), f]))(
    '%s imports neither Fastify nor the context builder',
    (_name, file) => {
      const bad = importsOf(file).filter(
        (i) => i === 'fastify' || i.startsWith('@fastify/') || i.endsWith('/setup.js') || i.includes('/api/'),
      )
      expect(bad).toEqual([])
    },
  )

  it('the context imports nothing from the domain', () => {
    expect(importsOf(path.join(src, 'context.ts')).filter((i) => i.includes('domain/'))).toEqual([])
  })
})
